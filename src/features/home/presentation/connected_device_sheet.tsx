/*
 * Shows the connected device's details in a modal bottom sheet with three buttons and hands the
 * chosen action back as a promise. The caller passes in ready-made text, the sheet lays it out in
 * rows, and each button closes the sheet with its own action. Nothing is disconnected or unbound
 * here; acting on the result is the caller's job.
 */
import { Box, Button, Divider, Typography } from '@mui/material';
import { useViewportSize } from '../../../platform/ui/layout_scale';
import type { Navigator } from '../../../platform/ui/navigator';
import type { ConnectedDeviceAction, ConnectedDeviceInfo } from './home_card_link';

/** One row of the device sheet: label, value, and a divider below unless it is the last. */
export function _ConnectedDeviceInfoRow({
  scale: s,
  label,
  value,
  divider,
}: {
  scale: number;
  label: string;
  value: string;
  divider: boolean;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Typography sx={{ width: 70 * s, flex: 'none', color: '#8A94A6', fontSize: 12.5 * s }}>
          {label}
        </Typography>
        <Box sx={{ width: 12 * s, flex: 'none' }} />
        <Typography
          sx={{
            flex: 1,
            textAlign: 'right',
            fontSize: 13.5 * s,
            color: '#1F2937',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-all',
          }}
        >
          {value}
        </Typography>
      </Box>
      {divider && <Divider sx={{ my: `${9 * s}px` }} />}
    </>
  );
}

/**
 * Each button passes a different action to close, which settles the promise that
 * showConnectedDeviceSheet returned. The caller can therefore tell the close button ('close') from
 * a result of undefined.
 */
function SheetBody({
  info,
  close,
}: {
  info: ConnectedDeviceInfo;
  close: (r?: ConnectedDeviceAction) => void;
}) {
  const { width, height } = useViewportSize();
  // Viewports narrower than 370 px shrink all scaled sizes: a 50 px button becomes 44 px.
  const s = width < 370 ? 0.88 : 1;
  // The labels also serve as React keys below, so they must stay unique. With five rows, indexes 0
  // to 3 get a divider and index 4 does not.
  const rows: [string, string][] = [
    ['设备名称', info.name],
    ['设备标识', info.identifier],
    ['协议类型', info.family],
    ['MAC', info.mac],
    ['电量', info.battery],
  ];
  // Radii and padding are written as px strings because MUI's sx multiplies bare numbers for them
  // by theme units.
  const button = {
    height: 50 * s,
    borderRadius: `${12 * s}px`,
    fontSize: 15 * s,
    boxShadow: 'none',
  };
  // The body takes at most 88% of the viewport height and scrolls beyond that, so the buttons stay
  // reachable on short screens.
  return (
    <Box sx={{ maxHeight: height * 0.88, overflowY: 'auto', px: `${20 * s}px`, pb: `${20 * s}px` }}>
      <Box
        sx={{
          bgcolor: '#F6F8FB',
          borderRadius: `${14 * s}px`,
          p: `${14 * s}px`,
          mb: `${16 * s}px`,
        }}
      >
        {rows.map(([label, value], i) => (
          <_ConnectedDeviceInfoRow
            key={label}
            scale={s}
            label={label}
            value={value}
            divider={i < rows.length - 1}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${10 * s}px` }}>
        <Button
          fullWidth
          sx={{ ...button, color: '#2E73FF', bgcolor: '#EAF1FF' }}
          onClick={() => close('disconnect')}
        >
          取消连接
        </Button>
        <Button
          fullWidth
          sx={{ ...button, color: '#E4394F', bgcolor: '#FDECEE' }}
          onClick={() => close('unbind')}
        >
          解绑设备
        </Button>
        <Button fullWidth variant="outlined" sx={button} onClick={() => close('close')}>
          关闭
        </Button>
      </Box>
    </Box>
  );
}

/** The linked card's sheet; it shows what was captured when it opened. */
export function showConnectedDeviceSheet(
  navigator: Navigator,
  info: ConnectedDeviceInfo,
): Promise<ConnectedDeviceAction | undefined> {
  return navigator.showModalBottomSheet<ConnectedDeviceAction>(
    (close) => <SheetBody info={info} close={close} />,
    { title: '已连接设备', scrollControlled: true, grabHandle: true },
  );
}
