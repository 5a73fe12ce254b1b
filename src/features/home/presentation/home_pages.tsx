import type { ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, Typography } from '@mui/material';
import type { Navigator } from '../../../platform/ui/navigator';
import { AppContentPage } from '../../profile/presentation/app_content_page';

/** The pages the home pushes by value; tests pass their own. */
export interface HomePages {
  appContent(code: string, title: string): ReactNode;
  feedback(): ReactNode;
  helpSupport(): ReactNode;
}

/** The home's confirmations; each answers true only for its confirming button. */
export interface HomeDialogs {
  confirmLogout(navigator: Navigator): Promise<boolean | undefined>;
  confirmDeactivate(navigator: Navigator): Promise<boolean | undefined>;
}

const DANGER = '#E5484D';

function NamedStandIn({ name }: { name: string }) {
  return (
    <Box component="main" sx={{ m: 'auto' }}>
      <Typography component="h1" variant="h6">
        {name}
      </Typography>
    </Box>
  );
}

export const homePages: HomePages = {
  appContent: (code, title) => <AppContentPage contentCode={code} title={title} />,
  feedback: () => <NamedStandIn name="FeedbackPage" />,
  helpSupport: () => <NamedStandIn name="HelpSupportPage" />,
};

function ConfirmDialog({
  text,
  confirm,
  danger,
  close,
}: {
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
  confirmLogout: (navigator) =>
    navigator.showDialog<boolean>(
      (close) => <ConfirmDialog text="确定退出当前账号吗？" confirm="退出" close={close} />,
      { title: '退出登录' },
    ),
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
