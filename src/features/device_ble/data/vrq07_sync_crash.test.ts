/*
 * Proves that a sync interrupted at any of its file changes can be completed by a later one. A
 * clean run first supplies the reference WAVs and the number of changes. The test then repeats the
 * sync once per change, letting the files fail at that point, and syncs again on the same disk and
 * card. It compares the WAVs with the reference and checks what was reported.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOpusWasm } from '../../../platform/audio/node_opus_wasm';
import type { OpusLibrary } from '../../../platform/audio/opus_library';
import { WasmOpusLibraryLoader } from '../../../platform/audio/wasm_opus_library';
import { SimulatedBleCentral } from '../../../platform/ble/sim/simulated_ble_central';
import { SimulatedVrq07Card } from '../../../platform/ble/sim/simulated_vrq07_card';
import type { AppFiles } from '../../../platform/storage/app_files';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import type { HardwareRecordingSyncResult } from '../domain/ble_models';
import { makeDevice } from '../fixtures/device_fixtures';
import { linkServiceWithFiles } from '../fixtures/simulated_link_service';
import { DyingAppFiles } from '../../../../tests/fixtures/dying_app_files';
import { runWithFakeTimers } from '../../../../tests/fixtures/run_with_fake_timers';

const FOLDER = '/documents/recordings';
let library: OpusLibrary;

// Loaded once for the whole file, and before `beforeEach` installs the fake timers.
beforeAll(async () => {
  library = await new WasmOpusLibraryLoader(readOpusWasm).load();
});

beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 2, 1, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** The same three recordings on a new card each time: packets come from one fixed stream. */
function cardWithRecordings(): { central: SimulatedBleCentral; card: SimulatedVrq07Card } {
  const card = new SimulatedVrq07Card({ mac: 'C0:12:34:AB:CD:EF' });
  card.addRecording({ seconds: 2, recordedAt: new Date(2025, 2, 1, 9, 0, 0) });
  card.addRecording({ seconds: 1, recordedAt: new Date(2025, 2, 1, 9, 5, 0) });
  card.addRecording({ seconds: 3, recordedAt: new Date(2025, 2, 1, 9, 10, 0) });
  return { central: new SimulatedBleCentral([card]), card };
}

/**
 * Builds a new service for each run, so only the central with its card and the files carry
 * anything over, as in a restart of the app.
 */
async function syncOnce(
  central: SimulatedBleCentral,
  files: AppFiles,
): Promise<HardwareRecordingSyncResult[]> {
  const service = linkServiceWithFiles(central, files, library);
  await runWithFakeTimers(service.connect(makeDevice()), 1600);
  const results = await runWithFakeTimers(
    service.syncExistingHardwareRecordings(() => {}),
    10000,
  );
  await runWithFakeTimers(service.disconnect(), 100);
  return results;
}

/** WAV file names per card file base, with their bytes. */
async function wavsByBase(files: AppFiles): Promise<Map<string, Uint8Array[]>> {
  const out = new Map<string, Uint8Array[]>();
  if (!(await files.exists(FOLDER))) return out;
  for (const e of await files.list(FOLDER)) {
    // The greedy group gives up only the last number: `device_a_12_34.wav` has the base `a_12`.
    // Two WAVs of one recording therefore share a key and show up as a list of two.
    const m = /^device_(.+)_\d+\.wav$/.exec(e.name);
    if (!m) continue;
    out.set(m[1], [...(out.get(m[1]) ?? []), await files.readBytes(`${FOLDER}/${e.name}`)]);
  }
  return out;
}

describe('a sync stopped at any file-system step', () => {
  it('leaves each card recording as one complete WAV after a restart, never two', async () => {
    const clean = cardWithRecordings();
    const cleanFiles = new DyingAppFiles(new MemoryAppFiles());
    await syncOnce(clean.central, cleanFiles);
    const reference = await wavsByBase(cleanFiles);
    expect(reference.size).toBe(3);
    const steps = cleanFiles.changes;
    // Guards the loop below, which would pass without testing anything if no changes were counted.
    expect(steps).toBeGreaterThan(20);

    for (let k = 1; k <= steps; k++) {
      const { central, card } = cardWithRecordings();
      const disk = new MemoryAppFiles();
      // The wrapper fails but `disk` keeps what was written before, and the second run works on it
      // directly.
      const first = await syncOnce(central, new DyingAppFiles(disk, k));
      central.dropLink();
      const second = await syncOnce(central, disk);
      const wavs = await wavsByBase(disk);
      const context = `stopped at change ${k} of ${steps}`;
      for (const [base, [bytes]] of reference) {
        expect(wavs.get(base), context).toHaveLength(1);
        // Compared as buffers: element-wise equality of 100 kB arrays is slow.
        expect(Buffer.from(wavs.get(base)![0]).equals(Buffer.from(bytes)), context).toBe(true);
      }
      // Every recording reached the caller at most once across both runs.
      const reported = [...first, ...second].map(
        (r) => /^device_(.+)_\d+\.wav$/.exec(r.fileName)![1],
      );
      // A recording reported twice shrinks the set: three reports of two bases give 2 against 3.
      expect(new Set(reported).size, context).toBe(reported.length);
      // What stayed on the card is known, so a third run offers nothing.
      expect(await syncOnce(central, disk), context).toEqual([]);
      // No recording may vanish: each is still on the card or was reported. With two reported, at
      // least one file must remain; the sum may exceed 3 when a reported one is still on the card.
      expect(card.files.size + reported.length, context).toBeGreaterThanOrEqual(3);
    }
  }, 60000);
});
