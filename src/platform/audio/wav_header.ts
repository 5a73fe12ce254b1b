/**
 * Builds the header that goes before the samples, so their byte count must be known first. Numbers
 * are little-endian.
 */
export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of 16-bit PCM. */
export function pcm16WavHeader(pcmBytes: number, sampleRate: number, channels: number): Uint8Array {
  const h = new DataView(new ArrayBuffer(WAV_HEADER_BYTES));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // Counts what follows this field: 44 - 8 = 36 header bytes plus the samples.
  h.setUint32(4, pcmBytes + 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  h.setUint32(16, 16, true);
  h.setUint16(20, 1, true);
  h.setUint16(22, channels, true);
  h.setUint32(24, sampleRate, true);
  h.setUint32(28, sampleRate * channels * 2, true);
  h.setUint16(32, channels * 2, true);
  h.setUint16(34, 16, true);
  text(36, 'data');
  h.setUint32(40, pcmBytes, true);
  return new Uint8Array(h.buffer);
}
