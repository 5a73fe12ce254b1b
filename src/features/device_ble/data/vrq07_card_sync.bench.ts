// Benchmark (npm run bench): the existing-file sync of card files of two minutes each over the
// simulated link paced at a set throughput, against the same bytes delivered by the same paced link
// to a bare listener in the same run; the sync's peak memory with twice the files; and the memory
// one three-hour file adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import type { OpusLibrary } from '../../../platform/audio/opus_library';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import { SimulatedVrq07Card } from '../../../platform/ble/sim/simulated_vrq07_card';
import { systemClock } from '../../../platform/clock';
import { NodeAppFiles } from '../../../../tests/fixtures/node_app_files';
import { makeDevice } from '../fixtures/device_fixtures';
import { RecordingBleProtocol as P } from './recording_ble_protocol';
import { RecordingBleService } from './recording_ble_service';
import { Vrq07CardAudioFiles } from './vrq07_card_audio_files';
import { Vrq07FrameReader } from './vrq07_frame_reader';

const FILES = 3;
const SECONDS_PER_FILE = 120;
const THROUGHPUT = 60_000;
const LONG_SECONDS = 3 * 3600;
const MB = 1024 * 1024;

declare const gc: (() => void) | undefined;

let library: OpusLibrary;

/** Buffers freed by a collection leave the external count a moment later; wait for it. */
async function settleMemory(): Promise<void> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc?.();
}

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function cardWith(files: number): SimulatedVrq07Card {
  const card = new SimulatedVrq07Card();
  for (let i = 0; i < files; i++) {
    // Lengths differ by a second, so no two files hold the same sound.
    card.addRecording({ seconds: SECONDS_PER_FILE + i, recordedAt: new Date(2025, 2, 1, 9, i) });
  }
  card.throughputBytesPerSecond = THROUGHPUT;
  return card;
}

/** The same downloads straight off the central: request, count data bytes, wait for the end. */
async function bareTransfer(card: SimulatedVrq07Card): Promise<{ ms: number; bytes: number }> {
  const central = new SimulatedBleCentral([card]);
  await central.connect({ remoteId: card.mac, platformName: '' }, { timeoutMs: 12000 });
  await central.requestMtu(card.mac, 512);
  const all = (await central.discoverServices(card.mac)).flatMap((s) => s.characteristics);
  const write = all.find((c) => c.uuid.includes('ae31'))!;
  const data = all.find((c) => c.uuid.includes('ae33'))!;
  await central.startNotifications(data);
  const reader = new Vrq07FrameReader();
  let bytes = 0;
  let ended: (() => void) | null = null;
  central.onValueReceived(data, (v) => {
    for (const f of reader.push(v)) {
      const p = P.parseVrq07Frame(f)!.payload;
      if (p[1] === 4) bytes += p.length - 2;
      if (p[1] === 5) ended?.();
    }
  });
  const start = performance.now();
  for (const name of [...card.files.keys()].sort()) {
    const done = new Promise<void>((resolve) => (ended = resolve));
    await central.write(write, P.buildVrq07DownloadFile(name), { withResponse: false });
    await done;
  }
  const ms = performance.now() - start;
  await central.disconnect(card.mac);
  return { ms, bytes };
}

/**
 * One sync over its own link and folder. With `memory` set, every progress report and file write
 * collects garbage first and samples what stays live: the peak the sync holds, not the moment the
 * young generation happened to fill.
 */
async function syncRun(
  card: SimulatedVrq07Card,
  work: string,
  memory: boolean,
): Promise<{ ms: number; copied: number; peakAdded: number }> {
  let peak = 0;
  // The card's files are in the baseline and only leave it; frames the simulated central still
  // queues (it falls behind while a collection runs) are the card's too.
  const central = new SimulatedBleCentral([card]);
  const phoneMemory = () => memoryNow() - central.queuedBytes;
  let lastGc = 0;
  const sample = () => {
    if (memory) {
      // Live memory after a collection, at most every 20 ms: what the sync holds, not its garbage.
      if (performance.now() - lastGc < 20) return;
      gc?.();
      lastGc = performance.now();
    }
    peak = Math.max(peak, phoneMemory());
  };
  const files = new NodeAppFiles(work, sample);
  const audio = new Vrq07CardAudioFiles(
    files,
    systemClock,
    { load: async () => library },
    {
      log: () => {},
    },
  );
  const service = RecordingBleService.withPorts({
    central,
    clock: systemClock,
    audioFiles: audio,
    log: () => {},
  });
  await service.connect(makeDevice({ remoteId: card.mac }));
  await settleMemory();
  const baseline = phoneMemory();
  peak = baseline;
  const start = performance.now();
  const results = await service.syncExistingHardwareRecordings(sample);
  const ms = performance.now() - start;
  await service.disconnect();
  return { ms, copied: results.length, peakAdded: peak - baseline };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quillory-sync-bench-'));
  try {
    library = await new WasmOpusLibraryLoader(readOpusWasm).load();
    const reference = await bareTransfer(cardWith(FILES));
    const first = await syncRun(cardWith(FILES), join(work, 'a'), false);
    // Memory does not depend on the pace: these runs take the card's bytes as fast as they come.
    const unpaced = (files: number) => {
      const card = cardWith(files);
      card.throughputBytesPerSecond = null;
      return card;
    };
    // A first run settles what the process allocates once (compiled code, lazy tables).
    await syncRun(unpaced(1), join(work, 'warm'), true);
    const single = await syncRun(unpaced(FILES), join(work, 'b'), true);
    const double = await syncRun(unpaced(2 * FILES), join(work, 'c'), true);
    // One three-hour file, paced so the link's buffers stay as they would on a phone.
    const long = new SimulatedVrq07Card();
    long.addRecording({ seconds: LONG_SECONDS, recordedAt: new Date(2025, 2, 1, 6, 0) });
    long.throughputBytesPerSecond = 2_000_000;
    const longBytes = long.files.values().next().value!.length;
    const longRun = await syncRun(long, join(work, 'long'), true);
    const ratio = first.ms / reference.ms;
    const memoryRatio = double.peakAdded / single.peakAdded;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `card sync: ${FILES} files of ${SECONDS_PER_FILE} s (${(reference.bytes / 1000).toFixed(0)} kB) at ${THROUGHPUT / 1000} kB/s`,
    );
    console.log(`  bare paced transfer (reference)      ${s(reference.ms)}`);
    console.log(
      `  existing-file sync, ${first.copied} copied          ${s(first.ms)}  ${ratio.toFixed(3)}x reference`,
    );
    console.log(`  goal, at most 1.1x the paced transfer: ${ratio <= 1.1 ? 'met' : 'not met'}`);
    console.log(
      `  peak live memory added: ${(single.peakAdded / MB).toFixed(2)} MB with ${FILES} files, ` +
        `${(double.peakAdded / MB).toFixed(2)} MB with ${2 * FILES} (${memoryRatio.toFixed(2)}x)`,
    );
    console.log(
      `  goal, twice the files within 1.1x the memory: ${memoryRatio <= 1.1 ? 'met' : 'not met'}`,
    );
    const longRatio = longRun.peakAdded / longBytes;
    console.log(
      `  one ${LONG_SECONDS / 3600} h file (${(longBytes / MB).toFixed(1)} MB): peak live memory added ` +
        `${(longRun.peakAdded / MB).toFixed(1)} MB (${longRatio.toFixed(2)}x its size)`,
    );
    console.log(`  goal, at most twice its size: ${longRatio <= 2 ? 'met' : 'not met'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
