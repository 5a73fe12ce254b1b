/*
 * Checks the built-in documents by content code: their identifying fields, the line format of
 * their bodies and the codes that have none.
 */
import { describe, expect, it } from 'vitest';
import { appContentFallbackOf } from './app_content_fallbacks';

describe('appContentFallbackOf', () => {
  it.each([
    ['privacy_policy', 'local-privacy-policy', '隐私政策', 'local-2', '<h1>听笺隐私政策</h1>'],
    [
      'third_party_services',
      'local-third-party-services',
      '第三方服务清单',
      'local-1',
      '<h1>第三方服务清单</h1>',
    ],
  ])(
    'has a built-in %s made of one h1, h2 or p element per line',
    (code, id, title, version, first) => {
      const doc = appContentFallbackOf(code)!;
      expect([doc.contentId, doc.contentCode, doc.contentTitle, doc.versionNo]).toEqual([
        id,
        code,
        title,
        version,
      ]);
      const lines = doc.contentBody.split('\n');
      expect(lines[0]).toBe(first);
      // The back-reference makes the closing tag match the opening one, and [^<>]* forbids nested
      // tags. Build settings pasted into a body must therefore arrive escaped to pass.
      for (const line of lines) expect(line).toMatch(/^<(h1|h2|p)>[^<>]*<\/\1>$/);
    },
  );

  it('lists the provider with its six labelled paragraphs', () => {
    const lines = appContentFallbackOf('third_party_services')!.contentBody.split('\n');
    expect(lines[1]).toBe('<h2>火山引擎语音识别及大模型服务</h2>');
    // Index 1 is the provider's heading, so slice(2, 8) takes the six lines after it. Each label
    // runs up to its first full-width colon.
    expect(lines.slice(2, 8).map((l) => /^<p>([^：]+：)/.exec(l)?.[1])).toEqual([
      '服务商：',
      '用途：',
      '可能处理：',
      '调用时机：',
      '处理方式：',
      '隐私政策：',
    ]);
  });

  it.each(['user_agreement', 'user_guide', 'anything'])('has none for %s', (code) => {
    expect(appContentFallbackOf(code)).toBeUndefined();
  });
});
