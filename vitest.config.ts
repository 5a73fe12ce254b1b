/*
 * Runs the app, service and integration tests in a Node environment, with a fixed signing key and
 * empty base URL.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  cacheDir: process.env.QUILLORY_VITE_CACHE_DIR || 'node_modules/.vite',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    env: { VITE_API_SIGN_KEY: 'dev-sign-key-01234567', VITE_API_BASE_URL: '' },
    reporters: ['default'],
    testTimeout: 20000,
  },
});
