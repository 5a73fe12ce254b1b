/*
 * Draws the scan page from a page state object that holds the found devices and the scanning and
 * connecting flags. The components here keep no state of their own: a tap calls a method of that
 * object and hands the resulting promise to its _run with a short label. The radar gets the
 * scanning flag and the animation controller from the same object. The dialogs at the end go into
 * the state when it is created and report the user's choice back as a boolean.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { useLayoutScale } from '../../../platform/ui/layout_scale';
import type { Navigator } from '../../../platform/ui/navigator';
import { useNavigator } from '../../../platform/ui/navigator_view';
import { usePageState } from '../../../platform/ui/page_state';
import type { RecordingBleDevice, ScanRequirementIssue } from '../domain/ble_models';
import { _BluetoothRadar } from './bluetooth_radar';
import {
  _DeviceScanPageState,
  scanIssueAction,
  scanIssueText,
  type DeviceScanDialogs,
} from './device_scan_page_state';
import { _RecorderCardIcon, _SignalBars } from './recorder_card_icon';

const INK = '#141A2A';
const GREY = '#8A90A0';
const BLUE = '#2E73FF';
const TILE_FILL = '#F4F6F9';
const PAGE_FILL = '#FFFFFF';
/**
 * Devices after the fourth are not drawn, so their order in the state decides which ones the user
 * can reach.
 */
const MAX_TILES = 4;
const TILE_GAP = 10;
/**
 * Shown, and read out as the tile's label, when a card advertises no name.
 */
const DEFAULT_NAME = '听笺录音卡';

/** The scan page: finds cards, enters them into the inventory, connects and binds one. */
export function DeviceScanPage() {
  const navigator = useNavigator();
  // The factory is passed as a function, so the hook decides when a state is built; the navigator
  // goes in here because the state cannot call hooks.
  const state = usePageState(() => DeviceScanPage.createState(navigator));
  const { layout, scale } = useLayoutScale();
  const compact = layout === 'compact';
  // Compact layouts trade margin for room: at a scale of 1.25 the side is 15 px, against 20 px
  // otherwise. Paddings and gaps on this page are written as px strings because sx multiplies a
  // bare number by the theme's spacing unit.
  const side = (compact ? 12 : 16) * scale;
  // The middle part takes the free height and scrolls. Its minHeight of 0 lets it shrink below its
  // content; without it a long device list would push the scan button off the screen instead of
  // scrolling.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_FILL,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <_ScanHeader title={state._title} scale={scale} onBack={() => navigator.pop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: `${side}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ height: (compact ? 12 : 28) * scale, flexShrink: 0 }} />
        <_BluetoothRadar
          scanning={state._scanning}
          controller={state._radarController}
          scale={scale}
        />
        <Box sx={{ height: (compact ? 14 : 28) * scale, flexShrink: 0 }} />
        <_ScanTips scale={scale} />
        {state._devices.length > 0 && <_InlineDeviceList state={state} scale={scale} />}
        <Box sx={{ height: 16 * scale, flexShrink: 0 }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: `${10 * scale}px` }}>
        <Button
          variant="text"
          onClick={() => state._run(state._toggleScan(), 'scan toggle')}
          sx={{ fontSize: 16 * scale, color: BLUE, px: 3 }}
        >
          {state._scanning ? '停止扫描' : '重新扫描'}
        </Button>
      </Box>
    </Box>
  );
}

// Joins the state to the real dialogs. deviceScanDialogs is a const declared further down, which
// works because this body runs when the page is rendered, after the module has been evaluated;
// reading it directly at this point would throw.
DeviceScanPage.createState = (navigator: Navigator) =>
  new _DeviceScanPageState({ navigator, dialogs: deviceScanDialogs });

function _ScanHeader({
  title,
  scale,
  onBack,
}: {
  title: string;
  scale: number;
  onBack: () => void;
}) {
  // The back button is positioned absolutely, so it takes no room in the row and the title stays
  // centred on the full width.
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        height: 56 * scale,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Tooltip title="返回">
        <IconButton
          aria-label="返回"
          onClick={onBack}
          sx={{ position: 'absolute', left: 4 * scale, color: INK }}
        >
          <ArrowBackIosNewRounded sx={{ fontSize: 20 * scale }} />
        </IconButton>
      </Tooltip>
      <Typography component="h1" sx={{ fontSize: 18 * scale, fontWeight: 600, color: INK }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Fixed advice that does not depend on the scan: it stays in place whether or not devices were
 * found.
 */
function _ScanTips({ scale }: { scale: number }) {
  return (
    <Box sx={{ textAlign: 'center', mb: `${18 * scale}px` }}>
      <Typography sx={{ fontSize: 20 * scale, fontWeight: 700, color: INK }}>
        请将手机与设备靠近
      </Typography>
      <Typography sx={{ mt: `${8 * scale}px`, fontSize: 13 * scale, color: GREY, lineHeight: 1.5 }}>
        如搜索不到设备，请确认已开启蓝牙、位置共享权限，并打开位置共享
      </Typography>
    </Box>
  );
}

export function _InlineDeviceList({
  state,
  scale,
}: {
  state: _DeviceScanPageState;
  scale: number;
}) {
  // Keyed by remoteId because merging advertisements makes a new device object for the same card;
  // the key lets its tile keep its place in the DOM. Two entries with one remoteId would clash, so
  // the state's list must hold each id once.
  return (
    <Box
      role="list"
      aria-label="附近的设备"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: `${TILE_GAP * scale}px` }}
    >
      {state._devices.slice(0, MAX_TILES).map((device) => (
        <_DeviceTile key={device.remoteId} state={state} device={device} scale={scale} />
      ))}
    </Box>
  );
}

/**
 * One found card with its signal and its actions. The connecting flag belongs to the whole page,
 * so while one card is being linked the buttons of every tile are disabled; an inventory request
 * disables just the inventory button of its own tile.
 */
function _DeviceTile({
  state,
  device,
  scale,
}: {
  state: _DeviceScanPageState;
  device: RecordingBleDevice;
  scale: number;
}) {
  const name = device.name === '' ? DEFAULT_NAME : device.name;
  const loading = state.inventoryLoading(device);
  // Compares ids, not objects, since a later advertisement can replace the device object while its
  // link is being made. It picks the one tile that shows the spinner.
  const linking = state._connectingRemoteId === device.remoteId;
  const line = { fontSize: 12 * scale, color: GREY, lineHeight: 1.4 } as const;
  // Used by both buttons in place of their text. It is hidden from screen readers, and the
  // aria-label of each button keeps its name while the text is gone; the inherited colour follows
  // the button it sits in.
  const spinner = <CircularProgress size={14 * scale} color="inherit" aria-hidden />;
  // The theme's contained buttons fill their row; a tile's buttons keep their own width.
  const buttonSx = {
    width: 'auto',
    minWidth: 0,
    minHeight: 0,
    flexShrink: 0,
    whiteSpace: 'nowrap',
    fontWeight: 600,
    height: 30 * scale,
    px: `${10 * scale}px`,
    fontSize: 13 * scale,
    borderRadius: `${15 * scale}px`,
  };
  // An empty serial number or MAC is shown as "--", so the lines keep their height. The text
  // column has a minWidth of 0 so that a long name is cut with an ellipsis instead of pushing the
  // buttons out of the tile.
  return (
    <Box
      role="listitem"
      aria-label={name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${8 * scale}px`,
        p: `${10 * scale}px`,
        borderRadius: `${14 * scale}px`,
        bgcolor: TILE_FILL,
      }}
    >
      <_RecorderCardIcon scale={scale} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 * scale, fontWeight: 600, color: INK }}>
          {name}
        </Typography>
        <Typography noWrap sx={line}>
          SN: {device.bindingSn === '' ? '--' : device.bindingSn}
        </Typography>
        <Typography noWrap sx={line}>
          MAC: {device.displayMac === '' ? '--' : device.displayMac}
        </Typography>
      </Box>
      <_SignalBars rssi={device.rssi} scale={scale} />
      {state.inventoryButtonShown(device) && (
        <Button
          variant="outlined"
          aria-label="入库"
          disabled={state._connecting || loading}
          onClick={() => state._run(state._inventoryDevice(device), 'inventory')}
          sx={{ ...buttonSx, color: BLUE, borderColor: BLUE }}
        >
          {loading ? spinner : '入库'}
        </Button>
      )}
      <Button
        variant="contained"
        aria-label="连接"
        disabled={state._connecting}
        onClick={() => state._run(state._connect(device), 'connect')}
        sx={{
          ...buttonSx,
          bgcolor: BLUE,
          '&.Mui-disabled': { bgcolor: '#B9C9EE', color: '#FFFFFF' },
        }}
      >
        {linking ? spinner : '连接'}
      </Button>
    </Box>
  );
}

/**
 * Lists each missing requirement, but the action button is for the first one alone: with Bluetooth
 * off and the permission denied, it carries the Bluetooth action. The list must hold at least one
 * issue, because the label is read from issues[0], and its order sets which problem is handled
 * first.
 */
function _ScanRequirementDialog({
  issues,
  close,
}: {
  issues: readonly ScanRequirementIssue[];
  /**
   * Called with true by the action button and false by cancel; acting on the answer is left to
   * whoever opened the dialog.
   */
  close: (go?: boolean) => void;
}) {
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: INK }}>
          检测到以下项目未开启，请单独处理后再扫描：
        </Typography>
        {issues.map((issue) => (
          <Typography key={issue} sx={{ fontSize: 14, color: INK, mt: 0.5 }}>
            {`• ${scanIssueText(issue)}`}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {scanIssueAction(issues[0])}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Has the same contract as the dialog above: it opens no settings itself, and true means the user
 * asked to go there.
 */
function _BluetoothOffDialog({ close }: { close: (go?: boolean) => void }) {
  return (
    <>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: INK }}>
          蓝牙未开启，请在系统设置中开启蓝牙后重试
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          去设置
        </Button>
      </DialogActions>
    </>
  );
}

/** Both dialogs are modal: a tap outside does not close them. The host draws their titles. */
export const deviceScanDialogs: DeviceScanDialogs = {
  // The navigator comes in as an argument, so these functions need no hook and can be called from
  // the state outside a render.
  scanRequirement: (navigator, issues) =>
    navigator.showDialog<boolean>(
      (close) => <_ScanRequirementDialog issues={issues} close={close} />,
      { title: '扫描受限', dismissible: false },
    ),
  bluetoothOff: (navigator) =>
    navigator.showDialog<boolean>((close) => <_BluetoothOffDialog close={close} />, {
      title: '提示',
      dismissible: false,
    }),
};
