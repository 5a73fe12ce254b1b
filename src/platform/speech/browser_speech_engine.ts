/*
 * Speaks text through the browser's speech synthesis. Language, rate and volume are kept as fields
 * and copied onto a new utterance by `speak`, so later changes do not affect one already queued.
 * Both `speak` and the language checks get their voices from `_loadVoices`, which may first have
 * to wait for the list.
 */
import type { SpeechEngine } from './speech_engine';

/** Voices arrive late in Chromium; past this the list is taken as it is. */
const VOICES_WAIT_MS = 3000;

/**
 * Compares whole tags: 'zh_CN' matches 'zh-cn', but 'en' does not match 'en-US'.
 */
function sameLanguage(voiceLang: string, locale: string): boolean {
  return voiceLang.replace('_', '-').toLowerCase() === locale.replace('_', '-').toLowerCase();
}

/** `speechSynthesis`. It names no engine, so no "download a voice" advice applies here. */
export class BrowserSpeechEngine implements SpeechEngine {
  private _locale = '';
  private _rate = 1;
  private _volume = 1;
  /**
   * The wait in progress, shared by concurrent callers; undefined when none is running.
   */
  private _voices: Promise<SpeechSynthesisVoice[]> | undefined;
  // Chromium drops the end event of an utterance nothing references any more.
  private _current: SpeechSynthesisUtterance | undefined;

  constructor(
    private readonly _synth: SpeechSynthesis = window.speechSynthesis,
    private readonly _utterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  async awaitSpeakCompletion(): Promise<void> {}

  async stop(): Promise<void> {
    this._synth.cancel();
  }

  async setLanguage(locale: string): Promise<number> {
    // A refused locale leaves the previous one in force.
    if (!(await this.isLanguageAvailable(locale))) return 0;
    this._locale = locale;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  async speak(text: string): Promise<void> {
    const voices = await this._loadVoices();
    const utterance = this._utterance(text);
    utterance.lang = this._locale;
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    const voice = voices.find((v) => sameLanguage(v.lang, this._locale));
    if (voice) utterance.voice = voice;
    this._current = utterance;
    await new Promise<void>((resolve, reject) => {
      utterance.onend = () => resolve();
      // `stop` ends an utterance with one of these two errors, so being silenced counts as a
      // normal end.
      utterance.onerror = (e) =>
        e.error === 'interrupted' || e.error === 'canceled'
          ? resolve()
          : reject(new Error(e.error));
      this._synth.speak(utterance);
    }).finally(() => {
      // A later `speak` may have replaced the reference already, and that one must be kept.
      if (this._current === utterance) this._current = undefined;
    });
  }

  async isLanguageAvailable(locale: string): Promise<boolean> {
    return (await this._loadVoices()).some((v) => sameLanguage(v.lang, locale));
  }

  isLanguageInstalled(locale: string): Promise<boolean> {
    return this.isLanguageAvailable(locale);
  }

  async getDefaultEngine(): Promise<string> {
    return '';
  }

  private _loadVoices(): Promise<SpeechSynthesisVoice[]> {
    const now = this._synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    this._voices ??= new Promise<SpeechSynthesisVoice[]>((resolve) => {
      // Runs on the event or the timeout, whichever comes first. Clearing `_voices` lets a later
      // call wait again if the list is still empty.
      const done = () => {
        clearTimeout(timer);
        this._synth.removeEventListener('voiceschanged', done);
        this._voices = undefined;
        resolve(this._synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      this._synth.addEventListener('voiceschanged', done);
    });
    return this._voices;
  }
}
