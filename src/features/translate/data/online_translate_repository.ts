/*
 * Sends a text to the online translation service and fetches the languages it offers, turning
 * loose JSON into small objects with read-only fields. Both calls go through the one `ApiClient`,
 * run the envelope check, and only then read `data`. They part on malformed `data`: a translation
 * throws, a language list comes back empty.
 */
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { isJsonMap, listOf, mapOf, textOf, type JsonMap } from '../../../core/network/json_value';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { trimUnicode } from '../../../core/text/unicode_trim';

const TRANSLATE_PATH = '/api/translate/v1/message';
const LANGUAGES_PATH = '/api/app/v1/languages/online_translate';
/** Long texts take the service's model a while; the REST default of 12 s is too short. */
const TRANSLATE_RECEIVE_TIMEOUT_MS = 75_000;
/** Every request states this confidence, whatever the caller wants. */
const REQUEST_CONFIDENCE = 0.9;

/** One text translation's answer. */
export class OnlineTranslateResult {
  constructor(readonly translatedText: string) {}

  static fromJson(json: JsonMap): OnlineTranslateResult {
    // A missing text becomes '' and raises no error, so a caller can receive an empty translation
    // from a reply that passed the envelope check.
    return new OnlineTranslateResult(textOf(json['translatedText']) ?? '');
  }
}

/** A language the service translates: code, display label, native name. */
export class OnlineTranslateLanguage {
  constructor(
    readonly code: string,
    readonly label: string,
    readonly nativeName: string,
  ) {}

  static fromJson(json: JsonMap): OnlineTranslateLanguage {
    const trimmed = (key: string) => trimUnicode(textOf(json[key]) ?? '');
    const nativeName = trimmed('nativeName');
    const languageName = trimmed('languageName');
    // The label falls back to the native name: with `languageName` blank and `nativeName`
    // 'Deutsch', both fields hold 'Deutsch'. With both blank the label stays empty, and
    // `listLanguages` drops the entry.
    return new OnlineTranslateLanguage(
      trimmed('languageCode'),
      languageName !== '' ? languageName : nativeName,
      nativeName,
    );
  }
}

/** The service's text translation and its language list; keeps no state and caches nothing. */
export class OnlineTranslateRepository {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  async translate(
    sourceLang: string,
    text: string,
    targetLang: string,
  ): Promise<OnlineTranslateResult> {
    const res = await this._client.post(TRANSLATE_PATH, {
      body: {
        sourceLang,
        targetLang,
        sourceText: text,
        confidence: REQUEST_CONFIDENCE,
      },
      requireToken: true,
      receiveTimeout: TRANSLATE_RECEIVE_TIMEOUT_MS,
    });
    OnlineTranslateRepository._checkEnvelope(res, 'AI在线翻译失败');
    const data = mapOf(res['data']);
    if (!data) throw new ApiException('AI在线翻译返回数据格式错误');
    return OnlineTranslateResult.fromJson(data);
  }

  async listLanguages(): Promise<OnlineTranslateLanguage[]> {
    const res = await this._client.get(LANGUAGES_PATH, {
      signParams: { languageType: 'online_translate' },
    });
    OnlineTranslateRepository._checkEnvelope(res, 'AI在线翻译语言列表加载失败');
    const list = listOf(res['data']) ?? [];
    // Non-objects go first because `fromJson` indexes its argument; the check for empty fields
    // comes last because it needs the trimmed values and the label fallback. The service's order
    // is kept, and duplicate codes stay.
    return list
      .filter(isJsonMap)
      .map((item) => OnlineTranslateLanguage.fromJson(item))
      .filter((l) => l.code !== '' && l.label !== '');
  }

  private static _checkEnvelope(res: JsonMap, fallback: string): void {
    checkEnvelope(res, fallback);
  }
}
