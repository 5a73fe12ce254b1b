/** What the local service "recognises" and "translates": fixed sentences by language. */
const SENTENCES: Readonly<Record<string, string>> = {
  zh: '你好，欢迎使用听笺实时翻译。',
  en: 'Hello, welcome to Quillory live translation.',
  ja: 'こんにちは、聴箋のリアルタイム翻訳へようこそ。',
  ko: '안녕하세요, 실시간 번역에 오신 것을 환영합니다.',
  fr: 'Bonjour, bienvenue dans la traduction en direct.',
  de: 'Hallo, willkommen bei der Live-Übersetzung.',
  es: 'Hola, bienvenido a la traducción en vivo.',
  pt: 'Olá, bem-vindo à tradução ao vivo.',
  ru: 'Здравствуйте, добро пожаловать в живой перевод.',
  it: 'Ciao, benvenuto nella traduzione dal vivo.',
};

function sentenceOf(code: string): string {
  const base = code.toLowerCase().split(/[-_]/)[0];
  return SENTENCES[base] ?? `[${code}] ${SENTENCES.en}`;
}

/** The texts of segment `n` (from 1) of a session: fixed by the number, so tests can expect them. */
export function segmentTexts(
  n: number,
  sourceLang: string,
  targetLang: string,
): { sourceText: string; translatedText: string } {
  return {
    sourceText: `${n}. ${sentenceOf(sourceLang)}`,
    translatedText: `${n}. ${sentenceOf(targetLang)}`,
  };
}
