/**
 * Text-to-speech. Stateful as the platform engines are: language, rate and volume are set, then
 * `speak` uses them. Rates: 1.0 is the normal pace on both implementations.
 */
export interface SpeechEngine {
  /** Makes `speak` resolve only when the utterance ends. Browser and Android: always so. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Silences the current utterance. */
  stop(): Promise<void>;
  /** 1 when the engine takes the language, 0 when it refuses it. */
  setLanguage(locale: string): Promise<number>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Speaks with the set language, rate and volume; resolves at the utterance's end. */
  speak(text: string): Promise<void>;
  /** Browser: a voice of the language exists. Android: the engine supports the language. */
  isLanguageAvailable(locale: string): Promise<boolean>;
  /** Browser: as available. Android: the default engine has the voice data (system channel). */
  isLanguageInstalled(locale: string): Promise<boolean>;
  /** Android: the default engine's package; browser: "" (no engine to name). */
  getDefaultEngine(): Promise<string>;
}

/** What one utterance was spoken with. */
export interface SpokenUtterance {
  readonly text: string;
  readonly locale: string;
  readonly rate: number;
  readonly volume: number;
}
