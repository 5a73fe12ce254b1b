/**
 * libopus as the card conversion needs it: a library loaded once per process, decoders made from
 * it, and one synchronous call per packet. `WasmOpusLibraryLoader` serves the browser, the Android
 * WebView and Node alike (libopus compiled to WebAssembly).
 */
export interface OpusPacketDecoder {
  /**
   * Decodes one packet with libopus's 16-bit decode and puts the samples into `out` at byte
   * `offset` as little-endian PCM; `out` must have room for `OPUS_MAX_FRAME_SAMPLES` samples there.
   * Answers the number of samples written, or a negative libopus error code (the packet was
   * rejected, `out` is untouched).
   */
  decode(packet: Uint8Array, out: Uint8Array, offset: number): number;
  destroy(): void;
}

export interface OpusLibrary {
  /** A decoder of one mono stream at 16 kHz; fails with `OpusError` when libopus refuses. */
  createDecoder(sampleRate: 16000, channels: 1): OpusPacketDecoder;
}

export interface OpusLibraryLoader {
  /** Loads (compiles) the library; call once and keep the result. */
  load(): Promise<OpusLibrary>;
}

export class OpusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'OpusError';
  }
}

/** 120 ms at 16 kHz: the longest frame one packet can hold. */
export const OPUS_MAX_FRAME_SAMPLES = 1920;

/** libopus's OPUS_INVALID_PACKET, answered for a packet that cannot be decoded. */
export const OPUS_INVALID_PACKET = -4;
