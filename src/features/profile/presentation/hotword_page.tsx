/*
 * Shows the user's hot words as chips and lets the user add and delete them. `_HotwordPageState`
 * holds the list and the flags; the views read it and call its methods, and each change goes
 * through `setState`. Mounting starts the load. Adding waits for the sheet's text, then for the
 * repository, and deleting waits for the dialog, then for the repository. The page may be gone
 * after any of these waits, so the methods look at `mounted` before they touch the state again.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { trimUnicode } from '../../../core/text/unicode_trim';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator, useOverlayTitleId } from '../../../platform/ui/navigator_view';
import { PageState, usePageState } from '../../../platform/ui/page_state';
import { TextController } from '../../../platform/ui/text_controller';
import { HotwordRepository } from '../data/hotword_repository';
import type { Hotword } from '../domain/hotword';
import { LimitedTextField } from './limited_text_field';
import { ProfilePageTopBar } from './profile_page_top_bar';

const PAGE_BACKGROUND = '#F3F4F7';
const ACCENT = '#2E73FF';
const DELETE = '#E5484D';
const DELETE_BORDER = '#F6B8BA';
const CHIP_BORDER = '#E5E7EB';
const INK = '#1F2937';
const GREY = '#9AA1AE';
const SHEET_BACKGROUND = '#F8F9FB';
const CHIP_GAP = 12;
const CHIP_MIN_HEIGHT = 38;
const CHIP_CHANGE_MS = 160;
/**
 * Counted in UTF-16 units by `_add`, so an emoji made of two units uses up two of the 20.
 */
export const HOTWORD_MAX = 20;

/** The hot-word page's state. Underscored members without `private` serve this file's views. */
export class _HotwordPageState extends PageState {
  /**
   * One controller serves all openings of the sheet, which is why `_openAddDialog` clears it
   * first.
   */
  readonly _wordController = new TextController();
  /**
   * Replaced by a new array on each change and not altered in place.
   */
  _hotwords: readonly Hotword[] = [];
  _loading = false;
  /**
   * Must be false whenever the list is empty, because the button that leaves the mode is disabled
   * then.
   */
  _deleteMode = false;
  /**
   * True while a word is being saved, not while the sheet is open.
   */
  _adding = false;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _repository: Pick<
      HotwordRepository,
      'list' | 'add' | 'delete'
    > = new HotwordRepository(new ApiClient()),
  ) {
    super();
  }

  override initState(): void {
    // The promise can be dropped because `_load` catches a failed call itself.
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const list = await this._repository.list();
      // Returning here still runs the `finally` block, which therefore needs a check of its own.
      if (!this.mounted) return;
      this.setState(() => (this._hotwords = list));
    } catch (e: unknown) {
      // The list is left as it was, so a failed first load shows the empty view under the message.
      this._showFailure(e, '热词列表获取失败');
    } finally {
      // Runs after success and failure alike; otherwise the spinner would stay in place of the
      // list.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _openAddDialog(): Promise<void> {
    // Keeps a new sheet from opening while the previous word is still being saved.
    if (this._adding) return;
    // Has to come before the sheet opens, since the sheet copies the controller's text when it is
    // first drawn.
    this._wordController.clear();
    const text = await this._navigator.showModalBottomSheet<string>(
      (close) => <_AddHotwordSheet controller={this._wordController} close={close} />,
      { label: '添加热词', scrollControlled: true },
    );
    // `undefined` means the sheet closed without a text and ends silently. An empty string is a
    // real answer: it goes on to `_add`, which asks for a word.
    if (text === undefined || !this.mounted) return;
    await this._add(text);
  }

  async _add(text: string): Promise<void> {
    // The service decides about duplicates.
    const word = trimUnicode(text).replace(/\s+/g, ' ');
    // Trimming and joining inner blanks come first, so '  会议   纪要 ' is checked and sent as '会议
    // 纪要', and blanks alone count as empty.
    if (word === '') return this._showMessage('请输入热词');
    // Exactly 20 units pass. Eleven emoji of two units each make 22 and are refused, although the
    // user sees 11 characters.
    if (word.length > HOTWORD_MAX) return this._showMessage('热词不能超过20个字');
    // Raised only after the checks, so the early returns above have no flag to lower.
    this.setState(() => (this._adding = true));
    try {
      const added = await this._repository.add(word);
      if (!this.mounted) return;
      // Puts the repository's entry, not the typed text, in front. It is added to the list as it
      // is now, so a delete that finished during the call is not undone.
      this.setState(() => (this._hotwords = [added, ...this._hotwords]));
    } catch (e: unknown) {
      this._showFailure(e, '热词保存失败');
    } finally {
      if (this.mounted) this.setState(() => (this._adding = false));
    }
  }

  _toggleDeleteMode(): void {
    // An empty list offers nothing to delete, so the mode cannot be entered.
    if (this._hotwords.length === 0) return;
    this.setState(() => (this._deleteMode = !this._deleteMode));
  }

  /** No busy flag: a second chip may be confirmed while a delete runs. */
  async _confirmDelete(hotword: Hotword): Promise<void> {
    // Deleting needs the mode to be on when the chip is pressed; it is not checked again after the
    // dialog.
    if (!this._deleteMode) return;
    const confirmed = await this._navigator.showDialog<boolean>(
      (close) => <_DeleteDialog word={hotword.word} close={close} />,
      { title: '删除热词' },
    );
    // Only an explicit `true` deletes: the cancel button gives `false`, and a dialog closed
    // without a result gives `undefined`.
    if (confirmed !== true || !this.mounted) return;
    try {
      // The entry stays in the list until this succeeds, so a failure has nothing to restore.
      await this._repository.delete(hotword.hotwordId);
      if (!this.mounted) return;
      this.setState(() => {
        // Filters the current list by id, not a copy taken before the call. With deletes of 1 and
        // 2 running together, the first answer leaves [2] and the second leaves [], so neither
        // brings back the other's entry.
        this._hotwords = this._hotwords.filter((h) => h.hotwordId !== hotword.hotwordId);
        // Without this the mode would stay on with no way out, as both the button and
        // `_toggleDeleteMode` refuse an empty list.
        if (this._hotwords.length === 0) this._deleteMode = false;
      });
    } catch (e: unknown) {
      this._showFailure(e, '热词删除失败');
    }
  }

  _showMessage(text: string): void {
    // Covers failures that arrive after the page has closed, so callers need not check before
    // reporting.
    if (!this.mounted) return;
    void this._navigator.messenger.show(text);
  }

  private _showFailure(e: unknown, fallback: string): void {
    // An `ApiException` is not logged, as its message is shown to the user below. For other errors
    // only the name goes to the console; a thrown value that is not an `Error` is logged whole.
    if (!(e instanceof ApiException))
      console.warn('[HotwordPage] call failed:', e instanceof Error ? e.name : e);
    this._showMessage(e instanceof ApiException ? e.message : fallback);
  }
}

/** The user's hot words: list, add, delete. No arguments, no result. */
export function HotwordPage() {
  const navigator = useNavigator();
  const state = usePageState(() => new _HotwordPageState(navigator));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: PAGE_BACKGROUND }}>
      <ProfilePageTopBar
        title="热词管理"
        onBack={() => navigator.pop()}
        background={PAGE_BACKGROUND}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: '16px',
          py: '8px',
          flexShrink: 0,
        }}
      >
        <_AddButton state={state} />
        <_DeleteModeButton state={state} />
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {state._loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : state._hotwords.length === 0 ? (
          <_EmptyHotwordView />
        ) : (
          <Box
            role="list"
            aria-label="热词"
            sx={{
              flex: 1,
              overflowY: 'auto',
              px: '16px',
              pt: '8px',
              pb: 'calc(24px + env(safe-area-inset-bottom))',
              display: 'flex',
              flexWrap: 'wrap',
              alignContent: 'flex-start',
              gap: `${CHIP_GAP}px`,
            }}
          >
            {state._hotwords.map((h) => (
              <_HotwordChip key={h.hotwordId} hotword={h} state={state} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Disabled and showing a spinner while a word is saved, in step with the guard in
 * `_openAddDialog`.
 */
function _AddButton({ state }: { state: _HotwordPageState }) {
  return (
    <Button
      variant="outlined"
      disabled={state._adding}
      onClick={() => void state._openAddDialog()}
      startIcon={
        state._adding ? (
          <CircularProgress size={16} aria-label="正在添加" />
        ) : (
          <AddIcon aria-hidden />
        )
      }
      sx={{
        borderRadius: '18px',
        borderColor: ACCENT,
        color: ACCENT,
        bgcolor: '#FFFFFF',
        fontWeight: 700,
      }}
    >
      添加热词
    </Button>
  );
}

function _DeleteModeButton({ state }: { state: _HotwordPageState }) {
  const label = state._deleteMode ? '退出删除' : '删除热词';
  // The same condition as in `_toggleDeleteMode`, so the button is enabled exactly when a press
  // has an effect.
  const disabled = state._hotwords.length === 0;
  return (
    <Tooltip title={disabled ? '' : label} describeChild>
      {/* A disabled button fires no events, so the tooltip needs a wrapper. */}
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={() => state._toggleDeleteMode()}
          sx={{ color: state._deleteMode ? DELETE : INK }}
        >
          {state._deleteMode ? <CloseIcon /> : <DeleteOutlineIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function _EmptyHotwordView() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: GREY, fontSize: 15 }}>暂无热词</Typography>
    </Box>
  );
}

function _HotwordChip({ hotword, state }: { hotword: Hotword; state: _HotwordPageState }) {
  const deleting = state._deleteMode;
  // Shared by the button and the plain box, so a chip keeps its shape when delete mode changes.
  // The radius is half the minimum height, 38 / 2 = 19px, which rounds the ends fully at that
  // height.
  const sx = {
    minHeight: CHIP_MIN_HEIGHT,
    px: '14px',
    borderRadius: `${CHIP_MIN_HEIGHT / 2}px`,
    bgcolor: '#FFFFFF',
    border: '1px solid',
    borderColor: deleting ? DELETE_BORDER : CHIP_BORDER,
    transition: `border-color ${CHIP_CHANGE_MS}ms`,
    gap: '6px',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    verticalAlign: 'middle',
    boxSizing: 'border-box',
  } as const;
  // A long word is cut to one line at 48% of the viewport's width; the dialog shows it in full.
  const word = (
    <Typography noWrap sx={{ maxWidth: '48vw', fontSize: 15, color: INK }}>
      {hotword.word}
    </Typography>
  );
  // Outside delete mode a chip is plain text, not a control that cannot be used.
  return (
    <Box role="listitem" sx={{ maxWidth: '100%' }}>
      {deleting ? (
        <ButtonBase
          aria-label={`删除${hotword.word}`}
          onClick={() => void state._confirmDelete(hotword)}
          sx={sx}
        >
          {word}
          <CloseIcon aria-hidden sx={{ fontSize: 16, color: DELETE }} />
        </ButtonBase>
      ) : (
        <Box sx={sx}>{word}</Box>
      )}
    </Box>
  );
}

/** The add sheet: the close icon gives nothing; done and "完成" give the field's text. */
const _AddHotwordSheet = function AddHotwordSheet({
  controller,
  close,
}: {
  controller: TextController;
  close: (text?: string) => void;
}) {
  // The local copy makes the sheet redraw on typing; the controller is a plain holder that the
  // closing handlers read.
  const [text, setText] = useState(controller.text);
  const titleId = useOverlayTitleId();
  // Both copies have to be written: without the controller the sheet would return old text, and
  // without the local state the field would not show the edit.
  const change = (t: string) => {
    controller.text = t;
    setText(t);
  };
  return (
    <Box
      sx={{
        bgcolor: SHEET_BACKGROUND,
        px: '20px',
        pt: '12px',
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flex: 1, fontSize: 17, fontWeight: 800, color: INK }}
        >
          添加热词
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close(undefined)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <LimitedTextField
        label="热词"
        hint="请输入热词"
        value={text}
        max={HOTWORD_MAX}
        autoFocus
        enterKeyHint="done"
        onDone={() => close(controller.text)}
        onChange={change}
      />
      <Button
        variant="contained"
        disableElevation
        onClick={() => close(controller.text)}
        sx={{
          mt: '16px',
          width: '100%',
          height: 46,
          borderRadius: '14px',
          bgcolor: ACCENT,
          fontWeight: 800,
          '&:hover': { bgcolor: ACCENT },
        }}
      >
        完成
      </Button>
    </Box>
  );
};

/**
 * Gives `true` or `false` through `close`; the caller treats a missing result like `false`.
 */
function _DeleteDialog({ word, close }: { word: string; close: (r?: boolean) => void }) {
  return (
    <>
      <DialogContent>
        <Typography>{`确定删除“${word}”吗？`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: DELETE }}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}
