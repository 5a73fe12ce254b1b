// Benchmark (npm run bench): a three-hour card recording, made at once by the simulated card,
// from the stop on the home page to the service: the latest-recording copy over the simulated link,
// its conversion to WAV, its queueing and its upload to the local service (in its own process).
// The figure is the phone's peak live memory added, against the WAV's size; and time per hour.
// The copy and the upload are shown apart. Uploads go through node:http (NodeHttpTransport): Node's
// fetch holds any request body whole while sending it.
import { mkdtempSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_SIGN_KEY, startLocalServiceChild } from '../../../../bench/local_service_child';
import type { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import type { PendingRecordingUpload } from '../../recording/data/pending_recording_upload_store';

// App modules read their settings when loaded; they are imported below, after this hook.
register('../../../../bench/app_env_hook.mjs', import.meta.url);

const HOURS = 3;
const GOAL = 0.2;
const THROUGHPUT = 2_000_000;
const MB = 1024 * 1024;

declare const gc: (() => void) | undefined;

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

async function settleMemory(): Promise<void> {
  gc?.();
  await new Promise((r) => setTimeout(r, 200));
  gc?.();
}

async function main(): Promise<void> {
  const { ApiClient } = await import('../../../core/network/api_client');
  const { AppSession } = await import('../../../core/session/app_session');
  const { NodeHttpTransport } = await import('../../../../tests/fixtures/node_http_transport');
  const { readOpusWasm } = await import('../../../platform/audio/node_opus_wasm');
  const { WasmOpusLibraryLoader } = await import('../../../platform/audio/wasm_opus_library');
  const { SimulatedBleCentral } = await import('../../../platform/ble/sim/simulated_ble_central');
  const { SimulatedVrq07Card } = await import('../../../platform/ble/sim/simulated_vrq07_card');
  const { NodeAppFiles } = await import('../../../../tests/fixtures/node_app_files');
  const { linkServiceWithFiles } = await import('../../device_ble/fixtures/simulated_link_service');
  const { makeDevice } = await import('../../device_ble/fixtures/device_fixtures');
  const { PendingRecordingUploadStore } =
    await import('../../recording/data/pending_recording_upload_store');
  const { RecordingRepository } = await import('../../recording/data/recording_repository');
  const { openHome } = await import('./home_test_harness');

  const library = await new WasmOpusLibraryLoader(readOpusWasm).load();
  const work = mkdtempSync(join(tmpdir(), 'quillory-card-upload-bench-'));
  const service = await startLocalServiceChild(join(work, 'service'));
  AppSession.token = service.token;
  AppSession.userId = '1';

  /** One recording from the card's stop to the service, on a phone of its own. */
  async function run(name: string) {
    const card = new SimulatedVrq07Card();
    card.throughputBytesPerSecond = THROUGHPUT;
    card.recordingSeconds = HOURS * 3600;
    const central = new SimulatedBleCentral([card]);
    const cardBytes = () => [...card.files.values()].reduce((n, f) => n + f.length, 0);
    // The card's files and the frames the simulated central still queues are the card's memory.
    const phoneMemory = () => memoryNow() - central.queuedBytes - cardBytes();
    let peak = 0;
    // The copy ends when its entry is queued; the queueing and upload follow.
    const phasePeaks = { copy: 0, upload: 0 };
    let phase: keyof typeof phasePeaks = 'copy';
    let lastGc = 0;
    const sample = () => {
      if (performance.now() - lastGc < 20) return;
      gc?.();
      lastGc = performance.now();
      const now = phoneMemory();
      peak = Math.max(peak, now);
      phasePeaks[phase] = Math.max(phasePeaks[phase], now);
    };
    const files = new NodeAppFiles(join(work, name), sample);
    const link = linkServiceWithFiles(central, files, library);
    await link.connect(makeDevice({ remoteId: card.mac }));
    link.markBindingConfirmed();
    let wavBytes = 0;
    class MeasuredStore extends PendingRecordingUploadStore {
      override async upsert(entry: PendingRecordingUpload): Promise<void> {
        wavBytes ||= (await files.stat(entry.filePath))?.size ?? 0;
        phase = 'upload';
        return super.upsert(entry);
      }
    }
    const repository = new RecordingRepository(
      new ApiClient({
        baseUrl: service.url,
        signKey: BENCH_SIGN_KEY,
        files,
        transport: new NodeHttpTransport(),
      }),
    );
    const { state } = openHome({
      files: files as unknown as MemoryAppFiles,
      store: new MeasuredStore(files),
      recordingRepository: repository,
      deps: { link: () => link },
    });
    // The page's own start (its check for files left on the card) is over before the stop.
    await new Promise((r) => setTimeout(r, 3000));
    await state._startHardwareRecording();
    await settleMemory();
    const baseline = phoneMemory();
    peak = baseline;
    phasePeaks.copy = phasePeaks.upload = baseline;
    const timer = setInterval(sample, 20);
    const start = performance.now();
    await state._stopHardwareRecording();
    while (!state._recordings.some((r) => r.uploaded) || state._hardwareSyncing) {
      await new Promise((r) => setTimeout(r, 50));
      if (performance.now() - start > 600_000) throw new Error('the upload did not end');
    }
    const ms = performance.now() - start;
    clearInterval(timer);
    state.unmount();
    await link.disconnect();
    return {
      ms,
      peakAdded: peak - baseline,
      copyPeakAdded: phasePeaks.copy - baseline,
      uploadPeakAdded: phasePeaks.upload - baseline,
      wavBytes,
    };
  }

  try {
    const r = await run('phone');
    const ratio = r.peakAdded / r.wavBytes;
    const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
    console.log(
      `a ${HOURS} h card recording, stop to service (card link at ${THROUGHPUT / 1e6} MB/s): ` +
        `WAV ${mb(r.wavBytes)}`,
    );
    console.log(
      `  latest copy, conversion, queueing, upload: ${(r.ms / 1000).toFixed(1)} s, ` +
        `${(r.ms / 1000 / HOURS).toFixed(1)} s per hour of audio`,
    );
    console.log(`  peak live memory added ${mb(r.peakAdded)}, ${ratio.toFixed(3)}x the WAV`);
    console.log(
      `  of which the copy and conversion ${mb(r.copyPeakAdded)}, queueing and upload ${mb(r.uploadPeakAdded)}`,
    );
    console.log(`  goal, at most ${GOAL}x the WAV: ${ratio <= GOAL ? 'met' : 'not met'}`);
  } finally {
    service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
