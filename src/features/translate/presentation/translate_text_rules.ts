import { trimUnicode } from '../../../core/text/unicode_trim';

const FILLER_WORDS = new Set([
  '嗯',
  '啊',
  '呃',
  '额',
  '哦',
  '唔',
  '呐',
  'um',
  'uh',
  'ah',
  'er',
  'hmm',
]);
const NOISE = /[\s\p{P}\p{S}]+/gu;

/** Whether a recognised text is worth a translation: not blank, not punctuation, not a filler. */
export function _isMeaningfulSpeechText(text: string): boolean {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return false;
  const core = trimmed.replace(NOISE, '');
  if (core === '') return false;
  return !FILLER_WORDS.has(core.toLowerCase());
}

const SAFE_ERROR_TEXT = 'AI翻译失败，请检查网络后重试';
const MAX_ERROR_CHARS = 80;
// Addresses and tokens never reach the screen: the service's texts can hold its own URLs.
const UNSAFE_MARKERS = ['/api/', 'http://', 'https://', 'wss://', 'ws://', 'token=', 'exception'];

/** The service's error text as shown: long texts and texts with addresses give a fixed one. */
export function _safeError(text: string): string {
  const lower = text.toLowerCase();
  if (text.length > MAX_ERROR_CHARS || UNSAFE_MARKERS.some((m) => lower.includes(m))) {
    return SAFE_ERROR_TEXT;
  }
  return text;
}

const MS_PER_CODE_POINT = 280;
const MIN_SPEAK_MS = 3000;
const MAX_SPEAK_MS = 12_000;

/** How long one utterance may speak before it is cut off. */
export function _ttsTimeout(text: string): number {
  return Math.min(MAX_SPEAK_MS, Math.max(MIN_SPEAK_MS, [...text].length * MS_PER_CODE_POINT));
}

/** [English names, base code, locale] */
const LOCALES: readonly [readonly string[], string, string][] = [
  [['chinese', 'mandarin chinese'], 'zh', 'zh-CN'],
  [['english'], 'en', 'en-US'],
  [['japanese'], 'ja', 'ja-JP'],
  [['korean'], 'ko', 'ko-KR'],
  [['indonesian'], 'id', 'id-ID'],
  [['spanish'], 'es', 'es-ES'],
  [['portuguese'], 'pt', 'pt-PT'],
  [['german'], 'de', 'de-DE'],
  [['french'], 'fr', 'fr-FR'],
  [['filipino'], 'fil', 'fil-PH'],
  [['malay'], 'ms', 'ms-MY'],
  [['thai'], 'th', 'th-TH'],
  [['arabic'], 'ar', 'ar-SA'],
  [['italian'], 'it', 'it-IT'],
  [['bengali'], 'bn', 'bn-BD'],
  [['greek'], 'el', 'el-GR'],
  [['dutch'], 'nl', 'nl-NL'],
  [['russian'], 'ru', 'ru-RU'],
  [['turkish'], 'tr', 'tr-TR'],
  [['vietnamese'], 'vi', 'vi-VN'],
  [['polish'], 'pl', 'pl-PL'],
  [['romanian'], 'ro', 'ro-RO'],
  [['nepali'], 'ne', 'ne-NP'],
  [['ukrainian'], 'uk', 'uk-UA'],
  [['cantonese'], 'yue', 'yue-CN'],
];

/** The speech locale of a result's language: an English name, a code or a base code. */
export function _ttsLanguage(code: string): string {
  const s = trimUnicode(code).replaceAll('_', '-');
  const lower = s.toLowerCase();
  const byName = LOCALES.find(([names]) => names.includes(lower));
  if (byName) return byName[2];
  if (s.includes('-')) {
    const parts = s.split('-');
    return parts.length === 2 ? `${parts[0].toLowerCase()}-${parts[1].toUpperCase()}` : s;
  }
  return LOCALES.find(([, base]) => base === lower)?.[2] ?? s;
}

/** [lower-case code prefix, Chinese prefix, name shown] */
const DISPLAY_NAMES: readonly [string, string, string][] = [
  ['zh', '中文', '中文'],
  ['en', '英语', '英语'],
  ['ja', '日语', '日语'],
  ['ko', '韩语', '韩语'],
  ['fr', '法语', '法语'],
  ['de', '德语', '德语'],
  ['es', '西班牙语', '西班牙语'],
  ['pt', '葡萄牙语', '葡萄牙语'],
  ['ru', '俄语', '俄语'],
  ['it', '意大利语', '意大利语'],
];

/** The name of a result's language on its card. */
export function _displayLanguage(code: string): string {
  const lower = code.toLowerCase();
  const row = DISPLAY_NAMES.find(([prefix, zh]) => lower.startsWith(prefix) || code.startsWith(zh));
  return row ? row[2] : code;
}

/** Blue for a Chinese source (lower-case "zh" or "中文" only), green otherwise. */
export function isChineseSource(sourceLang: string): boolean {
  return sourceLang.startsWith('zh') || sourceLang.startsWith('中文');
}
