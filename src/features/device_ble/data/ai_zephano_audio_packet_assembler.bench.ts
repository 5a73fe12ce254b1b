// Benchmark (npm run bench): a 14 MB Zephano transfer (packets of 240 file bytes) delivered in
// notifications of 244 bytes, through the packet assembler, as a ratio against a plain copy of
// the same chunks into one buffer in the same run. Goal: at most 5x, so the assembler's work grows
// in step with the transfer.
import { performance } from 'node:perf_hooks';
import { AiZephanoAudioPacketAssembler, crc16Modbus } from './ai_zephano_audio_packet_assembler';

const FILE_BYTES = 14 * 1024 * 1024;
const PAYLOAD = 240;
const CHUNK = 244;
const RUNS = 5;

const packetCount = Math.ceil(FILE_BYTES / PAYLOAD);
const stream = new Uint8Array(FILE_BYTES + packetCount * 8);
let at = 0;
for (let i = 0; i < packetCount; i++) {
  const size = Math.min(PAYLOAD, FILE_BYTES - i * PAYLOAD);
  const start = at;
  stream.set([0xff, 0xff, 0xff, (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff], at);
  at += 6;
  for (let j = 0; j < size; j++) stream[at + j] = (i * 13 + j) & 0x7f;
  at += size;
  const crc = crc16Modbus(stream, start, at);
  stream[at++] = crc & 0xff;
  stream[at++] = crc >> 8;
}
const chunks: Uint8Array[] = [];
for (let i = 0; i < stream.length; i += CHUNK) chunks.push(stream.subarray(i, i + CHUNK));

function assemble(): number {
  const a = new AiZephanoAudioPacketAssembler(FILE_BYTES, packetCount, PAYLOAD);
  for (const c of chunks) a.add(c);
  if (!a.complete) throw new Error('transfer incomplete');
  return a.data().length;
}

function plainCopy(): number {
  const out = new Uint8Array(stream.length);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return o;
}

function median(f: () => number): number {
  f();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    f();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const assembled = median(assemble);
const copied = median(plainCopy);
console.log(
  `Zephano packet assembly of 14 MB in 244-byte notifications: ${assembled.toFixed(1)} ms, ` +
    `plain copy ${copied.toFixed(1)} ms, ratio ${(assembled / copied).toFixed(2)} (goal at most 5)`,
);
