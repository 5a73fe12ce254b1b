/*
 * Draws the frame shared by the profile cards.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A white rounded box with a soft shadow. */
export function _ProfilePanel({
  padding,
  children,
}: {
  /**
   * Pass scaled sizes as px strings; MUI multiplies a bare number by the theme's spacing step.
   */
  padding: string | number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        boxShadow: '0 6px 18px rgba(17, 24, 39, 0.06)',
        p: padding,
      }}
    >
      {children}
    </Box>
  );
}
