import { test as base, expect, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalService {
  url: string;
  /** Calls a test-mode route of the service. */
  testGet(path: string): Promise<unknown>;
  /** Posts a JSON body to a test-mode route of the service. */
  testPost(path: string, body: Record<string, unknown>): Promise<unknown>;
  stop(): Promise<void>;
}

/** Starts the local service in test mode on a free port, with a fresh data folder, serving dist/. */
export async function startService(): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      QUILLORY_SERVICE_PORT: '0',
      QUILLORY_DATA_DIR: dataDir,
      QUILLORY_TEST_MODE: '1',
      QUILLORY_STATIC_DIR: 'dist',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start:\n' + log)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    child.on('exit', (code) => reject(new Error(`service exited ${code}:\n${log}`)));
  });
  let stopped = false;
  return {
    url,
    async testGet(path: string) {
      const res = await fetch(url + path);
      return res.json();
    },
    async testPost(path: string, body: Record<string, unknown>) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.json();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Fails a test that measures Chinese glyphs on a machine without a CJK font, where every glyph
 * is a box of another width (make test installs one).
 */
export function requireCjkFont(): void {
  let families = '';
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim();
  } catch {
    // no fontconfig: no font either
  }
  if (!families) throw new Error('no font with Chinese glyphs (fc-list :lang=zh): run make fonts');
}

/** Collects console errors and page errors so a test can assert there were none. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

export const test = base.extend<{ service: LocalService; consoleErrors: string[] }>({
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  consoleErrors: async ({ page }, use) => {
    await use(watchConsole(page));
  },
});

export { expect };
