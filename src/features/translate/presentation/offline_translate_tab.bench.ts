// Benchmark (npm run bench): 30 minutes of microphone audio through the live-translation tab state,
// 18,000 chunks of 100 ms (3200 bytes) from the committed WAV, into a socket that only counts; the
// service closes the gate for a third of the chunks. Reports the time per chunk against a bare
// loop that makes the same chunks and sends them itself, and the heap left after the run against
// the heap left after a 1-minute run.
import { readFileSync } from 'node:fs';
import { AppSession } from '../../../core/session/app_session';
import { FakePcmCapture } from '../../../platform/audio/fake_pcm_capture';
import { SettablePermissions } from '../../../platform/permissions/permissions';
import { FakeSpeechEngine } from '../../../platform/speech/fake_speech_engine';
import { FakeQuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import { Navigator } from '../../../platform/ui/navigator';
import type {
  AppWebSocket,
  WebSocketConnector,
  WebSocketListener,
} from '../../../platform/websocket/web_socket_port';
import type { OnlineTranslateRepository } from '../data/online_translate_repository';
import { _OfflineTranslateTabState } from './offline_translate_tab_state';

const CHUNK_BYTES = 3200;
const CHUNKS_PER_MINUTE = 600;
const RUNS = 5;

declare const gc: (() => void) | undefined;

/** A socket that keeps nothing: it counts what it is sent. */
class CountingSocket implements AppWebSocket {
  bytes = 0;
  frames = 0;
  listener: WebSocketListener | undefined;
  /**
   * Cancelling clears the listener; `close` and `serverSend` then reach nobody, since both call it
   * through `?.`.
   */
  listen(listener: WebSocketListener) {
    this.listener = listener;
    return { cancel: async () => void (this.listener = undefined) };
  }
  sendText(): void {}
  sendBinary(data: Uint8Array): void {
    this.bytes += data.length;
    this.frames++;
  }
  async close(): Promise<void> {
    this.listener?.onDone();
  }
  serverSend(value: unknown): void {
    this.listener?.onFrame({ kind: 'text', text: JSON.stringify(value) });
  }
}

class CountingConnector implements WebSocketConnector {
  socket = new CountingSocket();
  async connect(): Promise<AppWebSocket> {
    this.socket = new CountingSocket();
    return this.socket;
  }
}

const pcm = new Uint8Array(readFileSync('tests/fixtures/audio/speech_16k_mono.wav')).subarray(44);

/** The capture makes a new buffer per chunk, as the worklet's transfer does. */
function chunkAt(i: number): Uint8Array {
  // The start wraps before the last whole chunk, so each slice has the full 3200 bytes. With
  // 10,000 bytes of audio the modulus is 6800, and chunk 3 starts at 9600 % 6800 = 2800. The audio
  // must be longer than one chunk.
  const at = (i * CHUNK_BYTES) % (pcm.length - CHUNK_BYTES);
  return pcm.slice(at, at + CHUNK_BYTES);
}

function gateClosed(i: number): boolean {
  // Chunks 20 to 29 of each 30 are held back, so 12,000 of 18,000 are sent. `tabRun` must switch
  // its gate at the same indexes, or the counts compared in `main` differ.
  return i % 30 >= 20;
}

/**
 * The baseline pays for the same chunk copies and the same counting, so its ratio to `tabRun`
 * shows what the tab state adds.
 */
function bareLoop(chunks: number): { ms: number; sent: number } {
  const socket = new CountingSocket();
  const start = performance.now();
  for (let i = 0; i < chunks; i++) {
    const chunk = chunkAt(i);
    if (!gateClosed(i)) socket.sendBinary(chunk);
  }
  return { ms: performance.now() - start, sent: socket.frames };
}

async function tabRun(chunks: number): Promise<{ ms: number; sent: number; heapAfter: number }> {
  AppSession.token = 'bench-token';
  const recorder = new FakePcmCapture();
  const connector = new CountingConnector();
  const state = new _OfflineTranslateTabState(new Navigator({ '/': () => null }, '/'), {
    recorder,
    tts: new FakeSpeechEngine(),
    repository: { listLanguages: async () => [] } as unknown as OnlineTranslateRepository,
    webSockets: connector,
    permissions: new SettablePermissions(),
    system: new FakeQuilloryAppSystem(),
    ensureConsent: async () => true,
    baseUrl: 'http://127.0.0.1:8787',
  });
  state.mount();
  await state._toggleRunning();
  if (!state._running) throw new Error('the run did not start');
  // Read only after the start: `connect` replaces the connector's socket, and the earlier one
  // would stay at zero frames.
  const socket = connector.socket;
  const start = performance.now();
  for (let i = 0; i < chunks; i++) {
    // The message goes out before the chunk of the same index, so chunk 20 already meets a closed
    // gate and chunk 30 an open one. `serverSend` calls the listener directly, with no wait in
    // between.
    if (i % 30 === 20) socket.serverSend({ type: 'recovering' });
    if (i % 30 === 0) socket.serverSend({ type: 'ready' });
    recorder.push(chunkAt(i));
  }
  const ms = performance.now() - start;
  // The heap is measured while the state is still mounted and running, so what it holds on to
  // counts. The frames are read before the stop too, which keeps anything sent while stopping out
  // of the total.
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const sent = socket.frames;
  await state._toggleRunning();
  state.unmount();
  return { ms, sent, heapAfter };
}

function median(values: number[]): number {
  // Sorts a copy, by number; the default sort compares as text and puts 10 before 9. [4, 1, 3, 2]
  // gives mid 2 and (2 + 3) / 2 = 2.5, while five runs take the third value.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  // `translateLog` prints through `console.debug`; muting it keeps that output out of the timings.
  console.debug = () => {};
  const long = 30 * CHUNKS_PER_MINUTE;
  const short = CHUNKS_PER_MINUTE;
  // Warm the JIT on both paths first.
  bareLoop(short);
  await tabRun(short);
  const bare: number[] = [];
  const tab: number[] = [];
  const heapShort: number[] = [];
  const heapLong: number[] = [];
  let sentTab = 0;
  let sentBare = 0;
  for (let run = 0; run < RUNS; run++) {
    const b = bareLoop(long);
    bare.push(b.ms);
    sentBare = b.sent;
    gc?.();
    heapShort.push((await tabRun(short)).heapAfter);
    gc?.();
    const t = await tabRun(long);
    tab.push(t.ms);
    heapLong.push(t.heapAfter);
    sentTab = t.sent;
  }
  // Equal counts show that both loops did the same sending; a ratio between unequal work would
  // mean nothing. The counts are those of the last round.
  if (sentTab !== sentBare)
    throw new Error(`the tab sent ${sentTab} chunks, the bare loop ${sentBare}`);
  // A long run of 36 ms gives 36 * 1000 / 18,000 = 2.00 µs per chunk.
  const perChunk = (ms: number) => `${((ms * 1000) / long).toFixed(2)} µs per chunk`;
  const tabMs = median(tab);
  const bareMs = median(bare);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const hs = median(heapShort);
  const hl = median(heapLong);
  console.log(
    `live translation: 30 min of audio (${long} chunks of ${CHUNK_BYTES} bytes), gate closed for 1/3, median of ${RUNS} runs`,
  );
  console.log(
    `  tab state, gate and send     ${perChunk(tabMs).padEnd(22)} ${(tabMs / bareMs).toFixed(2)}x the bare loop (goal within 2x)`,
  );
  console.log(`  bare chunk and send loop     ${perChunk(bareMs)}`);
  console.log(
    `  heap after the 30-min run    ${kb(hl).padEnd(22)} ${(hl / hs).toFixed(3)}x the 1-min run's ${kb(hs)} (goal at most 1.1x)`,
  );
  console.log(`  chunks sent                  ${sentTab} of ${long}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
