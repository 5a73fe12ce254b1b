/*
 * Shows the phone recorder as a modal bottom sheet and tells the caller what came of it. The view
 * holds no recording logic: it draws what the state object reports and passes taps back to it. The
 * function at the end builds that state on the view's request, links its close call to the sheet,
 * and waits for the sheet to go. A recording can therefore reach the caller in two ways, through
 * the close after a stop or through the release that follows a dismissal.
 */
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, Button, DialogActions, DialogContent, Typography } from '@mui/material';
import { platform } from '../../../platform/platform';
import { useViewportSize } from '../../../platform/ui/layout_scale';
import type { Navigator } from '../../../platform/ui/navigator';
import { usePageState } from '../../../platform/ui/page_state';
import { _PhoneRecorderSheetState, type _PhoneRecordingResult } from './phone_recorder_sheet_state';

const BLUE = '#2E73FF';
const RED = '#E4394F';

/** What the home page learns of one showing of the sheet. */
export interface PhoneRecorderOutcome {
  /**
   * Undefined when neither a stop nor the release on closing produced a recording.
   */
  result: _PhoneRecordingResult | undefined;
  /** Settles once the sheet's release has made its last foreground-service call. */
  released: Promise<void>;
}

/**
 * The answer can also be undefined, so callers must not take a missing answer for a yes.
 */
function askMicrophoneSettings(navigator: Navigator): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogContent>
          <Typography>录音权限未开启，是否前往系统设置开启？</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" sx={{ bgcolor: BLUE }} onClick={() => close(true)}>
            去设置
          </Button>
        </DialogActions>
      </>
    ),
    { title: '需要麦克风权限' },
  );
}

const _PhoneRecorderSheet = function PhoneRecorderSheet({
  create,
}: {
  create: () => _PhoneRecorderSheetState;
}) {
  const state = usePageState(create);
  const { width } = useViewportSize();
  // Viewports narrower than 370 get the sizes below at 88 percent; the 52 high button, for
  // example, becomes 45.76.
  const s = width < 370 ? 0.88 : 1;
  const recording = state._isRecording;
  const busy = state._isBusy;
  const Icon = recording ? GraphicEqRounded : MicRounded;
  return (
    <Box
      sx={{
        px: `${24 * s}px`,
        pb: `${24 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography sx={{ fontSize: 13.5 * s, color: '#6B7280', mb: `${22 * s}px` }}>
        {recording ? '正在录音，松开后保存' : '点击开始录音'}
      </Typography>
      <Box
        sx={{
          width: 112 * s,
          height: 112 * s,
          borderRadius: '50%',
          bgcolor: recording ? '#FDECEE' : '#EAF1FF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 52 * s, color: recording ? RED : BLUE }} />
      </Box>
      <Typography
        role="timer"
        aria-label="录音时长"
        sx={{
          fontSize: 40 * s,
          fontWeight: 700,
          my: `${18 * s}px`,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {state._formatElapsed()}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disabled={busy}
        startIcon={recording ? <StopRounded /> : <MicRounded />}
        onClick={() => void state._toggleRecording()}
        sx={{
          height: 52 * s,
          borderRadius: `${14 * s}px`,
          fontSize: 16 * s,
          bgcolor: recording ? RED : BLUE,
          boxShadow: 'none',
        }}
      >
        {busy ? '处理中...' : recording ? '停止录音' : '开始录音'}
      </Button>
      <Button
        disabled={recording || busy}
        onClick={() => state._cancel()}
        sx={{ mt: `${8 * s}px`, color: '#6B7280' }}
      >
        取消
      </Button>
    </Box>
  );
};

/** Shows the phone recorder sheet; it closes with a result after a stop. */
export async function showPhoneRecorderSheet(navigator: Navigator): Promise<PhoneRecorderOutcome> {
  let state: _PhoneRecorderSheetState | null = null;
  // A placeholder until the sheet is built and supplies the real close function.
  let closeSheet: (r?: _PhoneRecordingResult) => void = () => {};
  // The same state is returned however often this is called, so there is one recorder per showing,
  // and the object read after the sheet closes is the one the view used.
  const create = () =>
    (state ??= new _PhoneRecorderSheetState({
      recorder: platform.createAudioRecorder(),
      permissions: platform.permissions,
      system: platform.system,
      files: platform.files,
      clock: platform.clock,
      messenger: navigator.messenger,
      askMicrophoneSettings: () => askMicrophoneSettings(navigator),
      // Looks closeSheet up when called; passing the variable directly would fix the placeholder
      // in place.
      close: (r) => closeSheet(r),
    }));
  const result = await navigator.showModalBottomSheet<_PhoneRecordingResult>(
    (close) => {
      closeSheet = close;
      return <_PhoneRecorderSheet create={create} />;
    },
    { title: '手机录音', scrollControlled: true, dismissible: true, grabHandle: true },
  );
  // The view unmounts after the close and releases the recorder from there; a recording still
  // going then is saved by that release.
  const shown = state as _PhoneRecorderSheetState | null;
  // The view never asked for a state, so there is no recorder or service call to wait for.
  if (!shown) return { result, released: Promise.resolve() };
  // A result given on close wins. Otherwise this waits for what the release saved, for instance
  // after a dismissal in mid-recording. The released promise is handed on without being awaited,
  // which leaves that wait to the caller.
  return { result: result ?? (await shown.savedOnClose), released: shown.released };
}
