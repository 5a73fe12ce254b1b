// For Node benchmarks that upload: the local service in a process of its own, so its memory is
// not counted as the app's. `startLocalServiceChild` spawns this file; run as a child it starts
// the service on a free port with one signed-up user and prints {url, token} as one JSON line.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BENCH_SIGN_KEY = 'bench-sign-key';

export interface LocalServiceChild {
  url: string;
  token: string;
  stop(): void;
}

export async function startLocalServiceChild(dataDir: string): Promise<LocalServiceChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`local service exited with ${code}`)));
  });
  const { url, token } = JSON.parse(first) as { url: string; token: string };
  return { url, token, stop: () => child.kill() };
}

async function serve(dataDir: string): Promise<void> {
  const { issueToken } = await import('../service/src/accounts');
  const { RecordingModule } = await import('../service/src/recording/recording_module');
  const { createService, listen } = await import('../service/src/server');
  const { server, db } = createService(
    { dataDir, signKey: BENCH_SIGN_KEY, testMode: true, log: () => {}, now: () => Date.now() },
    [new RecordingModule()],
  );
  const running = await listen(server, db, 0);
  const userId = Number(
    db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800000001', 0)
      .lastInsertRowid,
  );
  console.log(JSON.stringify({ url: running.url, token: issueToken(db, userId) }));
  // The parent's end closes stdin: stop with it.
  process.stdin.resume();
  process.stdin.once('end', () => void running.close().then(() => process.exit(0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void serve(process.argv[2]!).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
