import type { SpeechEngine } from '../../../platform/speech/speech_engine';
import type { QuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import type { Navigator } from '../../../platform/ui/navigator';
import { PageState } from '../../../platform/ui/page_state';
import { trimUnicode } from '../../../core/text/unicode_trim';
import { withTimeout } from '../../device_ble/data/completer';
import { builtInTranslateLanguages, type _TranslateLanguage } from './translate_language';
import type { _TranslateMessage } from './translate_message';
import { voiceDownloadDialog } from './translate_sheets';
import { _ttsLanguage, _ttsTimeout } from './translate_text_rules';

const INPUT_PAUSE_GUARD_MS = 15_000;
const TTS_CONTROL_TIMEOUT_MS = 2000;
const TTS_QUERY_TIMEOUT_MS = 3000;
const UNAVAILABLE_SNACK_MS = 6000;
// Both engines take 1.0 as the normal pace; 0.48 on that scale is half speed and overruns the
// cut-off of 280 ms per code point. 0.96 is the pace 0.48 means where 0.5 is normal.
const SPEECH_RATE = 0.96;
const SPEECH_VOLUME = 1.0;

export const TIMED_OUT: unique symbol = Symbol('timedOut');

type Timer = ReturnType<typeof setTimeout>;

export function translateLog(what: string, e?: unknown): void {
  const cause = e === undefined ? '' : `: ${e instanceof Error ? e.name : 'error'}`;
  console.debug(`[OfflineTranslate] ${what}${cause}`);
}

const log = translateLog;

/**
 * The live-translation tab's spoken output: the queue, its guard, one bounded utterance, replay
 * and the missing-voice prompts. The tab state extends it; speaking shuts the audio gate through
 * `_speaking` and `_replaying`, never through the service's hold, which speech cannot answer.
 */
export abstract class _OfflineTranslateSpeechState extends PageState {
  protected _speechQueue: _TranslateMessage[] = [];
  protected readonly _ttsLanguageAvailable = new Map<string, true>();
  protected readonly _ttsUnavailableNotified = new Set<string>();
  protected _inputPauseGuardTimer: Timer | undefined;
  protected _ttsReady: Promise<void> = Promise.resolve();
  protected _speaking = false;
  _autoSpeak = true;
  protected _disposed = false;
  _languages: readonly _TranslateLanguage[] = builtInTranslateLanguages;
  /** One drain at a time owns the queue; a drain left behind by a stop touches nothing. */
  protected _drainGeneration = 0;
  /** Replays now speaking; like a drain, each keeps the gate shut while it lasts. */
  protected _replaying = 0;
  /** Raised by a stop: speech started before it neither speaks on nor holds the gate. */
  protected _speechGeneration = 0;

  constructor(
    protected readonly _navigator: Navigator,
    protected readonly _tts: SpeechEngine,
    protected readonly _system: QuilloryAppSystem,
  ) {
    super();
  }

  protected async _configureTts(): Promise<void> {
    try {
      await withTimeout(
        this._tts.awaitSpeakCompletion(true),
        TTS_CONTROL_TIMEOUT_MS,
        () => undefined,
      );
    } catch (e: unknown) {
      log('speech configuration failed', e);
    }
  }

  protected async _stopTtsSafely(): Promise<void> {
    try {
      await withTimeout(this._tts.stop(), TTS_CONTROL_TIMEOUT_MS, () => undefined);
    } catch (e: unknown) {
      log('speech stop failed', e);
    }
  }

  protected async _drainSpeechQueue(): Promise<void> {
    if (this._speaking) return;
    const drain = ++this._drainGeneration;
    this._speaking = true;
    this._startInputPauseGuard();
    try {
      const current = () => !this._disposed && drain === this._drainGeneration;
      while (this._speechQueue.length > 0 && current()) {
        const next = this._speechQueue.shift() as _TranslateMessage;
        await this._speak(next.translatedText, next.targetLang, current);
      }
    } finally {
      if (drain === this._drainGeneration) {
        clearTimeout(this._inputPauseGuardTimer);
        this._inputPauseGuardTimer = undefined;
        this._speaking = false;
      }
    }
  }

  protected _startInputPauseGuard(): void {
    clearTimeout(this._inputPauseGuardTimer);
    this._inputPauseGuardTimer = setTimeout(() => {
      this._inputPauseGuardTimer = undefined;
      this._speechQueue = [];
      this._speaking = false;
      this._drainGeneration++;
      void this._stopTtsSafely();
    }, INPUT_PAUSE_GUARD_MS);
  }

  /**
   * Speaks at once, beside any drain. The gate is shut while it speaks and derived afterwards,
   * never restored: a drain may have ended, or a result come, in the meantime.
   */
  async _replayMessage(message: _TranslateMessage): Promise<void> {
    const generation = this._speechGeneration;
    const current = () => !this._disposed && generation === this._speechGeneration;
    this._replaying++;
    try {
      await this._speak(message.translatedText, message.targetLang, current);
    } finally {
      if (generation === this._speechGeneration) this._replaying--;
    }
  }

  /** Ends every replay's hold on the gate; their utterances stop with the engine. */
  protected _endReplays(): void {
    this._speechGeneration++;
    this._replaying = 0;
  }

  /** `current` tells after each wait whether the drain or replay still owns the speech. */
  protected async _speak(
    text: string,
    languageCode: string,
    current: () => boolean = () => true,
  ): Promise<void> {
    try {
      if (trimUnicode(text) === '') return;
      const locale = _ttsLanguage(languageCode);
      await this._ttsReady;
      if (!current()) return;
      if (await this._isAndroidTtsLanguageMissing(locale)) {
        if (current()) await this._confirmAndroidVoiceDownload(locale);
        return;
      }
      if (!(await this._isTtsLanguageAvailable(locale))) {
        if ((await this._hasAndroidTtsEngine()) && current())
          this._showTtsLanguageUnavailable(locale);
        return;
      }
      if (current()) await this._utter(text, locale, current);
    } catch (e: unknown) {
      log('speak failed', e);
    }
  }

  protected async _utter(text: string, locale: string, current: () => boolean): Promise<void> {
    const bounded = async <T>(p: Promise<T>, ms: number): Promise<T> => {
      const answer = await withTimeout(p, ms, (): typeof TIMED_OUT => TIMED_OUT);
      if (answer === TIMED_OUT) throw new Error('speech engine timed out');
      return answer;
    };
    try {
      await this._stopTtsSafely();
      const taken = await bounded(this._tts.setLanguage(locale), TTS_CONTROL_TIMEOUT_MS);
      if (taken === 0) {
        this._showTtsLanguageUnavailable(locale);
        return;
      }
      await bounded(this._tts.setSpeechRate(SPEECH_RATE), TTS_CONTROL_TIMEOUT_MS);
      await bounded(this._tts.setVolume(SPEECH_VOLUME), TTS_CONTROL_TIMEOUT_MS);
      if (!current()) return;
      await bounded(this._tts.speak(text), _ttsTimeout(text));
    } catch (e: unknown) {
      log('utterance cut off', e);
      await this._stopTtsSafely();
    }
  }

  protected async _isAndroidTtsLanguageMissing(locale: string): Promise<boolean> {
    try {
      const installed = await withTimeout(
        this._tts.isLanguageInstalled(locale),
        TTS_QUERY_TIMEOUT_MS,
        () => true,
      );
      return installed === false;
    } catch {
      return false;
    }
  }

  protected async _isTtsLanguageAvailable(locale: string): Promise<boolean> {
    if (this._ttsLanguageAvailable.has(locale)) return true;
    try {
      const available = await withTimeout(
        this._tts.isLanguageAvailable(locale),
        TTS_QUERY_TIMEOUT_MS,
        () => false,
      );
      if (available === true) this._ttsLanguageAvailable.set(locale, true);
      return available === true;
    } catch {
      return false;
    }
  }

  protected async _hasAndroidTtsEngine(): Promise<boolean> {
    try {
      const engine = await withTimeout(
        this._tts.getDefaultEngine(),
        TTS_QUERY_TIMEOUT_MS,
        () => '',
      );
      return trimUnicode(engine) !== '';
    } catch {
      return false;
    }
  }

  protected _ttsDisplayName(locale: string): string {
    const lower = locale.toLowerCase();
    return this._languages.find((l) => l.code.toLowerCase() === lower)?.label ?? locale;
  }

  protected async _confirmAndroidVoiceDownload(locale: string): Promise<void> {
    if (!this.mounted || this._disposed) return;
    if (!(await this._hasAndroidTtsEngine())) return;
    const yes = await this._navigator.showDialog<boolean>(
      voiceDownloadDialog(this._ttsDisplayName(locale)),
      { title: '下载语音包', dismissible: false },
    );
    if (yes !== true || !this.mounted || this._disposed) return;
    this._ttsLanguageAvailable.delete(locale);
    try {
      await this._system.openTtsDataSettings();
    } catch (e: unknown) {
      log('voice data settings failed', e);
      this._showTtsLanguageUnavailable(locale);
    }
  }

  protected _showTtsLanguageUnavailable(locale: string): void {
    if (this._disposed || this._ttsUnavailableNotified.has(locale)) return;
    this._ttsUnavailableNotified.add(locale);
    const name = this._ttsDisplayName(locale);
    void this._navigator.messenger.show(
      '当前设备没有可用的' + name + '语音包，请在系统设置中下载后再播报',
      {
        durationMs: UNAVAILABLE_SNACK_MS,
        action: {
          label: '下载语音包',
          onPressed: () => {
            this._ttsLanguageAvailable.delete(locale);
            void this._system
              .openTtsDataSettings()
              .catch((e: unknown) => log('voice data settings failed', e));
          },
        },
      },
    );
  }
}
