/*
 * Supplies the real pages and dialogs that the home page state opens through two interfaces, so
 * the state itself holds no JSX and a test can pass plain functions. For a page, the state pushes
 * the element that homePages returns; for a question, it awaits homeDialogs, which shows a dialog
 * through the given navigator. The three confirmations share one dialog body, whose buttons settle
 * the awaited answer.
 */
import type { ReactNode } from 'react';
import { Button, DialogActions, DialogContent, Typography } from '@mui/material';
import type { Navigator } from '../../../platform/ui/navigator';
import type { RecordingItem } from '../../recording/domain/recording_item';
import { showConnectedDeviceSheet } from './connected_device_sheet';
import type { PhoneRecorderOutcome } from './phone_recorder_sheet';
import type { ConnectedDeviceAction, ConnectedDeviceInfo } from './home_card_link';
import { RecordingDetailPage } from '../../recording/presentation/recording_detail_page';
import { _RecordingSearchPage } from './recording_search_page';
import { AppContentPage } from '../../profile/presentation/app_content_page';
import { FeedbackPage } from '../../profile/presentation/feedback_page';
import { HelpSupportPage } from '../../profile/presentation/help_support_page';

/** The pages the home pushes by value; tests pass their own. */
export interface HomePages {
  appContent(code: string, title: string): ReactNode;
  feedback(): ReactNode;
  helpSupport(): ReactNode;
  /**
   * The callback lets a new title reach the home list while the detail page is still open.
   */
  recordingDetail(item: RecordingItem, onTitleChanged: (title: string) => void): ReactNode;
  recordingSearch(): ReactNode;
}

/** The home's confirmations; each answers true only for its confirming button. */
export interface HomeDialogs {
  /**
   * undefined is the answer when no button was chosen, so callers compare with true instead of
   * testing for false.
   */
  confirmLogout(navigator: Navigator): Promise<boolean | undefined>;
  confirmDeactivate(navigator: Navigator): Promise<boolean | undefined>;
  confirmDeleteRecording(navigator: Navigator, item: RecordingItem): Promise<boolean | undefined>;
  /** The phone recorder sheet: its result after a stop, and when its release is done. */
  phoneRecorder(navigator: Navigator): Promise<PhoneRecorderOutcome>;
  /** The linked card's sheet; answers the chosen action, none when dismissed. */
  connectedDevice(
    navigator: Navigator,
    info: ConnectedDeviceInfo,
  ): Promise<ConnectedDeviceAction | undefined>;
}

/**
 * Colours the confirming button when danger is set, as for delete and deactivate; logout keeps the
 * default colour.
 */
const DANGER = '#E5484D';

export const homePages: HomePages = {
  appContent: (code, title) => <AppContentPage contentCode={code} title={title} />,
  feedback: () => <FeedbackPage />,
  helpSupport: () => <HelpSupportPage />,
  recordingDetail: (item, onTitleChanged) => (
    <RecordingDetailPage item={item} onTitleChanged={onTitleChanged} />
  ),
  recordingSearch: () => <_RecordingSearchPage />,
};

/**
 * Draws only the text and the buttons; the title comes from the options given to showDialog. The
 * value passed to close becomes the answer the caller awaits.
 */
function ConfirmDialog({
  text,
  confirm,
  danger,
  close,
}: {
  /**
   * May contain line breaks: the pre-line style keeps them, and the delete text uses two to set
   * its question apart.
   */
  text: string;
  confirm: string;
  danger?: boolean;
  close: (r?: boolean) => void;
}) {
  return (
    <>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={danger ? { color: DANGER } : undefined}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

export const homeDialogs: HomeDialogs = {
  connectedDevice: showConnectedDeviceSheet,
  // Imported when first needed, so loading this module does not pull in the recorder sheet; later
  // calls reuse the loaded module.
  phoneRecorder: async (navigator) =>
    (await import('./phone_recorder_sheet')).showPhoneRecorderSheet(navigator),
  confirmLogout: (navigator) =>
    navigator.showDialog<boolean>(
      (close) => <ConfirmDialog text="确定退出当前账号吗？" confirm="退出" close={close} />,
      { title: '退出登录' },
    ),
  confirmDeleteRecording: (navigator, item) =>
    navigator.showDialog<boolean>(
      (close) => (
        <ConfirmDialog
          text={
            '删除后，录音文件、知识库总结文件将会永久删除，同时会删除对应的转写文本、总结文本、思维导图和生成的文档进入知识库的文档数据。\n\n确定删除“' +
            item.title +
            '”吗？'
          }
          confirm="删除"
          danger
          close={close}
        />
      ),
      { title: '删除录音' },
    ),
  // Only asks; the caller makes the service call once the answer is true.
  confirmDeactivate: (navigator) =>
    navigator.showDialog<boolean>(
      (close) => (
        <ConfirmDialog
          text="注销后当前账号将被停用，无法继续登录。确定注销吗？"
          confirm="确定注销"
          danger
          close={close}
        />
      ),
      { title: '注销账号' },
    ),
};
