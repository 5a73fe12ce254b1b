import { useEffect, useState } from 'react';
import { AppConfig } from '../core/config/app_config';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { AppTheme } from '../core/theme/app_theme';
import { Navigator } from '../platform/ui/navigator';
import { NavigatorView } from '../platform/ui/navigator_view';
import { platform } from '../platform/platform';
import { appRoutes, initialRoute } from './app_routes';
import { bindBackButton, installAppPlatform, isNative } from './app_platform';

installAppPlatform();

const theme = AppTheme.light;

/** The root view: title, the one theme, the route table from the consent gate. */
export function QuilloryApp() {
  const [closed, setClosed] = useState(false);
  const [navigator] = useState(
    () => new Navigator(appRoutes, initialRoute, () => platform.exitApp()),
  );
  useEffect(() => {
    document.title = '听笺';
    // A page cannot close its browser tab: closing the app unmounts it and says so.
    if (!isNative()) platform.exitApp = () => setClosed(true);
    const unbindBack = bindBackButton(navigator);
    // Test hook only: loaded by dynamic import, so a build without the flag drops it.
    let removeDevHook = () => {};
    let gone = false;
    if (AppConfig.simulatedCard) {
      void import('./dev_nav_hook')
        .then((m) => {
          if (!gone) removeDevHook = m.installDevNavHook(navigator);
        })
        .catch((e: unknown) => console.error('[QuilloryApp] dev navigation hook failed', e));
    }
    return () => {
      gone = true;
      unbindBack();
      removeDevHook();
    };
  }, [navigator]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {closed ? (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="body2">应用已关闭</Typography>
        </Box>
      ) : (
        <NavigatorView navigator={navigator} />
      )}
    </ThemeProvider>
  );
}
