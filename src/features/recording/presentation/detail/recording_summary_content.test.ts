/*
 * Pins down how summary content is read from and written back into stored JSON, how ordered JSON
 * survives a round trip, and how a custom template is placed among the categories. Most cases are
 * tables of input and expected output, so a new rule usually means a new row. The JSON cases
 * depend on key order and number spelling, which a plain JSON.parse would lose.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson, encodeOrderedJson } from '../../../../core/network/ordered_json';
import {
  _formattedSummaryContent,
  _jsonItems,
  _replaceFormattedSummaryContent,
} from './recording_summary_content';
import { category, summary, template } from './tests/detail_state_fixture';
import { _upsertCustomTemplateInCategories } from './custom_template_categories';

describe('_jsonItems', () => {
  // In an object a title comes first, then the content, and without these the first value that
  // isn't blank. A top-level object gives its values in written order, "b", "2", "1", where a
  // plain JavaScript object would put the integer keys first. Lone scalars give nothing; text that
  // isn't JSON is split into lines, losing one leading "-" or "*" marker.
  it.each<[string, string[]]>([
    ['', []],
    ['  \n ', []],
    ['[{"title":"标题"},{"content":"内容"},"纯文本",null,"  "]', ['标题', '内容', '纯文本']],
    // A blank title still wins over the content: the item is dropped.
    ['[{"title":" ","content":"内容"}]', []],
    ['[{"owner":null,"who":" ","what":"做事"}]', ['做事']],
    ['[{"owner":null}]', []],
    ['[2.0, 3, 1.50, true, [1, "a"], {"k": 2.0}]', ['2.0', '3', '1.5', 'true', '[1, a]', '2.0']],
    ['[" 保留空白 "]', [' 保留空白 ']],
    ['{"a":"有","b":"","c":null}', ['有']],
    ['{"b":"第一","2":"第二","1":"第三"}', ['第一', '第二', '第三']],
    ['12', []],
    ['"text"', []],
    ['true', []],
    ['null', []],
    ['第一行\n- 带破折号\n\n* 带星号', ['第一行', '带破折号', '带星号']],
    ['-- 两个\r\n*\t制表', ['- 两个', '制表']],
    ['[1,', ['[1,']],
  ])('reads %j', (text, items) => {
    expect(_jsonItems(text)).toEqual(items);
  });
});

describe('_formattedSummaryContent', () => {
  // Blank or null candidates are passed over until one has text, and the result is trimmed. A JSON
  // array gives nothing, even when it contains the key's name.
  it.each<[string, string]>([
    ['', ''],
    ['not json', ''],
    ['["formatted_content"]', ''],
    ['{"formatted_content":"  # 标题  "}', '# 标题'],
    ['{"formatted_content":"","content":"内容"}', '内容'],
    ['{"formatted_content":null,"formattedContent":" ","markdown_content":"md"}', 'md'],
    ['{"content":2.0}', '2.0'],
    ['{"other":"x"}', ''],
  ])('of %j is %j', (summaryJson, text) => {
    expect(_formattedSummaryContent(summary({ summaryJson }))).toBe(text);
  });
});

describe('_replaceFormattedSummaryContent', () => {
  // The target is chosen by which key is present, not by which has text: an empty
  // formatted_content is filled and content keeps its old value. markdown_content is not written
  // to, so formatted_content is added after it.
  it.each<[string, string, string]>([
    ['{"formatted_content":"","content":"旧"}', '新', '{"formatted_content":"新","content":"旧"}'],
    ['{"content":"旧","n":1.50}', '新', '{"content":"新","n":1.50}'],
    ['{"markdown_content":"旧"}', '新', '{"markdown_content":"旧","formatted_content":"新"}'],
    // Key order and number digits come back as the text wrote them.
    [
      '{"b":1,"2":2.0,"formattedContent":"旧","1":12345678901234567890}',
      '新',
      '{"b":1,"2":2.0,"formattedContent":"新","1":12345678901234567890}',
    ],
  ])('writes into %s', (json, text, expected) => {
    expect(_replaceFormattedSummaryContent(json, text)).toBe(expected);
  });

  // Without a JSON object to write into, or with blank new text, the input comes back exactly as
  // it was.
  it.each([
    ['not json', '新'],
    ['[1]', '新'],
    ['  ', '新'],
    ['{"content":"旧"}', '  '],
  ])('leaves %j unchanged for %j', (json, text) => {
    expect(_replaceFormattedSummaryContent(json, text)).toBe(json);
  });

  // Guards the pair of functions together: the added formatted_content must win over the old
  // markdown_content, or a translation would be stored but not shown.
  it('writes what the reader then reads first', () => {
    const json = _replaceFormattedSummaryContent('{"markdown_content":"旧"}', 'translated');
    expect(_formattedSummaryContent(summary({ summaryJson: json }))).toBe('translated');
  });
});

describe('encodeOrderedJson', () => {
  // JSON.parse and JSON.stringify would fail here: they would move key "1" to the front and turn
  // -0.0 into 0.
  it('gives back the decoded text, escapes included', () => {
    const text = '{"a":[true,false,null,"x\\"\\n"],"1":{},"e":[],"n":-0.0}';
    expect(encodeOrderedJson(decodeOrderedJson(text))).toBe(text);
  });
});

describe('_upsertCustomTemplateInCategories', () => {
  // Flattens each category into one string, so that order, ids and template names are compared at
  // once; "mine/customization/0:N,x" is category "mine" with N before x.
  const ids = (cs: ReturnType<typeof _upsertCustomTemplateInCategories>) =>
    cs.map(
      (c) =>
        `${c.categoryId}/${c.categoryCode}/${c.sortOrder}:${c.templates.map((t) => t.templateName).join(',')}`,
    );

  // The target category is found by its code "customization", not its id, as "mine" shows. An
  // appended one gets sort order 999.
  it.each([
    [
      'puts a new template first',
      [category('g', [template('a')]), category('mine', [template('x')], 'customization')],
      template('n', 'N'),
      ['g/g/0:a', 'mine/customization/0:N,x'],
    ],
    [
      'replaces one with the same id in place',
      [category('mine', [template('x'), template('n', 'old')], 'customization')],
      template('n', 'N'),
      ['mine/customization/0:x,N'],
    ],
    [
      'appends the category when there is none',
      [category('g', [template('a')])],
      template('n', 'N', 'c9'),
      ['g/g/0:a', 'c9/customization/999:N'],
    ],
    [
      'names the new category "customization" without a category id',
      [],
      template('n', 'N', ''),
      ['customization/customization/999:N'],
    ],
  ])('%s', (_, categories, t, expected) => {
    // Taken before the call, so the last expectation can show that the input categories were not
    // changed in place.
    const before = ids(categories);
    const result = _upsertCustomTemplateInCategories(categories, t);
    expect(ids(result)).toEqual(expected);
    expect(ids(categories)).toEqual(before);
  });

  // Tested separately because the ids helper leaves the category name out.
  it('names the appended category 自定义', () => {
    expect(_upsertCustomTemplateInCategories([], template('n'))[0].categoryName).toBe('自定义');
  });
});
