/*
 * Checks two pure string functions with literal inputs and outputs, so no file store is needed.
 * The Markdown cases follow the title state from line to line, and the file-name cases pin down
 * the order of cleaning, trimming, replacing and cutting.
 */
import { describe, expect, it } from 'vitest';
import { _safeFileName, _toMarkdownContent } from './export_text_forms';

describe('_toMarkdownContent', () => {
  it('makes the first line the title and later bracket lines second-level headings', () => {
    const text =
      '周会总结 \n\n录音标题：周会\n\n【行动项】\n- 周五交稿\n  缩进\n【】\n含AI生成内容，仅供参考';
    // Two blank lines follow the title: one written with the heading, one from the source. The
    // empty pair 【】 stays as text because the heading pattern needs at least one character inside.
    expect(_toMarkdownContent(text)).toBe(
      [
        '# 周会总结',
        '',
        '',
        '录音标题：周会',
        '',
        '## 行动项',
        '',
        '- 周五交稿',
        '  缩进',
        '【】',
        '含AI生成内容，仅供参考',
      ].join('\n'),
    );
  });

  it.each([
    ['a bracketed first line is the title heading', '【总结】\nb', '# 【总结】\n\nb'],
    ['CR LF gives the same as LF', '标题\r\n\r\n【要点】\r\n- a', '# 标题\n\n\n## 要点\n\n- a'],
    ['leading blank lines go with the trim', '\n\n  标题', '# 标题'],
  ])('%s', (_name, text, markdown) => {
    expect(_toMarkdownContent(text)).toBe(markdown);
  });

  it('leaves bracket lines alone when asked to', () => {
    expect(_toMarkdownContent('标题\n【x】', { bracketHeadings: false })).toBe('# 标题\n\n【x】');
  });
});

describe('_safeFileName', () => {
  it.each([
    ['a/b:c', 'a_b_c'],
    ['a//b', 'a_b'],
    ['   ', '录音文件'],
    ['\u3000周会\uFEFF', '周会'],
    ['a\\*?"<>|\r\nb', 'a_b'],
    [' /周会/ ', '_周会_'],
    ['字'.repeat(60), '字'.repeat(48)],
    ['a'.repeat(47) + ' b', 'a'.repeat(47) + ' '],
    ['周\u0000会', '周会'],
    ['a\u0001\tb\u007F\u0085\u009Fc', 'abc'],
    ['a\r\u0000\nb', 'a_b'],
    ['\u0000 \u001B', '录音文件'],
  ])('%j gives %j', (title, stem) => {
    // Order decides several rows. Controls go before the trim, so NUL, space, ESC ends up empty
    // and takes the fallback; the cut comes after the trim, so 47 letters, a space and "b" keep
    // the space as unit 48.
    expect(_safeFileName(title)).toBe(stem);
  });

  it('never ends on half a surrogate pair', () => {
    // The emoji fills units 48 and 49, so the cut moves back to 47. One letter fewer and the pair
    // ends exactly at 48 and stays whole.
    expect(_safeFileName('a'.repeat(47) + '😀')).toBe('a'.repeat(47));
    expect(_safeFileName('a'.repeat(46) + '😀b')).toBe('a'.repeat(46) + '😀');
  });

  it('takes the caller fallback', () => {
    expect(_safeFileName('', '知识库文档')).toBe('知识库文档');
  });
});
