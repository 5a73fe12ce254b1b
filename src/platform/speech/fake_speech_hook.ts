import type { SpokenUtterance } from './speech_engine';
import { FakeSpeechEngine } from './fake_speech_engine';

/** What browser tests read through `window.__quillorySpeech` in the fake-speech build. */
export interface FakeSpeechHook {
  spoken(): SpokenUtterance[];
}

declare global {
  interface Window {
    __quillorySpeech?: FakeSpeechHook;
  }
}

const everything: SpokenUtterance[] = [];

/** A fake engine whose utterances the hook lists; `src/app` loads this only behind the flag. */
export function createHookedFakeSpeechEngine(): FakeSpeechEngine {
  window.__quillorySpeech ??= { spoken: () => [...everything] };
  return new FakeSpeechEngine({ onSpoken: (u) => everything.push(u) });
}
