/**
 * libopus as the card conversion needs it: a library loaded once per process, decoders made from
 * it, and one synchronous call per packet. `WasmOpusLibraryLoader` serves the browser, the Android
 * WebView and Node alike (libopus compiled to WebAssembly).
 */
export interface OpusPacketDecoder {
  /**
   * Decodes one packet into `out` as 16-bit samples; answers the number of samples written, or a
   * negative libopus error code (the packet was rejected, `out` holds nothing of it).
   */
  decode(packet: Uint8Array, out: Int16Array): number;
  destroy(): void;
}

export interface OpusLibrary {
  /** A decoder of one mono stream at 16 kHz; fails with `OpusError` when libopus refuses. */
  createDecoder(sampleRate: 16000, channels: 1): Promise<OpusPacketDecoder>;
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

/** libopus's OPUS_INVALID_PACKET, answered for a packet that cannot be decoded. */
export const OPUS_INVALID_PACKET = -4;
