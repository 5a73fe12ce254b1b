import { EN_PHRASES, ZH_PHRASES } from './recording_results';

/** Put in a text, it makes the translation come back empty (the app then keeps its source). */
export const BLANK_TRANSLATION_MARK = '[[blank]]';

/**
 * A deterministic stand-in for machine translation: the transcript phrases this service writes
 * are swapped for their counterparts between Chinese and English; any other text comes back
 * tagged with the target language. The same language on both sides gives the text unchanged.
 */
export function translateText(text: string, sourceLang: string, targetLang: string): string {
  if (text === '' || text.includes(BLANK_TRANSLATION_MARK)) return '';
  const base = (code: string) => code.toLowerCase().split('-')[0];
  if (sourceLang !== '' && base(sourceLang) === base(targetLang)) return text;
  const toEnglish = base(targetLang) === 'en';
  const [from, to] = toEnglish ? [ZH_PHRASES, EN_PHRASES] : [EN_PHRASES, ZH_PHRASES];
  let out = text;
  let swapped = false;
  from.forEach((phrase, i) => {
    if (out.includes(phrase)) {
      out = out.split(phrase).join(to[i]);
      swapped = true;
    }
  });
  return swapped ? out : `[${targetLang}] ${text}`;
}
