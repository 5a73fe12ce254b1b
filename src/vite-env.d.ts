/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with the VITE_ prefix as strings; one that is not set reads as
   * undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_SIGN_KEY?: string;
  readonly VITE_DEV_SIMULATED_CARD?: string;
  readonly VITE_DEV_FAKE_SPEECH?: string;
  readonly VITE_APP_BUILD_NUMBER?: string;
  readonly VITE_OPERATOR_COMPANY_NAME?: string;
  readonly VITE_OPERATOR_CONTACT_EMAIL?: string;
  readonly VITE_AI_PROVIDER_PRIVACY_POLICY_URL?: string;
}
