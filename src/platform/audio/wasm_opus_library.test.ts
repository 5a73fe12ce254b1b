import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPUS_INVALID_PACKET } from './opus_library';
import {
  WasmOpusLibraryLoader,
  floatToInt16,
  type WasmOpusPacketDecoder,
} from './wasm_opus_library';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/opus/${name}`, import.meta.url)));

const packets = fixture('speech_16k_1s.opus');
const reference = new Int16Array(fixture('speech_16k_1s.pcm').buffer.slice(0));

async function decodeAll(allowDirect: boolean) {
  const library = await new WasmOpusLibraryLoader({ allowDirect }).load();
  const decoder = (await library.createDecoder(16000, 1)) as WasmOpusPacketDecoder;
  const out = new Int16Array(1920);
  const pcm: number[] = [];
  for (let o = 0; o + 40 <= packets.length; o += 40) {
    const n = decoder.decode(packets.subarray(o, o + 40), out);
    pcm.push(...out.subarray(0, n));
  }
  const direct = decoder.usesDirectPath;
  decoder.destroy();
  return { pcm: Int16Array.from(pcm), direct };
}

describe('WasmOpusLibraryLoader', () => {
  it.each([
    ['over the wasm buffers', true],
    ['through the public per-frame call', false],
  ])('decodes the fixture to the reference PCM %s', async (_label, allowDirect) => {
    const { pcm, direct } = await decodeAll(allowDirect);
    expect(direct).toBe(allowDirect);
    expect(pcm.length).toBe(16000);
    expect(pcm).toEqual(reference);
  });

  it('answers a negative code for a packet libopus rejects, and goes on decoding', async () => {
    const decoder = await (await new WasmOpusLibraryLoader().load()).createDecoder(16000, 1);
    const out = new Int16Array(1920);
    // Code 3 (arbitrary frame count) with a count of zero frames is not a valid packet.
    const bad = new Uint8Array(40);
    bad[0] = 0x0b;
    bad[1] = 0x00;
    expect(decoder.decode(bad, out)).toBe(OPUS_INVALID_PACKET);
    expect(decoder.decode(packets.subarray(0, 40), out)).toBe(320);
    decoder.destroy();
  });
});

describe('floatToInt16', () => {
  it('scales by 32768, rounds halves to even and clamps, as libopus does', () => {
    const input = Float32Array.from(
      [0.5, 1.5, 2.5, -0.5, -1.5, 3.25, 32767.6, 40000, -40000],
      (v) => v / 32768,
    );
    const out = new Int16Array(input.length);
    floatToInt16(input, input.length, out);
    expect(Array.from(out)).toEqual([0, 2, 2, 0, -2, 3, 32767, 32767, -32768]);
  });
});
