/*
 * Maps route names to page builders for the Navigator that QuilloryApp creates. The consent gate,
 * login and profession pages are imported statically, while the other four go through lazyPage and
 * show a spinner until their module arrives. Each lazyPage call runs once, when this table is
 * built, so a loaded component is kept for later visits to its route.
 */
import { LoginPage } from '../features/auth/presentation/login_page';
import { ProfessionPage } from '../features/onboarding/presentation/profession_page';
import { PrivacyConsentGatePage } from '../features/onboarding/presentation/privacy_consent_gate_page';
import type { PageBuilder } from '../platform/ui/navigator';
import { lazyPage } from './lazy_page';

/**
 * Has to stay a key of appRoutes, because QuilloryApp passes both to the Navigator.
 */
export const initialRoute = '/privacy-consent';

/** The seven named routes; each builds a constant page without arguments. */
export const appRoutes: Readonly<Record<string, PageBuilder>> = {
  '/privacy-consent': () => <PrivacyConsentGatePage />,
  '/login': () => <LoginPage />,
  '/device-scan': lazyPage(
    () => import('../features/device_ble/presentation/device_scan_page'),
    (m) => m.DeviceScanPage,
  ),
  '/profession': () => <ProfessionPage />,
  '/home': lazyPage(
    () => import('../features/home/presentation/home_page'),
    (m) => m.HomePage,
  ),
  '/profile/hotwords': lazyPage(
    () => import('../features/profile/presentation/hotword_page'),
    (m) => m.HotwordPage,
  ),
  '/profile/info': lazyPage(
    () => import('../features/profile/presentation/profile_info_page'),
    (m) => m.ProfileInfoPage,
  ),
};
