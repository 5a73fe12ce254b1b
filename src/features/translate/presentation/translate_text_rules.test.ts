/*
 * Pins the pure text rules and the JSON reading of a result through tables of input and expected
 * output. No row depends on another, and many sit on a boundary, so a changed limit or lookup
 * order shows up as one named failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  _displayLanguage,
  _isMeaningfulSpeechText,
  _safeError,
  _ttsLanguage,
  _ttsTimeout,
  isChineseSource,
} from './translate_text_rules';
import { _TranslateMessage } from './translate_message';
import { decodeJson, type JsonMap } from '../../../core/network/json_value';

describe('_isMeaningfulSpeechText', () => {
  // Punctuation and symbols are stripped before the filler lookup, so "UM!" becomes "um" and
  // fails. "嗯嗯" passes because the set matches whole words only.
  it.each([
    ['', false],
    ['  \u3000', false],
    ['。，！', false],
    ['嗯。', false],
    [' Hmm… ', false],
    ['UM!', false],
    ['😀 +', false],
    ['OK.', true],
    ['嗯嗯', true],
    ['你好', true],
  ])('%j is %s', (text, meaningful) => {
    expect(_isMeaningfulSpeechText(text)).toBe(meaningful);
  });
});

describe('_safeError', () => {
  // The limit is inclusive: 80 characters pass, 81 do not. Accepted text comes back untrimmed.
  it.each([
    ['识别服务繁忙'.padEnd(80, '。'), 'same'],
    ['识别服务繁忙'.padEnd(81, '。'), 'fixed'],
    ['  短  ', 'same'],
    ['NullPointerEXCEPTION', 'fixed'],
    ['见 https://x.example', 'fixed'],
    ['见 http://x.example', 'fixed'],
    ['wss://asr.example 拒绝', 'fixed'],
    ['ws://asr.example 拒绝', 'fixed'],
    ['参数 token=abc 无效', 'fixed'],
    ['路径 /API/translate 错误', 'fixed'],
  ])('%j is shown %s', (text, shown) => {
    expect(_safeError(text)).toBe(shown === 'same' ? text : 'AI翻译失败，请检查网络后重试');
  });
});

describe('_ttsLanguage', () => {
  // Names match first, then two-part codes get their case fixed; three-part codes stay as they
  // are.
  it.each([
    ['English', 'en-US'],
    ['MANDARIN CHINESE', 'zh-CN'],
    ['en_us', 'en-US'],
    [' zh-cn ', 'zh-CN'],
    ['pt', 'pt-PT'],
    ['yue', 'yue-CN'],
    ['fil', 'fil-PH'],
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['xx', 'xx'],
    ['Klingon', 'Klingon'],
  ])('%j speaks as %s', (code, locale) => {
    expect(_ttsLanguage(code)).toBe(locale);
  });
});

describe('_ttsTimeout', () => {
  // At 280 ms per code point, 10 give 2800, raised to 3000, and 43 give 12040, cut to 12000.
  // Twenty emoji count as 20, not as 40 UTF-16 units.
  it.each([
    ['', 3000],
    ['12345', 3000],
    ['1234567890', 3000],
    ['x'.repeat(20), 5600],
    ['x'.repeat(43), 12_000],
    ['😀'.repeat(20), 5600],
  ])('%j may speak %d ms', (text, ms) => {
    expect(_ttsTimeout(text)).toBe(ms);
  });
});

describe('card names and colours', () => {
  // "ZH-CN" differs because the name lookup ignores case and the colour check does not.
  it.each([
    ['zh-CN', '中文', true],
    ['ZH-CN', '中文', false],
    ['中文普通话', '中文', true],
    ['en-US', '英语', false],
    ['IT', '意大利语', false],
    ['西班牙语', '西班牙语', false],
    ['th-TH', 'th-TH', false],
  ])('%s is named %s (blue: %s)', (code, name, blue) => {
    expect(_displayLanguage(code)).toBe(name);
    expect(isChineseSource(code)).toBe(blue);
  });
});

describe('_TranslateMessage.fromJson', () => {
  it.each<[string, Partial<_TranslateMessage>]>([
    ['{}', { sourceText: '', translatedText: '', confidence: 0.9 }],
    ['{"sourceText":12,"confidence":"0.875"}', { sourceText: '12', confidence: 0.875 }],
    ['{"confidence":"high","targetLang":null}', { confidence: 0.9, targetLang: '' }],
    ['{"confidence":0.5}', { confidence: 0.5 }],
  ])('reads %s', (text, fields) => {
    expect(_TranslateMessage.fromJson(decodeJson(text) as JsonMap)).toMatchObject(fields);
  });
});
