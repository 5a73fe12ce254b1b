/*
 * Runs the browser specs in the Chromium that `chromiumPath` finds, at a phone-sized viewport, and
 * leaves a JSON report from which scripts/test.mjs counts passes and failures.
 */
import { defineConfig } from '@playwright/test';
import { resolve } from 'node:path';
import { chromiumPath } from './scripts/harness_tools';

/**
 * `chromiumPath()` runs as this config loads, so a missing Chromium throws before any spec starts.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-report.json' }]],
  use: {
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        // The fake microphone plays this file (looped) instead of a beep.
        `--use-file-for-fake-audio-capture=${resolve('tests/fixtures/audio/speech_16k_mono.wav')}`,
      ],
    },
  },
});
