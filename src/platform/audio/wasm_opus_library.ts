import { OpusDecoder } from 'opus-decoder';
import {
  OPUS_INVALID_PACKET,
  OpusError,
  type OpusLibrary,
  type OpusLibraryLoader,
  type OpusPacketDecoder,
} from './opus_library';

type WasmDecoder = OpusDecoder<16000>;

/** What opus-decoder 0.7 keeps on its instances; read only when present. */
interface DecoderInternals {
  _decoder?: number;
  _input?: { ptr: number; buf: Uint8Array };
  _output?: { ptr: number; buf: Float32Array };
  _common?: { wasm?: { opus_frame_decode_float_deinterleaved?: unknown } };
}

type DecodeFloat = (decoder: number, input: number, length: number, output: number) => number;

// Adding and taking away 1.5 × 2^52 rounds a double to the nearest integer, halves to even.
const ROUND = 6755399441055744;

/**
 * float → int16 as libopus's own int16 decode does it: scale by 32768, clamp, round to nearest
 * even. (libopus also soft-clips output beyond full scale; this clamps instead.)
 */
export function floatToInt16(input: Float32Array, count: number, out: Int16Array): void {
  for (let i = 0; i < count; i++) {
    let v = input[i] * 32768;
    v = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
    out[i] = v + ROUND - ROUND;
  }
}

class WasmOpusPacketDecoder implements OpusPacketDecoder {
  private readonly _direct: (() => number) | null;
  private readonly _input: Uint8Array | null = null;
  private readonly _output: Float32Array | null = null;
  private _packetLength = 0;

  constructor(
    private readonly _decoder: WasmDecoder,
    allowDirect: boolean,
  ) {
    // The public decodeFrame allocates three arrays per packet, a third of the time spent on a
    // 40-byte packet; the decoder's own wasm buffers are used instead when this version has them.
    const d = _decoder as unknown as DecoderInternals;
    const fn = d._common?.wasm?.opus_frame_decode_float_deinterleaved;
    if (allowDirect && typeof fn === 'function' && d._input && d._output && d._decoder) {
      const decode = fn as DecodeFloat;
      const handle = d._decoder;
      const inPtr = d._input.ptr;
      const outPtr = d._output.ptr;
      this._input = d._input.buf;
      this._output = d._output.buf;
      this._direct = () => decode(handle, inPtr, this._packetLength, outPtr);
    } else {
      this._direct = null;
    }
  }

  get usesDirectPath(): boolean {
    return this._direct !== null;
  }

  decode(packet: Uint8Array, out: Int16Array): number {
    if (this._direct && this._input && this._output) {
      if (packet.length > this._input.length) return OPUS_INVALID_PACKET;
      this._input.set(packet);
      this._packetLength = packet.length;
      const n = this._direct();
      if (n < 0) return n;
      const count = Math.min(n, out.length);
      floatToInt16(this._output, count, out);
      return count;
    }
    const decoded = this._decoder.decodeFrame(packet);
    if (decoded.errors.length > 0) return OPUS_INVALID_PACKET;
    const samples = decoded.channelData[0] ?? new Float32Array(0);
    const count = Math.min(decoded.samplesDecoded, out.length);
    floatToInt16(samples, count, out);
    return count;
  }

  destroy(): void {
    this._decoder.free();
  }
}

class WasmOpusLibrary implements OpusLibrary {
  constructor(private readonly _allowDirect: boolean) {}

  async createDecoder(sampleRate: 16000, channels: 1): Promise<OpusPacketDecoder> {
    const decoder = new OpusDecoder({ sampleRate, channels });
    try {
      await decoder.ready;
    } catch (e: unknown) {
      throw new OpusError(-3, `Opus decoder creation failed: ${String(e)}`);
    }
    return new WasmOpusPacketDecoder(decoder, this._allowDirect);
  }
}

/**
 * libopus compiled to WebAssembly (opus-decoder): the module is compiled on the first decoder and
 * cached by the package; later decoders only instantiate it.
 */
export class WasmOpusLibraryLoader implements OpusLibraryLoader {
  /** `allowDirect: false` forces the package's public per-frame call (tests compare both). */
  constructor(private readonly _options: { allowDirect?: boolean } = {}) {}

  async load(): Promise<OpusLibrary> {
    const library = new WasmOpusLibrary(this._options.allowDirect ?? true);
    // Compiles the module now, so a broken load fails here rather than at the first file.
    const probe = await library.createDecoder(16000, 1);
    probe.destroy();
    return library;
  }
}

export type { WasmOpusPacketDecoder };
