import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { devApiProxy } from './scripts/dev_api_proxy';

// The local service listens on QUILLORY_SERVICE_PORT; the dev server proxies "/api" to it so
// the app and the service share one origin (no CORS preflight for signed requests).
const RELEASE_SETTINGS = [
  'VITE_API_BASE_URL',
  'VITE_API_SIGN_KEY',
  'VITE_OPERATOR_COMPANY_NAME',
  'VITE_OPERATOR_CONTACT_EMAIL',
  'VITE_AI_PROVIDER_PRIVACY_POLICY_URL',
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  // Vite's default build mode ships too, so it is held to the release rules.
  if (mode === 'release' || mode === 'production') {
    const missing = RELEASE_SETTINGS.filter((k) => !env[k]?.trim());
    if (missing.length > 0) throw new Error(`A release build needs ${missing.join(', ')}`);
    if (env.VITE_DEV_SIMULATED_CARD === 'true' || env.VITE_DEV_FAKE_SPEECH === 'true') {
      throw new Error('A release build takes no dev flags');
    }
  }
  const servicePort = process.env.QUILLORY_SERVICE_PORT ?? '8787';
  // The browser build reports package.json's version; the build number is VITE_APP_BUILD_NUMBER.
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  return {
    plugins: [react()],
    // make start and make test each pass a folder of their own (scripts/run_cache.mjs).
    cacheDir: process.env.QUILLORY_VITE_CACHE_DIR || 'node_modules/.vite',
    define: { __APP_VERSION__: JSON.stringify(version) },
    server: {
      host: '127.0.0.1',
      strictPort: false,
      proxy: devApiProxy(servicePort),
    },
    // The manifest lets `make test` weigh what the first page loads.
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
  };
});
