/*
 * Runs the real libopus module under Node, from loading to decoding. Both builds must give the
 * reference PCM byte for byte, and refused input must surface as a code from decode but as an
 * exception from createDecoder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readOpusWasm } from './node_opus_wasm';
import { OPUS_INVALID_PACKET, OPUS_MAX_FRAME_SAMPLES, OpusError } from './opus_library';
import { WasmOpusLibraryLoader } from './wasm_opus_library';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/opus/${name}`, import.meta.url)));

const packets = fixture('speech_16k_1s.opus');

async function decodeAll(stream: Uint8Array, simd: boolean): Promise<Uint8Array> {
  // Overrides the loader's own SIMD choice, so each build is tested whatever the engine would
  // pick.
  const library = await new WasmOpusLibraryLoader(() => readOpusWasm(simd)).load();
  const decoder = library.createDecoder(16000, 1);
  // Each 40-byte packet gives 320 samples, 640 bytes. The extra room is for decode, which needs
  // space for the longest frame at every offset.
  const out = new Uint8Array((stream.length / 40) * 640 + OPUS_MAX_FRAME_SAMPLES * 2);
  let fill = 0;
  for (let o = 0; o + 40 <= stream.length; o += 40) {
    const n = decoder.decode(stream.subarray(o, o + 40), out, fill);
    if (n > 0) fill += n * 2;
  }
  decoder.destroy();
  return out.subarray(0, fill);
}

describe('WasmOpusLibraryLoader', () => {
  it.each([
    ['the SIMD build', true],
    ['the plain build', false],
  ])('decodes the fixture to the native reference PCM with %s', async (_label, simd) => {
    const pcm = await decodeAll(packets, simd);
    // One second: 50 packets of 640 bytes.
    expect(pcm.length).toBe(32000);
    expect(pcm).toEqual(fixture('speech_16k_1s.pcm'));
  });

  it('answers a negative code for a packet libopus rejects, and goes on decoding', async () => {
    const library = await new WasmOpusLibraryLoader(readOpusWasm).load();
    const decoder = library.createDecoder(16000, 1);
    const out = new Uint8Array(OPUS_MAX_FRAME_SAMPLES * 2).fill(9);
    // Code 3 (arbitrary frame count) with a count of zero frames is not a valid packet.
    const bad = new Uint8Array(40);
    // The low two bits of 0x0b are the code 3; the zero byte after it is the frame count.
    bad[0] = 0x0b;
    expect(decoder.decode(bad, out, 0)).toBe(OPUS_INVALID_PACKET);
    expect(out.every((b) => b === 9)).toBe(true);
    expect(decoder.decode(packets.subarray(0, 40), out, 0)).toBe(320);
    decoder.destroy();
  });

  it('refuses a decoder libopus cannot make, with its code', async () => {
    const library = await new WasmOpusLibraryLoader(readOpusWasm).load();
    // The cast passes the literal type, so opus_decoder_init itself refuses the rate.
    expect(() => library.createDecoder(44100 as 16000, 1)).toThrow(OpusError);
  });
});
