// Benchmark (npm run bench), in headless Chromium: the app's audio player streams a 3-hour WAV
// (16 kHz mono 16-bit, about 345 MB) from a server on the service's own object-URL code (Range
// support, open-ended ranges answered in 2 MiB pieces), plays 60 s of it, seeks to 30 s before
// its end and plays 5 s more; and plays a 1-minute WAV of the same format through, in the same
// run. Goals: the bytes sent of the long file stay under 5 % of it, and the renderer's peak memory
// (VmHWM of Chromium's renderer processes, each run in a fresh browser on a profile on disk) stays
// within 1.2× of the 1-minute run's. The same pair then plays from the app's OPFS files through
// the files port's blob URL (stored by an earlier browser on the same profile), within 1.2× as
// well: a local file plays from storage. Playback runs at QUILLORY_BENCH_PLAYBACK_RATE times real
// time (4 unless set; 1 plays in real time); QUILLORY_BENCH_ROUNDS rounds (2 unless set).
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { withBenchPage } from '../../../bench/chromium';
import { bundleHarness } from '../../../scripts/harness_tools';
import { serveObject } from '../../../service/src/recording/recording_object';
import type { PlayFigures } from '../../harness/audio_stream_bench';
import { pcm16WavHeader } from './wav_header';

const RATE = 16000;
const MB = 1024 * 1024;
const BYTES_GOAL = 0.05;
const MEMORY_GOAL = 1.2;
const ROUNDS = Number(process.env.QUILLORY_BENCH_ROUNDS ?? '2');
const playbackRate = Number(process.env.QUILLORY_BENCH_PLAYBACK_RATE ?? '4');

type BenchWindow = {
  AudioBench: {
    storeFile(url: string, name: string): Promise<string>;
    playThrough(
      source: { url: string } | { path: string },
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

/** The renderer processes of the browser on the profile `marker` names, from /proc. */
function rendererPids(marker: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // Chromium's children rewrite their command line as one space-separated string.
        const args = ` ${readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
        return args.includes(' --type=renderer ') && args.includes(` ${marker} `);
      } catch {
        return false;
      }
    })
    .map(Number);
}

interface RunFigures {
  file: string;
  local: boolean;
  play: PlayFigures;
  bytes: number;
  requests: number;
  peakKb: number;
}

/** A page of the server's origin (OPFS needs one) with the harness, in a browser on `profile`. */
function onServerPage<T>(
  bundle: string,
  base: string,
  profile: string,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  return withBenchPage(
    bundle,
    { width: 390, height: 844 },
    async (page) => {
      await page.goto(`${base}/`);
      await page.addScriptTag({ content: bundle });
      return work(page);
    },
    { userDataDir: profile },
  );
}

/**
 * Plays one file in a browser of its own: from the server, or (local) from OPFS, stored by an
 * earlier browser on the same profile so that storing does not count.
 */
async function run(
  bundle: string,
  counts: Counts,
  base: string,
  file: string,
  local: boolean,
  o: { playMs: number; seekFromEndMs?: number; afterSeekMs?: number },
): Promise<RunFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'quillory-audio-profile-'));
  try {
    const url = `${base}/${file}`;
    let source: { url: string } | { path: string } = { url };
    if (local) {
      const path = await onServerPage(bundle, base, profile, (page) =>
        page.evaluate(
          ([u, name]) => (window as unknown as BenchWindow).AudioBench.storeFile(u, name),
          [url, file] as const,
        ),
      );
      source = { path };
    }
    counts.reset();
    return await onServerPage(bundle, base, profile, async (page) => {
      const marker = `--user-data-dir=${profile}`;
      const pids = new Set(rendererPids(marker));
      // The peak is each renderer's high-water mark; sampling picks up renderers started later.
      const sampler = setInterval(() => rendererPids(marker).forEach((p) => pids.add(p)), 500);
      try {
        const play = await page.evaluate(
          ([from, options]) =>
            (window as unknown as BenchWindow).AudioBench.playThrough(from, options),
          [source, { rate: playbackRate, ...o }] as const,
        );
        rendererPids(marker).forEach((p) => pids.add(p));
        const peakKb = Math.max(...[...pids].map((p) => statusKb(p, 'VmHWM')));
        return {
          file,
          local,
          play,
          bytes: counts.bytes.get(file) ?? 0,
          requests: counts.requests.get(file) ?? 0,
          peakKb,
        };
      } finally {
        clearInterval(sampler);
      }
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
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
      if (req.url === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><meta charset="utf-8"><body style="margin:0"></body>');
        return;
      }
      const name = (req.url ?? '').slice(1) as keyof typeof files;
      const file = files[name];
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
      'round  source   file       played to  seek to -> reached   requests  sent MB  sent/file  peak MB  peak/short',
    );
    let met = true;
    for (let round = 1; round <= ROUNDS; round++) {
      for (const local of [false, true]) {
        const short = await run(bundle, counts, base, 'short.wav', local, { playMs: 60_000 });
        const long = await run(bundle, counts, base, 'long.wav', local, {
          playMs: 60_000,
          seekFromEndMs: 30_000,
          afterSeekMs: 5_000,
        });
        for (const r of [short, long]) {
          const share = r.bytes / files[r.file as keyof typeof files].size;
          const ratio = r.peakKb / short.peakKb;
          if (r === long) met &&= (local || share < BYTES_GOAL) && ratio <= MEMORY_GOAL;
          const seek =
            r.play.seekedToMs === null
              ? '-'
              : `${(r.play.seekedToMs / 1000).toFixed(1)} s -> ${((r.play.endedAtMs ?? 0) / 1000).toFixed(1)} s`;
          console.log(
            `${String(round).padStart(5)}  ${(r.local ? 'OPFS' : 'service').padEnd(8)} ${r.file.padEnd(9)} ` +
              `${(r.play.playedToMs / 1000).toFixed(1).padStart(8)} s  ${seek.padStart(19)} ` +
              // A stored file was fetched whole once to store it: no streaming figure.
              (r.local
                ? `${'-'.padStart(10)} ${'-'.padStart(8)} ${'-'.padStart(10)}`
                : `${String(r.requests).padStart(10)} ${(r.bytes / MB).toFixed(2).padStart(8)} ` +
                  `${(share * 100).toFixed(2).padStart(9)}%`) +
              ` ${(r.peakKb / 1024).toFixed(1).padStart(8)} ${ratio.toFixed(2).padStart(11)}`,
          );
        }
      }
    }
    console.log(
      `goals: long file sent < ${BYTES_GOAL * 100} % of it; peak ≤ ${MEMORY_GOAL}× the 1-minute run ` +
        `of the same source: ` +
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
