import type { ReactNode } from 'react';
import { ButtonBase, Tooltip } from '@mui/material';

const DIAMETER = 48;
const ICON_SIZE = 30;
const ICON_COLOR = '#202532';
const SHADOW = '0 4px 14px rgba(32, 37, 50, 0.14)';

/**
 * A white circle 48·k across with a soft shadow and the icon (30·k) in its centre; the label is
 * its tooltip and its accessible name. The detail page's top bar and the full-screen mind map use
 * it as their back button.
 */
export function _RoundIconButton({
  label,
  icon,
  k,
  onClick,
}: {
  label: string;
  icon: (props: { sx: object }) => ReactNode;
  k: number;
  onClick: () => void;
}): ReactNode {
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        sx={{
          width: DIAMETER * k,
          height: DIAMETER * k,
          borderRadius: '50%',
          backgroundColor: '#FFFFFF',
          boxShadow: SHADOW,
          flex: 'none',
        }}
      >
        {icon({ sx: { fontSize: ICON_SIZE * k, color: ICON_COLOR } })}
      </ButtonBase>
    </Tooltip>
  );
}
