import { PrivacyConsentGatePage } from '../features/onboarding/presentation/privacy_consent_gate_page';
import type { PageBuilder } from '../platform/ui/navigator';
import { PlaceholderPage } from './placeholder_page';

export const initialRoute = '/privacy-consent';

/** The seven named routes; each builds a constant page without arguments. */
export const appRoutes: Readonly<Record<string, PageBuilder>> = {
  '/privacy-consent': () => <PrivacyConsentGatePage />,
  '/login': () => <PlaceholderPage route="/login" />,
  '/device-scan': () => <PlaceholderPage route="/device-scan" />,
  '/profession': () => <PlaceholderPage route="/profession" />,
  '/home': () => <PlaceholderPage route="/home" />,
  '/profile/hotwords': () => <PlaceholderPage route="/profile/hotwords" />,
  '/profile/info': () => <PlaceholderPage route="/profile/info" />,
};
