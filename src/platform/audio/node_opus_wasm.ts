import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { OpusWasmSource } from './wasm_opus_library';

const require = createRequire(import.meta.url);

/** The libopus module read from the installed package, for tests and benchmarks under Node. */
export const readOpusWasm: OpusWasmSource = (simd) =>
  readFile(require.resolve(`@evan/opus/wasm/${simd ? 'simd' : 'opus'}.wasm`));
