// Build settings, compiled in from Vite's env. A release build without a base URL or signing key
// fails in vite.config.ts; development and tests use the values in .env.development and .env.e2e.
// Each setting is read as `import.meta.env.VITE_...` itself: Vite replaces exactly that form with a
// literal, so a build without a dev flag folds its branches away and embeds no other setting.

export const AppConfig = {
  /** The service's base URL; empty means the app's own origin (the dev proxy or the local service). */
  apiBaseUrl: (import.meta.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, ''),
  /** Request-signing key; enters only the signature, never a log or an error text. */
  apiSignKey: import.meta.env.VITE_API_SIGN_KEY ?? '',
  /** Dev flag: the browser build uses the simulated recorder card. */
  simulatedCard: import.meta.env.VITE_DEV_SIMULATED_CARD === 'true',
  /** Dev flag: speech output uses a fake engine (headless Chromium has no voices). */
  fakeSpeech: import.meta.env.VITE_DEV_FAKE_SPEECH === 'true',
  /** The browser build's build number; the version comes from package.json. */
  appBuildNumber: import.meta.env.VITE_APP_BUILD_NUMBER ?? '',
  /** The operator's company name in the built-in documents (.env.development holds an example). */
  operatorCompanyName: import.meta.env.VITE_OPERATOR_COMPANY_NAME ?? '',
  /** The operator's privacy contact e-mail in the built-in privacy policy. */
  operatorContactEmail: import.meta.env.VITE_OPERATOR_CONTACT_EMAIL ?? '',
  /** The AI provider's privacy-policy address in the built-in outside-services list. */
  aiProviderPrivacyPolicyUrl: import.meta.env.VITE_AI_PROVIDER_PRIVACY_POLICY_URL ?? '',
} as const;
