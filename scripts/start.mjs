// make start: the local service and the app (with the simulated card) on 127.0.0.1.
// The service starts first; the dev server is given the port the service really took (also when
// QUILLORY_SERVICE_PORT=0 lets it pick one). When either ends, or this script is told to stop,
// the other is stopped too, so no process stays on its port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { removeRunCache, runCacheDir } from './run_cache.mjs';

const servicePort = process.env.QUILLORY_SERVICE_PORT ?? '8787';
const appPort = process.env.QUILLORY_APP_PORT ?? '5173';

/** A port that is free now; the dev server reads 0 as "its default", not as "any". */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(String(port)));
    });
  });
}
const cacheDir = runCacheDir('start');
const children = [];
let stopping = false;

// eslint-disable-next-line no-control-regex
const plain = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');

/**
 * Starts a child whose output is passed through; resolves with the first match of `ready` in
 * its output, rejects when it exits before that.
 */
function start(label, args, env, ready) {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  let seen = '';
  const found = new Promise((resolve, reject) => {
    const onData = (d) => {
      if (seen === undefined) return;
      seen += plain(d.toString());
      const m = ready.exec(seen);
      if (m) {
        seen = undefined;
        resolve(m);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code, signal) => reject(new Error(`${label} exited (${signal ?? code})`)));
  });
  child.stdout.pipe(process.stdout);
  child.stderr.pipe(process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n  ${label} exited (${signal ?? code}); stopping.`);
    stop(1);
  });
  return found;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of alive) c.kill('SIGTERM');
  const done = Promise.all(alive.map((c) => new Promise((r) => c.once('exit', r))));
  // A child that ignores SIGTERM is killed, so its port is free when this script ends.
  const force = setTimeout(() => {
    for (const c of alive) if (c.exitCode === null) c.kill('SIGKILL');
  }, 3000);
  void done.then(() => {
    clearTimeout(force);
    removeRunCache(cacheDir);
    process.exit(code);
  });
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

try {
  const [, serviceUrl, actualServicePort] = await start(
    'the local service',
    ['--import', 'tsx', 'service/src/main.ts'],
    { QUILLORY_SERVICE_PORT: servicePort },
    /listening on (http:\/\/127\.0\.0\.1:(\d+))/,
  );
  const [, appUrl] = await start(
    'the dev server',
    [
      'node_modules/vite/bin/vite.js',
      '--host',
      '127.0.0.1',
      '--port',
      appPort === '0' ? await freePort() : appPort,
      '--strictPort',
    ],
    { QUILLORY_SERVICE_PORT: actualServicePort, QUILLORY_VITE_CACHE_DIR: cacheDir },
    /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/,
  );
  console.log(`\n  听笺 is running: open ${appUrl.replace(/\/$/, '')}`);
  console.log(
    `  (service ${serviceUrl}; sign-in codes appear in this console as "[sms] code for …")\n`,
  );
} catch (e) {
  if (!stopping) {
    console.error(`\n  make start failed: ${e instanceof Error ? e.message : e}`);
    stop(1);
  }
}
