/** One language of the pair. */
export class _TranslateLanguage {
  constructor(
    /** Sent to the service as "sourceLang" or "targetLang". */
    readonly code: string,
    /** Chinese display name, shown large. */
    readonly label: string,
    /** Second name, shown small. */
    readonly nativeName: string,
  ) {}
}

/** Offered until the service's list loads, in this order. */
export const builtInTranslateLanguages: readonly _TranslateLanguage[] = [
  new _TranslateLanguage('zh-CN', '中文普通话', 'Mandarin Chinese'),
  new _TranslateLanguage('en-US', '英语', 'English'),
  new _TranslateLanguage('ja-JP', '日语', 'Japanese'),
  new _TranslateLanguage('ko-KR', '韩语', 'Korean'),
  new _TranslateLanguage('fr-FR', '法语', 'French'),
  new _TranslateLanguage('de-DE', '德语', 'German'),
  new _TranslateLanguage('es-ES', '西班牙语', 'Spanish'),
  new _TranslateLanguage('pt-PT', '葡萄牙语', 'Portuguese'),
  new _TranslateLanguage('ru-RU', '俄语', 'Russian'),
  new _TranslateLanguage('it-IT', '意大利语', 'Italian'),
];
