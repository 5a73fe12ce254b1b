import { Box, Typography } from '@mui/material';

/** Stands for a routed page that is not built yet. */
export function PlaceholderPage({ route }: { route: string }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h6" component="h1">
        {route}
      </Typography>
    </Box>
  );
}
