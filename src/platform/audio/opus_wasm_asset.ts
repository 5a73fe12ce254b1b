import plainUrl from '@evan/opus/wasm/opus.wasm?url';
import simdUrl from '@evan/opus/wasm/simd.wasm?url';
import type { OpusWasmSource } from './wasm_opus_library';

/** The app's libopus module: bundled as an asset and fetched from the app's own origin. */
export const fetchOpusWasm: OpusWasmSource = async (simd) => {
  const response = await fetch(simd ? simdUrl : plainUrl);
  if (!response.ok) throw new Error(`Opus library not loaded: HTTP ${response.status}`);
  return response.arrayBuffer();
};
