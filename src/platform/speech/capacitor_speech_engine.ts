/*
 * Keeps language, rate and volume as fields, since the plugin takes them with each `speak` call
 * instead of remembering them. `setLanguage` should come before `speak`, as the locale starts out
 * empty. Support for a language is asked of the plugin, installed voice data of the system
 * channel.
 */
import { TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { QuilloryAppSystem } from '../system/quillory_app_system';
import type { SpeechEngine } from './speech_engine';

/**
 * Android: the community text-to-speech plugin speaks (its `speak` resolves at the end); the
 * app's system channel answers what the plugin cannot: voice data and the default engine.
 */
export class CapacitorSpeechEngine implements SpeechEngine {
  private _locale = '';
  private _rate = 1;
  private _volume = 1;

  constructor(
    private readonly _system: QuilloryAppSystem,
    private readonly _plugin: Pick<
      TextToSpeechPlugin,
      'speak' | 'stop' | 'isLanguageSupported'
    > = TextToSpeech,
  ) {}

  /**
   * Nothing to switch on: the plugin's `speak` already resolves at the end.
   */
  async awaitSpeakCompletion(): Promise<void> {}

  stop(): Promise<void> {
    return this._plugin.stop();
  }

  /**
   * Stores the locale only once the plugin supports it; after a 0, `speak` goes on using the
   * earlier one.
   */
  async setLanguage(locale: string): Promise<number> {
    const { supported } = await this._plugin.isLanguageSupported({ lang: locale });
    if (!supported) return 0;
    this._locale = locale;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  speak(text: string): Promise<void> {
    return this._plugin.speak({ text, lang: this._locale, rate: this._rate, volume: this._volume });
  }

  async isLanguageAvailable(locale: string): Promise<boolean> {
    return (await this._plugin.isLanguageSupported({ lang: locale })).supported;
  }

  isLanguageInstalled(locale: string): Promise<boolean> {
    return this._system.isTtsVoiceInstalled({ locale });
  }

  getDefaultEngine(): Promise<string> {
    return this._system.getDefaultTtsEngine();
  }
}
