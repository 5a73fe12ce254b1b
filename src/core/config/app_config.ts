// Build settings, compiled in from Vite's env. A release build without a base URL or signing key
// fails in vite.config.ts; development and tests use the values in .env.
const env = import.meta.env ?? {};

export const AppConfig = {
  /** The service's base URL; empty means the app's own origin (the dev proxy or the local service). */
  apiBaseUrl: String(env.VITE_API_BASE_URL ?? '').replace(/\/+$/, ''),
  /** Request-signing key; enters only the signature, never a log or an error text. */
  apiSignKey: String(env.VITE_API_SIGN_KEY ?? ''),
  /** Dev flag: the browser build uses the simulated recorder card. */
  simulatedCard: String(env.VITE_DEV_SIMULATED_CARD ?? '') === 'true',
  /** Dev flag: speech output uses a fake engine (headless Chromium has no voices). */
  fakeSpeech: String(env.VITE_DEV_FAKE_SPEECH ?? '') === 'true',
  /** The operator's company name in the built-in documents (.env holds a marked example). */
  operatorCompanyName: String(env.VITE_OPERATOR_COMPANY_NAME ?? ''),
  /** The operator's privacy contact e-mail in the built-in privacy policy. */
  operatorContactEmail: String(env.VITE_OPERATOR_CONTACT_EMAIL ?? ''),
  /** The AI provider's privacy-policy address in the built-in outside-services list. */
  aiProviderPrivacyPolicyUrl: String(env.VITE_AI_PROVIDER_PRIVACY_POLICY_URL ?? ''),
} as const;
