import type { SpeechEngine, SpokenUtterance } from './speech_engine';

export interface FakeSpeechOptions {
  /** How long an utterance takes per code point at rate 1.0; the rate divides it. */
  msPerCodePoint?: number;
  /** Locales the engine has no voice for. */
  unavailable?: readonly string[];
  /** Locales whose voice data is missing. */
  missing?: readonly string[];
  defaultEngine?: string;
  /** Told of every utterance as it starts. */
  onSpoken?: (utterance: SpokenUtterance) => void;
}

/**
 * An engine without sound: each utterance ends after a time proportional to its length. Unit
 * tests read `spoken`; the fake-speech build shows it to browser tests through a dev hook.
 */
export class FakeSpeechEngine implements SpeechEngine {
  readonly spoken: SpokenUtterance[] = [];
  readonly calls: string[] = [];
  unavailable: Set<string>;
  missing: Set<string>;
  defaultEngine: string;
  msPerCodePoint: number;
  /** When set, every call of this name never settles. */
  hang = new Set<string>();
  private _locale = '';
  private _rate = 1;
  private _volume = 1;
  private _end: (() => void) | undefined;
  private readonly _onSpoken: (utterance: SpokenUtterance) => void;

  constructor(options: FakeSpeechOptions = {}) {
    this._onSpoken = options.onSpoken ?? (() => {});
    this.msPerCodePoint = options.msPerCodePoint ?? 60;
    this.unavailable = new Set(options.unavailable ?? []);
    this.missing = new Set(options.missing ?? []);
    this.defaultEngine = options.defaultEngine ?? '';
  }

  private _call<T>(name: string, answer: () => T): Promise<T> {
    this.calls.push(name);
    if (this.hang.has(name.split(' ')[0])) return new Promise(() => {});
    return Promise.resolve().then(answer);
  }

  awaitSpeakCompletion(wait: boolean): Promise<void> {
    return this._call(`awaitSpeakCompletion ${wait}`, () => undefined);
  }

  stop(): Promise<void> {
    return this._call('stop', () => {
      this._end?.();
    });
  }

  setLanguage(locale: string): Promise<number> {
    return this._call(`setLanguage ${locale}`, () => {
      if (this.unavailable.has(locale)) return 0;
      this._locale = locale;
      return 1;
    });
  }

  setSpeechRate(rate: number): Promise<void> {
    return this._call(`setSpeechRate ${rate}`, () => void (this._rate = rate));
  }

  setVolume(volume: number): Promise<void> {
    return this._call(`setVolume ${volume}`, () => void (this._volume = volume));
  }

  speak(text: string): Promise<void> {
    this.calls.push('speak');
    if (this.hang.has('speak')) return new Promise(() => {});
    const utterance = { text, locale: this._locale, rate: this._rate, volume: this._volume };
    this.spoken.push(utterance);
    this._onSpoken(utterance);
    const ms = ([...text].length * this.msPerCodePoint) / (this._rate || 1);
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this._end = finish;
    });
  }

  isLanguageAvailable(locale: string): Promise<boolean> {
    return this._call(`isLanguageAvailable ${locale}`, () => !this.unavailable.has(locale));
  }

  isLanguageInstalled(locale: string): Promise<boolean> {
    return this._call(`isLanguageInstalled ${locale}`, () => !this.missing.has(locale));
  }

  getDefaultEngine(): Promise<string> {
    return this._call('getDefaultEngine', () => this.defaultEngine);
  }
}
