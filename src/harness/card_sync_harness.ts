import { fetchOpusWasm } from '../platform/audio/opus_wasm_asset';
import { WasmOpusLibraryLoader } from '../platform/audio/wasm_opus_library';
import { OpfsSimCardStore } from '../platform/ble/sim/opfs_sim_card_store';
import { SimulatedBleCentral } from '../platform/ble/sim/simulated_ble_central';
import { SimulatedVrq07Card } from '../platform/ble/sim/simulated_vrq07_card';
import { systemClock } from '../platform/clock';
import { OpfsAppFiles } from '../platform/storage/opfs_app_files';
import { makeDevice } from '../features/device_ble/fixtures/device_fixtures';
import { RecordingBleService } from '../features/device_ble/data/recording_ble_service';
import { Vrq07CardAudioFiles } from '../features/device_ble/data/vrq07_card_audio_files';

const FOLDER = '/documents/recordings';

let card: SimulatedVrq07Card | null = null;
let store: OpfsSimCardStore | null = null;
let service: RecordingBleService | null = null;
let running: Promise<string[]> | null = null;
let progress = 0;

/** The last progress fraction the sync reported. */
export function syncProgress(): number {
  return progress;
}

/**
 * Links a card whose files live in OPFS (seeded with recordings of these lengths the first time)
 * to a new link over the app's OPFS files, as the app after a start or a reload would.
 */
export async function link(seconds: number[], bytesPerSecond: number | null): Promise<void> {
  store = await OpfsSimCardStore.open('quillory-harness-card');
  const kept = await store.load();
  card = new SimulatedVrq07Card();
  card.store = store;
  if (kept.seeded) card.restoreFiles(kept.files);
  else {
    seconds.forEach((s, i) =>
      card!.addRecording({ seconds: s, recordedAt: new Date(2025, 2, 1, 9, i) }),
    );
    store.markSeeded();
  }
  await store.flushed();
  card.throughputBytesPerSecond = bytesPerSecond;
  const files = new OpfsAppFiles();
  service = RecordingBleService.withPorts({
    central: new SimulatedBleCentral([card]),
    clock: systemClock,
    audioFiles: new Vrq07CardAudioFiles(
      files,
      systemClock,
      new WasmOpusLibraryLoader(fetchOpusWasm),
      {
        log: () => {},
      },
    ),
    log: () => {},
  });
  await service.connect(makeDevice({ remoteId: card.mac }));
}

/** Starts the existing-file sync without waiting for it. */
export function startSync(): void {
  progress = 0;
  running = service!
    .syncExistingHardwareRecordings((f) => (progress = f))
    .then((results) => results.map((r) => r.fileName));
}

/** Waits for the sync started last; answers the WAV names it reported. */
export async function finishSync(): Promise<string[]> {
  const names = await running!;
  await store!.flushed();
  return names;
}

/** What is on the phone and on the card now. */
export async function inspect(): Promise<{
  wavs: { name: string; size: number }[];
  others: string[];
  onCard: string[];
  unsynced: boolean;
}> {
  const files = new OpfsAppFiles();
  const entries = (await files.exists(FOLDER)) ? await files.list(FOLDER) : [];
  const wavs: { name: string; size: number }[] = [];
  const others: string[] = [];
  for (const e of entries) {
    if (/^device_.+_\d+\.wav$/.test(e.name)) {
      wavs.push({ name: e.name, size: (await files.stat(`${FOLDER}/${e.name}`))!.size });
    } else others.push(e.name);
  }
  return {
    wavs,
    others,
    onCard: [...card!.files.keys()].sort(),
    unsynced: await service!.hasUnsyncedExistingHardwareRecordings(),
  };
}
