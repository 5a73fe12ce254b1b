/*
 * Runs `scripts/start.mjs` as a real child process, and the dev proxy inside the test process, to
 * check start-up, shutdown and failed requests over actual sockets. A start test spawns the
 * script, polls its collected output until the app's address appears, then sends a signal and
 * awaits the exit code. Spawned processes and their data folders go into two module-level arrays,
 * which the `afterEach` hook empties even after a failed assertion. Finding the script's children
 * relies on `pgrep` and `/proc`, so those tests need Linux.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect, createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { devApiProxy } from '../../scripts/dev_api_proxy';
import { ok } from '../../service/src/envelope';
import { createService, listen } from '../../service/src/server';

interface Started {
  child: ChildProcess;
  /**
   * Returns stdout and stderr merged in arrival order, so a later call can hold more text than an
   * earlier one.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const dirs: string[] = [];
const running: ChildProcess[] = [];

function startScript(env: Record<string, string>): Started {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  dirs.push(dataDir);
  // The script path is relative, so the tests must run from the repository root. `env` is spread
  // last, so a test's settings win over inherited ones.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, QUILLORY_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Subscribed right after the spawn, so a test that awaits the exit much later still gets the
  // code of a process that ended early.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

async function appUrl(s: Started): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const m = /is running: open (http:\/\/127\.0\.0\.1:\d+)/.exec(s.output());
    if (m) return m[1];
    // Once the process has exited there is no use in waiting out the remaining 100 ms passes; the
    // error below then carries the script's output.
    if (s.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('make start did not come up:\n' + s.output());
}

/** The pid of the script's child whose command line holds `marker`. */
function childPid(parent: ChildProcess, marker: string): number {
  // `pgrep -P` lists direct children only, one pid per line. The filter drops the empty string
  // after the last newline, which `Number` would turn into pid 0.
  const pids = execFileSync('pgrep', ['-P', String(parent.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  // Arguments in `cmdline` are separated by NUL bytes, so a marker has to lie within a single
  // argument to be found.
  const pid = pids.find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker));
  if (pid === undefined) throw new Error('no child ' + marker);
  return pid;
}

/**
 * Any HTTP answer, even an error status, gives false; only a rejected fetch gives true.
 */
const refused = (url: string) =>
  fetch(url).then(
    () => false,
    () => true,
  );

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with a clean list. Processes are killed before their data folders are deleted.
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('make start', () => {
  it('proxies to the port the service took, and stops the dev server when the service dies', async () => {
    // Port 0 asks the system for a free port, so runs don't collide; the real numbers have to be
    // read back from the output.
    const s = startScript({ QUILLORY_SERVICE_PORT: '0', QUILLORY_APP_PORT: '0' });
    const url = await appUrl(s);
    const res = await fetch(url + '/api/app/v1/content/privacy_policy');
    // The service's own refusal of an unsigned call: the request reached it through the proxy.
    expect(await res.json()).toMatchObject({ code: 403, msg: '缺少签名参数' });

    // Only the service is killed here. The script itself has to notice, stop the dev server and
    // exit with 1.
    process.kill(childPid(s.child, 'service/src/main.ts'), 'SIGKILL');
    expect(await s.exited).toBe(1);
    expect(await refused(url)).toBe(true);
  });

  it('stops both on SIGTERM', async () => {
    const s = startScript({ QUILLORY_SERVICE_PORT: '0', QUILLORY_APP_PORT: '0' });
    const url = await appUrl(s);
    const service = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(s.output())![1];
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(await refused(url)).toBe(true);
    expect(await refused(service)).toBe(true);
  });

  it('gives each run its own Vite cache, removed when it stops', async () => {
    const cacheOf = (s: Started) => {
      // `environ` separates entries with NUL, so the pattern starts at the beginning or after a
      // NUL and stops before the next one.
      const env = readFileSync(`/proc/${childPid(s.child, 'vite.js')}/environ`, 'utf8');
      return /(?:^|\0)QUILLORY_VITE_CACHE_DIR=([^\0]+)/.exec(env)?.[1];
    };
    const a = startScript({ QUILLORY_SERVICE_PORT: '0', QUILLORY_APP_PORT: '0' });
    const b = startScript({ QUILLORY_SERVICE_PORT: '0', QUILLORY_APP_PORT: '0' });
    const [urlA, urlB] = await Promise.all([appUrl(a), appUrl(b)]);
    // Read while both runs are alive, because a process's `/proc` entry goes away with it.
    const [dirA, dirB] = [cacheOf(a), cacheOf(b)];
    expect(dirA).toBeTruthy();
    expect(dirB).toBeTruthy();
    expect(dirA).not.toBe(dirB);
    expect(dirA).not.toMatch(/node_modules\/\.vite$/);
    // The home page of each still loads its entry while the other runs.
    for (const url of [urlA, urlB]) expect((await fetch(url + '/src/main.tsx')).status).toBe(200);
    a.child.kill('SIGTERM');
    expect(await a.exited).toBe(0);
    expect(existsSync(dirA!)).toBe(false);
    expect((await fetch(urlB + '/src/main.tsx')).status).toBe(200);
  });

  it.each(['QUILLORY_SERVICE_PORT', 'QUILLORY_APP_PORT'])(
    'fails clearly, without claiming to run, when %s is taken',
    async (setting) => {
      // Holds a real port on the loopback address before the script starts. The computed key then
      // replaces just one of the two '0' settings with it.
      const holder: Server = createNetServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
      const port = String((holder.address() as { port: number }).port);
      try {
        const s = startScript({
          QUILLORY_SERVICE_PORT: '0',
          QUILLORY_APP_PORT: '0',
          [setting]: port,
        });
        expect(await s.exited).toBe(1);
        expect(s.output()).toMatch(/already in use/);
        expect(s.output()).not.toContain('is running');
      } finally {
        holder.close();
      }
    },
  );
});

describe('the dev proxy', () => {
  it('drops the connection while the service is down, instead of answering 500', async () => {
    const dead = createNetServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', () => r()));
    const deadPort = (dead.address() as { port: number }).port;
    // Listening and closing again yields a port number that nothing serves any more, so the
    // proxy's connection is refused.
    await new Promise<void>((r) => dead.close(() => r()));
    const vite = await createViteServer({
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, proxy: devApiProxy(deadPort), ws: false },
    });
    await vite.listen();
    try {
      const address = vite.httpServer!.address() as { port: number };
      // Fetch rejects with a TypeError on a network failure, while an answered request turns into
      // text such as 'status 500', which the failed assertion would show.
      const failure = await fetch(`http://127.0.0.1:${address.port}/api/x`).then(
        (r) => `status ${r.status}`,
        (e: unknown) => (e instanceof TypeError ? 'connection error' : String(e)),
      );
      expect(failure).toBe('connection error');
    } finally {
      await vite.close();
    }
  });

  it("passes a refused upload's answer on, instead of a reset, while the app still sends", async () => {
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: 'k', testMode: false, log: () => {}, now: () => Date.now() },
      [
        {
          routes: () => [
            {
              method: 'POST',
              path: '/api/t/upload',
              auth: 'none',
              unsigned: true,
              capabilityUrl: true,
              upload: { maxFileBytes: 1024 * 1024 },
              handler: () => ok(true),
            },
          ],
        },
      ],
    );
    const service = await listen(server, db, 0);
    const vite = await createViteServer({
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, proxy: devApiProxy(service.port), ws: false },
    });
    await vite.listen();
    try {
      // A raw socket lets the test go on sending after the answer arrives and see a reset as an
      // `error` event.
      const socket = connect((vite.httpServer!.address() as { port: number }).port, '127.0.0.1');
      let got = '';
      let error: Error | undefined;
      socket.on('data', (d: Buffer) => (got += d.toString()));
      socket.on('error', (e) => (error = e));
      // Subscribed before the first write, because the close may come while the upload is still
      // going.
      const closed = once(socket, 'close');
      // 16 MiB against a limit of 1 MiB: the limit is passed after about a sixteenth of the body,
      // with plenty left to send.
      const fileBytes = 16 * 1024 * 1024;
      const head = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n';
      const tail = '\r\n--B--\r\n';
      socket.write(
        'POST /api/t/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: multipart/form-data; boundary=B\r\n' +
          `Content-Length: ${head.length + fileBytes + tail.length}\r\n\r\n${head}`,
      );
      const chunk = Buffer.alloc(64 * 1024, 97);
      for (let sent = 0; sent < fileBytes && !error; sent += chunk.length) {
        // A false return means the socket's buffer is full. Waiting for `drain` alone could hang
        // once the connection has closed, hence the race.
        if (!socket.write(chunk)) await Promise.race([once(socket, 'drain'), closed]);
      }
      socket.write(tail);
      await closed;
      expect(error).toBeUndefined();
      expect(got).toContain('{"code":400,"msg":"文件过大","data":null}');
    } finally {
      await vite.close();
      await service.close();
    }
  });
});
