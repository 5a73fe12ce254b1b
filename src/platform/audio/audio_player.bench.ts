// Benchmark (npm run bench), in headless Chromium: the app's audio player streams a 3-hour WAV
// (16 kHz mono 16-bit, about 345 MB) from a server on the service's own object-URL code (Range
// support, open-ended ranges answered in 2 MiB pieces), plays 60 s of it, seeks to 30 s before its end and plays 5 s more; and plays a 1-minute
// WAV of the same format through, in the same run. Goals: the bytes sent of the long file stay
// under 5 % of it, and the renderer's peak memory (VmHWM of Chromium's renderer processes, each
// run in a fresh browser) stays within 1.2× of the 1-minute run's. Playback runs at
// QUILLORY_BENCH_PLAYBACK_RATE times real time (4 unless set; 1 plays in real time).
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { withBenchPage } from '../../../bench/chromium';
import { bundleHarness } from '../../../scripts/harness_tools';
import { serveObject } from '../../../service/src/recording/recording_object';
import type { PlayFigures } from '../../harness/audio_stream_bench';
import { pcm16WavHeader } from './wav_header';

const RATE = 16000;
const MB = 1024 * 1024;
const BYTES_GOAL = 0.05;
const MEMORY_GOAL = 1.2;
const ROUNDS = 2;
const playbackRate = Number(process.env.QUILLORY_BENCH_PLAYBACK_RATE ?? '4');

type BenchWindow = {
  AudioBench: {
    playThrough(
      url: string,
      o: { rate: number; playMs: number; seekFromEndMs?: number; afterSeekMs?: number },
    ): Promise<PlayFigures>;
  };
};

/** A 440 Hz tone of the given length, written a megabyte at a time. */
async function writeWav(path: string, seconds: number): Promise<number> {
  const pcmBytes = seconds * RATE * 2;
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length / 2; i++) {
    chunk.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
  }
  const out = createWriteStream(path);
  const write = (b: Uint8Array) =>
    new Promise<void>((resolve, reject) => out.write(b, (e) => (e ? reject(e) : resolve())));
  await write(pcm16WavHeader(pcmBytes, RATE, 1));
  for (let written = 0; written < pcmBytes; written += chunk.length) {
    await write(chunk.subarray(0, Math.min(chunk.length, pcmBytes - written)));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((e?: Error | null) => (e ? reject(e) : resolve())),
  );
  return pcmBytes + 44;
}

/** Body bytes and requests the server answered, per file. */
class Counts {
  readonly bytes = new Map<string, number>();
  readonly requests = new Map<string, number>();
  reset(): void {
    this.bytes.clear();
    this.requests.clear();
  }
  watch(name: string, res: ServerResponse): void {
    this.requests.set(name, (this.requests.get(name) ?? 0) + 1);
    const add = (chunk: unknown) => {
      if (chunk instanceof Uint8Array || typeof chunk === 'string')
        this.bytes.set(name, (this.bytes.get(name) ?? 0) + Buffer.byteLength(chunk));
    };
    const write = res.write.bind(res) as (...a: unknown[]) => boolean;
    const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
    res.write = ((...a: unknown[]) => {
      add(a[0]);
      return write(...a);
    }) as ServerResponse['write'];
    res.end = ((...a: unknown[]) => {
      if (typeof a[0] !== 'function') add(a[0]);
      return end(...a);
    }) as ServerResponse['end'];
  }
}

/** Kilobytes of one /proc status field, or 0 when the process is gone. */
function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes' pids, from the browser's own process list. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

interface RunFigures {
  file: string;
  play: PlayFigures;
  bytes: number;
  requests: number;
  peakKb: number;
}

async function run(
  bundle: string,
  counts: Counts,
  base: string,
  file: string,
  o: { playMs: number; seekFromEndMs?: number; afterSeekMs?: number },
): Promise<RunFigures> {
  counts.reset();
  return withBenchPage(bundle, { width: 390, height: 844 }, async (page) => {
    const browser = page.context().browser()!;
    const pids = new Set(await rendererPids(browser));
    // The peak is the renderers' high-water mark; sampling only picks up renderers started later.
    const sampler = setInterval(() => {
      void rendererPids(browser)
        .then((list) => list.forEach((p) => pids.add(p)))
        .catch(() => undefined);
    }, 1000);
    try {
      const play = await page.evaluate(
        ([url, options]) => (window as unknown as BenchWindow).AudioBench.playThrough(url, options),
        [`${base}/${file}`, { rate: playbackRate, ...o }] as const,
      );
      const peakKb = Math.max(...[...pids].map((p) => statusKb(p, 'VmHWM')));
      return {
        file,
        play,
        bytes: counts.bytes.get(file) ?? 0,
        requests: counts.requests.get(file) ?? 0,
        peakKb,
      };
    } finally {
      clearInterval(sampler);
    }
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-audio-bench-'));
  const server = createServer();
  try {
    const files = {
      'long.wav': {
        path: join(dir, 'long.wav'),
        size: await writeWav(join(dir, 'long.wav'), 3 * 3600),
      },
      'short.wav': {
        path: join(dir, 'short.wav'),
        size: await writeWav(join(dir, 'short.wav'), 60),
      },
    };
    const counts = new Counts();
    server.on('request', (req, res) => {
      const name = (req.url ?? '').slice(1) as keyof typeof files;
      const file = files[name];
      // A page on about:blank plays from this origin.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      counts.watch(name, res);
      serveObject(req, res, file.path, 'audio/wav');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const bundle = await bundleHarness(
      'src/harness/audio_stream_bench.ts',
      'AudioBench',
      'production',
    );

    console.log(
      `playback at ${playbackRate}× real time; long file ${(files['long.wav'].size / MB).toFixed(1)} MB, ` +
        `short ${(files['short.wav'].size / MB).toFixed(2)} MB`,
    );
    console.log(
      'round  file       played to  seek to -> reached   requests  sent MB  sent/file  peak MB  peak/short',
    );
    let met = true;
    for (let round = 1; round <= ROUNDS; round++) {
      const short = await run(bundle, counts, base, 'short.wav', { playMs: 60_000 });
      const long = await run(bundle, counts, base, 'long.wav', {
        playMs: 60_000,
        seekFromEndMs: 30_000,
        afterSeekMs: 5_000,
      });
      for (const r of [short, long]) {
        const share = r.bytes / files[r.file as keyof typeof files].size;
        const ratio = r.peakKb / short.peakKb;
        if (r === long) met &&= share < BYTES_GOAL && ratio <= MEMORY_GOAL;
        const seek =
          r.play.seekedToMs === null
            ? '-'
            : `${(r.play.seekedToMs / 1000).toFixed(1)} s -> ${((r.play.endedAtMs ?? 0) / 1000).toFixed(1)} s`;
        console.log(
          `${String(round).padStart(5)}  ${r.file.padEnd(9)} ${(r.play.playedToMs / 1000).toFixed(1).padStart(8)} s` +
            `  ${seek.padStart(19)} ${String(r.requests).padStart(10)} ${(r.bytes / MB).toFixed(2).padStart(8)}` +
            ` ${(share * 100).toFixed(2).padStart(9)}% ${(r.peakKb / 1024).toFixed(1).padStart(8)}` +
            ` ${ratio.toFixed(2).padStart(11)}`,
        );
      }
    }
    console.log(
      `goals: long file sent < ${BYTES_GOAL * 100} % of it; peak ≤ ${MEMORY_GOAL}× the 1-minute run: ` +
        (met ? 'met' : 'NOT met'),
    );
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
