// Benchmark (npm run bench): one hour of card audio, 180,000 packets of 40 bytes, converted to a
// WAV file on disk. Reports the time per hour of audio, the ratio against native libopus decoding
// the same packets in the same run, and the peak memory the conversion adds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { systemClock } from '../../../platform/clock';
import { NodeAppFiles } from '../../../../tests/fixtures/node_app_files';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';

/**
 * At 20 ms a packet, 180,000 packets last 3600 s and take 7,200,000 bytes.
 */
const PACKETS = 180_000;
const PACKET_BYTES = 40;
const RUNS = 5;
const MB = 1024 * 1024;

declare const gc: (() => void) | undefined;

/**
 * 32-bit FNV-1a as eight hex digits, to be compared as text with the hash the native harness
 * prints. Math.imul keeps the product to 32 bits, where a plain multiplication would lose low
 * digits; no input at all gives 811c9dc5.
 */
function fnv1a(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function oneHourOfPackets(): Uint8Array {
  // The path is relative to the working directory, so the benchmark has to start at the project
  // root.
  const clip = new Uint8Array(readFileSync('tests/fixtures/opus/speech_16k_1s.opus'));
  const out = new Uint8Array(PACKETS * PACKET_BYTES);
  // The last copy is cut to the room left, because set() throws when the source runs past the end.
  for (let o = 0; o < out.length; o += clip.length) out.set(clip.subarray(0, out.length - o), o);
  return out;
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, as the default order compares numbers as text. Five
  // runs give the element at index 2; an even count gives the mean of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function memoryNow(): number {
  const m = process.memoryUsage();
  // The contents of typed arrays are counted under external, not heapUsed, and the PCM buffers are
  // just that.
  return m.heapUsed + m.external;
}

function runNative(harness: string, packetsFile: string): { ms: number; fnv: string } {
  const r = spawnSync(harness, [packetsFile], { encoding: 'utf8' });
  const m = /ms=([\d.]+) fnv=([0-9a-f]+)/.exec(r.stdout);
  // A harness that cannot be started has a null status and ends here too, as does one whose output
  // lacks the ms and fnv fields.
  if (r.status !== 0 || !m) throw new Error(`native harness failed: ${r.stderr || r.stdout}`);
  return { ms: Number(m[1]), fnv: m[2] };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  try {
    const packets = oneHourOfPackets();
    const packetsFile = join(work, 'packets.opus');
    writeFileSync(packetsFile, packets);
    let peak = 0;
    const files = new NodeAppFiles(work, () => {
      // Memory is sampled only when the file port calls back, so the peak is the highest of those
      // samples.
      peak = Math.max(peak, memoryNow());
    });
    const audio = new Vrq07CardAudioFiles(
      files,
      systemClock,
      new WasmOpusLibraryLoader(readOpusWasm),
      {
        log: () => {},
      },
    );
    // A first short conversion loads libopus and warms the JIT; its cost is not the hour's.
    await audio.saveVrq07OpusAsWav('warmup.opus', packets.subarray(0, 500 * PACKET_BYTES));

    const harness = process.env.QUILLORY_NATIVE_OPUS_HARNESS;
    // Already loaded by the warm-up, so this returns the kept library and no load time enters the
    // runs.
    const library = await audio.ensureOpus();
    const decodeOnly: number[] = [];
    const conversions: number[] = [];
    const natives: number[] = [];
    let nativeFnv = '';
    let wavPath = '';
    let peakAdded = 0;
    for (let run = 0; run < RUNS; run++) {
      if (harness) {
        const native = runNative(harness, packetsFile);
        natives.push(native.ms);
        nativeFnv = native.fnv;
      }
      // A new decoder for each run, since an Opus decoder carries state from packet to packet.
      const decoder = library.createDecoder(16000, 1);
      // 1920 samples are 120 ms at 16 kHz, the longest an Opus packet can last. Each decode
      // overwrites the one before.
      const pcm = new Uint8Array(1920 * 2);
      const decodeStart = performance.now();
      for (let o = 0; o + PACKET_BYTES <= packets.length; o += PACKET_BYTES) {
        decoder.decode(packets.subarray(o, o + PACKET_BYTES), pcm, 0);
      }
      decodeOnly.push(performance.now() - decodeStart);
      decoder.destroy();
      gc?.();
      const baseline = memoryNow();
      // Starting again from the baseline keeps the peaks of earlier runs out of this run's figure.
      peak = baseline;
      const start = performance.now();
      wavPath = await audio.saveVrq07OpusAsWav(`20250301-0930${run}0.opus`, packets);
      conversions.push(performance.now() - start);
      peakAdded = Math.max(peakAdded, peak - baseline);
      // The last WAV file stays for the comparison below; the earlier ones go, at about 115 MB
      // each.
      if (run < RUNS - 1) await files.deleteFile(wavPath);
    }
    const wav = await files.readBytes(wavPath);
    const pcmBytes = wav.length - 44;
    // Medians: other work on the machine slows single runs, in either direction of the ratio.
    const conversionMedian = median(conversions);
    const decodeMedian = median(decodeOnly);
    // The zero is never divided by: ratio() returns an empty text when there is no harness.
    const nativeMedian = harness ? median(natives) : 0;
    const perHour = (ms: number) => `${(ms / 1000).toFixed(2)} s per hour of audio`;
    const ratio = (ms: number) => (harness ? `${(ms / nativeMedian).toFixed(2)}x native` : '');
    const row = (label: string, ms: number, note: string) =>
      console.log(`  ${label.padEnd(40)} ${perHour(ms).padEnd(26)} ${note}`);
    console.log(
      `card audio to WAV: 1 h of audio (${PACKETS} packets of ${PACKET_BYTES} bytes), median of ${RUNS} runs`,
    );
    row('conversion: decode and chunked writes', conversionMedian, ratio(conversionMedian));
    row('decoding alone (libopus, WebAssembly)', decodeMedian, ratio(decodeMedian));
    if (harness) {
      const version = process.env.QUILLORY_NATIVE_OPUS_VERSION ?? '';
      row(`native libopus ${version} (cc -O2)`, nativeMedian, 'reference');
      const met = conversionMedian <= 1.5 * nativeMedian;
      console.log(`  goal, conversion at most 1.5x native: ${met ? 'met' : 'not met'}`);
      // The 44 header bytes are left out, because the native hash is compared with the PCM alone.
      const same = nativeFnv === fnv1a(wav.subarray(44));
      console.log(`  PCM identical to native libopus: ${same ? 'yes' : 'no'}`);
    } else {
      console.log(
        `  native ratio skipped: ${process.env.QUILLORY_NATIVE_OPUS_SKIPPED ?? 'no harness'}`,
      );
    }
    console.log(
      `  peak memory added while converting: ${(peakAdded / MB).toFixed(1)} MB ` +
        `(input ${(packets.length / MB).toFixed(1)} MB; the hour's whole PCM: ${(pcmBytes / MB).toFixed(1)} MB)`,
    );
  } finally {
    // Runs after a failure as well, before the handler below ends the process with code 1.
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
