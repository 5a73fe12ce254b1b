// Benchmark (npm run bench): a 100 MB WAV uploaded through ApiClient and the file port to the
// local service (in its own process), against a same-run reference that reads the file whole and
// posts it the same way; the figure is the live memory each adds at its peak. Both go through
// node:http (NodeHttpTransport): Node's fetch holds any request body whole while sending it.
import { writeSync, openSync, closeSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_SIGN_KEY, startLocalServiceChild } from '../../../../bench/local_service_child';
import { pcm16WavHeader } from '../../../platform/audio/wav_header';
import type { NodeAppFiles as NodeAppFilesType } from '../../../../tests/fixtures/node_app_files';

// App modules read their settings when loaded; they are imported below, after this hook.
register('../../../../bench/app_env_hook.mjs', import.meta.url);

const SIZE = 100 * 1024 * 1024;
const GOAL = 0.1;
const MB = 1024 * 1024;
const PATH = '/documents/recordings/long.wav';

declare const gc: (() => void) | undefined;

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** Live memory added at the peak of `run`: sampled after a collection every 20 ms. */
async function peakAdded(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 100));
  }
  const baseline = memoryNow();
  let peak = baseline;
  const timer = setInterval(() => {
    gc?.();
    peak = Math.max(peak, memoryNow());
  }, 20);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, memoryNow());
  return peak - baseline;
}

/** 16 kHz mono PCM of a slow tone, written a chunk at a time. */
function writeWav(realPath: string): void {
  const pcmBytes = SIZE - 44;
  const fd = openSync(realPath, 'w');
  try {
    writeSync(fd, pcm16WavHeader(pcmBytes, 16000, 1));
    const chunk = new Int16Array(32000);
    for (let i = 0; i < chunk.length; i++) chunk[i] = Math.round(3000 * Math.sin(i / 40));
    const bytes = new Uint8Array(chunk.buffer);
    for (let left = pcmBytes; left > 0; left -= bytes.length) {
      writeSync(fd, bytes, 0, Math.min(left, bytes.length));
    }
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const { ApiClient } = await import('../../../core/network/api_client');
  const { AppSession } = await import('../../../core/session/app_session');
  const { NodeHttpTransport } = await import('../../../../tests/fixtures/node_http_transport');
  const { RecordingRepository } = await import('./recording_repository');
  const { NodeAppFiles } = await import('../../../../tests/fixtures/node_app_files');

  /** The reference: the file read whole into memory, then posted. */
  class WholeFileAppFiles extends NodeAppFiles {
    constructor(private readonly _dir: string) {
      super(_dir);
    }
    override async readBlob(path: string, type = ''): Promise<Blob> {
      return new Blob([await readFile(join(this._dir, path))], { type });
    }
  }

  const work = mkdtempSync(join(tmpdir(), 'quillory-upload-bench-'));
  const service = await startLocalServiceChild(join(work, 'service'));
  try {
    mkdirSync(join(work, 'phone/documents/recordings'), { recursive: true });
    writeWav(join(work, 'phone', PATH));
    AppSession.token = service.token;
    const upload = (files: NodeAppFilesType) =>
      new RecordingRepository(
        new ApiClient({
          baseUrl: service.url,
          signKey: BENCH_SIGN_KEY,
          files,
          transport: new NodeHttpTransport(),
        }),
      ).uploadPhoneRecording({
        filePath: PATH,
        fileName: 'long.wav',
        title: '长录音',
        durationSeconds: Math.round(SIZE / 32000),
        recordedAt: '2025-03-01 09:00:00',
        sourceType: 'phone',
      });
    const streamed = new NodeAppFiles(join(work, 'phone'));
    const whole = new WholeFileAppFiles(join(work, 'phone'));
    // A first run settles what the process allocates once (compiled code, the connection).
    await peakAdded(() => upload(streamed));
    const reference = await peakAdded(() => upload(whole));
    let start = performance.now();
    const added = await peakAdded(() => upload(streamed));
    const ms = performance.now() - start;
    start = performance.now();
    await upload(whole);
    const referenceMs = performance.now() - start;
    const ratio = added / reference;
    const mb = (n: number) => `${(n / MB).toFixed(2)} MB`;
    console.log(`upload of a ${SIZE / MB} MB WAV through ApiClient and the file port`);
    console.log(
      `  reference, file read whole and posted: peak live memory added ${mb(reference)}, ${referenceMs.toFixed(0)} ms`,
    );
    console.log(
      `  streamed from the file:                peak live memory added ${mb(added)}, ${ms.toFixed(0)} ms`,
    );
    console.log(
      `  ratio ${ratio.toFixed(3)}; goal, at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'not met'}`,
    );
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
