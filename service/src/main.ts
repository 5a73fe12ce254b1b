/*
 * Starts the service as a process: it settles the signing key, builds the service from the
 * environment's settings and the feature modules, listens, and closes on SIGINT or SIGTERM. A
 * failure on the way ends in one printed line and exit code 1.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { serviceModules } from './modules';
import { createService, listen } from './server';
import { ShiftableClock } from './test_clock';

// Settings: QUILLORY_SERVICE_PORT, QUILLORY_DATA_DIR, QUILLORY_SIGN_KEY (the app's
// VITE_API_SIGN_KEY of .env.development), QUILLORY_TEST_MODE=1, QUILLORY_STATIC_DIR (serve a built app).
function readDotEnvKey(): string | undefined {
  try {
    const text = readFileSync(resolve(process.cwd(), '.env.development'), 'utf8');
    // Takes the first matching line and trims it; quotes around the value would stay part of the
    // key.
    return /^VITE_API_SIGN_KEY=(.*)$/m.exec(text)?.[1]?.trim();
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  // The file is read only when the variable is unset; one set but empty stops the start below.
  const signKey = process.env.QUILLORY_SIGN_KEY ?? readDotEnvKey();
  if (!signKey) throw new Error('QUILLORY_SIGN_KEY is not set');
  const clock = new ShiftableClock();
  const { server, db } = createService(
    {
      dataDir: resolve(process.env.QUILLORY_DATA_DIR ?? '.data/service'),
      signKey,
      testMode: process.env.QUILLORY_TEST_MODE === '1',
      staticDir: process.env.QUILLORY_STATIC_DIR,
      log: (line) => console.log(line),
      now: clock.now,
    },
    [...serviceModules, clock],
  );
  const running = await listen(server, db, Number(process.env.QUILLORY_SERVICE_PORT ?? 8787));
  console.log(`[service] listening on ${running.url}`);
  // Exits only once `close` has resolved.
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      `[service] failed to start: port ${process.env.QUILLORY_SERVICE_PORT ?? 8787} is already in use (set QUILLORY_SERVICE_PORT)`,
    );
    process.exit(1);
  }
  console.error('[service] failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
