import {
  OPUS_INVALID_PACKET,
  OPUS_MAX_FRAME_SAMPLES,
  OpusError,
  type OpusLibrary,
  type OpusLibraryLoader,
  type OpusPacketDecoder,
} from './opus_library';

/**
 * The bytes of the libopus WebAssembly module (@evan/opus's build): `simd` asks for the build that
 * uses 128-bit SIMD, offered only where the engine validates it. The app fetches the bundled
 * asset; Node (tests, benchmarks) reads it from the package.
 */
export type OpusWasmSource = (simd: boolean) => Promise<BufferSource>;

/** What the module exports of libopus and of its allocator. */
interface OpusExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(decoder: number, sampleRate: number, channels: number): number;
  opus_decode(
    decoder: number,
    data: number,
    length: number,
    pcm: number,
    frameSize: number,
    decodeFec: number,
  ): number;
}

// The smallest module that uses a SIMD instruction; it validates only where SIMD runs.
const SIMD_PROBE = Uint8Array.of(
  0,
  97,
  115,
  109,
  1,
  0,
  0,
  0,
  1,
  4,
  1,
  96,
  0,
  0,
  3,
  2,
  1,
  0,
  10,
  9,
  1,
  7,
  0,
  65,
  0,
  253,
  15,
  26,
  11,
);

// A card packet is 40 bytes; the largest Opus packet libopus accepts is far below this.
const PACKET_CAPACITY = 8192;
const PCM_BYTES = OPUS_MAX_FRAME_SAMPLES * 2;

class WasmOpusLibrary implements OpusLibrary {
  private _heap: Uint8Array;

  constructor(private readonly _wasm: OpusExports) {
    this._heap = new Uint8Array(_wasm.memory.buffer);
  }

  /** The module's memory; a new view after the memory has grown (which detaches the old one). */
  heap(): Uint8Array {
    if (this._heap.byteLength === 0) this._heap = new Uint8Array(this._wasm.memory.buffer);
    return this._heap;
  }

  createDecoder(sampleRate: 16000, channels: 1): OpusPacketDecoder {
    const w = this._wasm;
    // opus_decoder_create is malloc + init; the module exports the two halves.
    const state = w.malloc(w.opus_decoder_get_size(channels));
    const packet = w.malloc(PACKET_CAPACITY);
    const pcm = w.malloc(PCM_BYTES);
    const release = () => [state, packet, pcm].forEach((p) => p !== 0 && w.free(p));
    if (state === 0 || packet === 0 || pcm === 0) {
      release();
      throw new OpusError(-7, 'Opus decoder creation failed: out of memory');
    }
    const code = w.opus_decoder_init(state, sampleRate, channels);
    if (code !== 0) {
      release();
      throw new OpusError(code, `Opus decoder creation failed: ${code}`);
    }
    return new WasmOpusPacketDecoder(this, w, state, packet, pcm, release);
  }
}

class WasmOpusPacketDecoder implements OpusPacketDecoder {
  private _released = false;

  constructor(
    private readonly _library: WasmOpusLibrary,
    private readonly _wasm: OpusExports,
    private readonly _state: number,
    private readonly _packet: number,
    private readonly _pcm: number,
    private readonly _release: () => void,
  ) {}

  decode(packet: Uint8Array, out: Uint8Array, offset: number): number {
    if (this._released) throw new Error('Opus decoder already destroyed');
    if (packet.length > PACKET_CAPACITY) return OPUS_INVALID_PACKET;
    let heap = this._library.heap();
    heap.set(packet, this._packet);
    const n = this._wasm.opus_decode(
      this._state,
      this._packet,
      packet.length,
      this._pcm,
      OPUS_MAX_FRAME_SAMPLES,
      0,
    );
    if (n <= 0) return n;
    heap = this._library.heap();
    // Wasm memory is little-endian, the order the WAV file wants: the bytes move as they are.
    out.set(heap.subarray(this._pcm, this._pcm + n * 2), offset);
    return n;
  }

  destroy(): void {
    if (this._released) return;
    this._released = true;
    this._release();
  }
}

/**
 * libopus compiled to WebAssembly: the module is compiled and instantiated once by `load`; every
 * decoder after that is a plain allocation in its memory.
 */
export class WasmOpusLibraryLoader implements OpusLibraryLoader {
  constructor(private readonly _source: OpusWasmSource) {}

  async load(): Promise<OpusLibrary> {
    const simd = WebAssembly.validate(SIMD_PROBE);
    const bytes = await this._source(simd);
    const { instance } = await WebAssembly.instantiate(bytes, {
      // The module was linked against WASI and emscripten; libopus's decoder calls none of these.
      wasi_snapshot_preview1: {
        fd_seek: () => 0,
        fd_write: () => 0,
        fd_close: () => 0,
        proc_exit: () => undefined,
      },
      env: { emscripten_notify_memory_growth: () => undefined },
    });
    const wasm = instance.exports as unknown as OpusExports;
    if (typeof wasm.opus_decode !== 'function' || typeof wasm.malloc !== 'function') {
      throw new OpusError(-3, 'Opus library lacks opus_decode');
    }
    return new WasmOpusLibrary(wasm);
  }
}
