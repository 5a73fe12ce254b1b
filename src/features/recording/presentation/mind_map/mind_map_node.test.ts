/*
 * Checks how JSON text becomes a mind-map tree and how values and trees are written back as text.
 * Cases about a single node go through childOf, which nests an object under a root so that its
 * summary and details are read; cases about the exact text go through rootOf. Both hand their
 * nodes to tree, which turns them into nested tuples that one toEqual can compare. The very deep
 * tree is walked with a loop instead, because tree recurses.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson, type OrderedJsonMap } from '../../../../core/network/ordered_json';
import { RecordingMindMapResult } from '../../data/recording_repository';
import {
  _addMindMapFieldNode,
  _isMindMapUnspecifiedValue,
  _MindMapNode,
  _mindMapNodeFromJson,
  _mindMapOutline,
  _mindMapRoot,
  _mindMapTextOf,
} from './mind_map_node';

/**
 * Takes raw text rather than an object, so broken JSON can be tried as well. _mindMapRoot reads
 * mapData and leaves markdownContent alone.
 */
function rootOf(mapData: string): _MindMapNode | undefined {
  return _mindMapRoot(new RecordingMindMapResult({ mapData, markdownContent: '' }));
}

/** A node written as "title｜summary" with its children, for comparing whole trees. */
type Tree = [string, ...Tree[]];
/**
 * An empty summary leaves the bare title, so a tuple without the separator also proves that no
 * summary was kept.
 */
function tree(n: _MindMapNode): Tree {
  return [n.summary ? `${n.title}｜${n.summary}` : n.title, ...n.children.map(tree)];
}

/** The one child of a root holding the given child object. */
function childOf(child: object): Tree {
  // The wrapper is needed because a root's own summary and details are dropped; one level down,
  // the object is built with isRoot false. slice(1) then skips the root's title.
  const root = rootOf(JSON.stringify({ title: '根', children: [child] }));
  return tree(root!).slice(1)[0] as Tree;
}

describe('_mindMapRoot', () => {
  // Three ways lead to undefined: text that trims to nothing, valid JSON whose top value is not an
  // object, and text that makes the decoder throw.
  it.each(['', '   \n\u3000', '[{"title":"a"}]', '"text"', '12', 'null', '{"title":', '{bad}'])(
    'gives no tree for %j',
    (mapData) => {
      expect(rootOf(mapData)).toBeUndefined();
    },
  );

  it('gives an empty object a default root and ignores the root’s own summary and details', () => {
    expect(tree(rootOf('{}')!)).toEqual(['思维导图']);
    const root = rootOf(
      '{"title":" 会议 ","summary":"总","details":{"负责人":"张三"},"assignee":"李四","children":[{"title":"甲"},"x",3]}',
    );
    // The strings "x" and 3 are filtered out before any child is built, so they leave no
    // placeholder behind.
    expect(tree(root!)).toEqual(['会议', ['甲']]);
  });
});

describe('_mindMapNodeFromJson', () => {
  // Rows are JavaScript objects turned into text, which puts integer-like keys first and writes
  // 2.0 as 2. Cases that depend on the exact text therefore have their own test below the table.
  it.each<[string, object, Tree]>([
    ['a blank title', { title: '  ' }, ['思维导图']],
    ['no title', { summary: '要点' }, ['思维导图｜要点']],
    ['a number title in text form', { title: 2.5 }, ['2.5']],
    ['a number summary stops the chain', { title: 'a', summary: 3, content: '内容' }, ['a']],
    [
      'a null summary goes on to the next key',
      { title: 'a', summary: null, content: ' 内容 ' },
      ['a｜内容'],
    ],
    [
      'plain keys give leaves in table order, unspecified ones dropped',
      { title: 'a', priority: '未明确', assignee: '张三', status: 'Not mentioned.' },
      ['a', ['负责人｜张三']],
    ],
    [
      'details as an object: its own order and keys, plain keys not read',
      { title: 'a', details: { 协作方: '王五', dueDate: '暂无', owner: '赵六' }, priority: '高' },
      ['a', ['协作方｜王五'], ['owner｜赵六']],
    ],
    [
      'details as a list',
      {
        title: 'a',
        details: [{ name: '风险', content: '延期' }, { label: '', value: 'x' }, '文字'],
      },
      ['a', ['风险｜延期']],
    ],
    [
      'a list entry takes the first present label and value',
      { title: 'a', details: [{ label: null, name: '甲', value: null, text: '乙' }] },
      ['a', ['甲｜乙']],
    ],
    ['details as a string give nothing', { title: 'a', details: '文字', assignee: '张三' }, ['a']],
    [
      'duplicate detail entries give one leaf',
      {
        title: 'a',
        details: [
          { label: '负责人', value: '张三' },
          { label: ' 负责人', value: '张三 ' },
        ],
      },
      ['a', ['负责人｜张三']],
    ],
    [
      'a detail equal to one of the children is dropped',
      { title: 'a', children: [{ title: '负责人', summary: '张三' }], assignee: '张三' },
      ['a', ['负责人｜张三']],
    ],
    [
      'deadline and dueDate both stay when they differ',
      { title: 'a', dueDate: '周五', deadline: '月底' },
      ['a', ['截止日期｜周五'], ['截止日期｜月底']],
    ],
    [
      'keyPoints as summary and as a leaf',
      { title: 'a', keyPoints: '先做预算' },
      ['a｜先做预算', ['关键观点｜先做预算']],
    ],
    [
      'values as text',
      {
        title: 'a',
        details: { n: 2.5, i: 12, b: true, l: [1, 'x', null], o: { k: 1.5 } },
      },
      ['a', ['n｜2.5'], ['i｜12'], ['b｜true'], ['l｜[1, x, null]'], ['o｜{k: 1.5}']],
    ],
  ])('%s', (_name, child, expected) => {
    expect(childOf(child)).toEqual(expected);
  });

  it('keeps the text’s order for integer-like keys and numbers as written in the text', () => {
    const root = rootOf(
      '{"children":[{"title":"a","details":{"b":"1","2":"二","1":"一","p":2.50,"m":2.0,"q":1e2,"r":-0,"s":12345678901234567890}}]}',
    );
    // Texts made of digits only go through BigInt, so -0 gives 0 and the 20-digit number keeps
    // every digit. The others go through Number: 2.50 shortens to 2.5, while 2.0 and 1e2 come out
    // whole and get ".0" back.
    expect(tree(root!)).toEqual([
      '思维导图',
      [
        'a',
        ['b｜1'],
        ['2｜二'],
        ['1｜一'],
        ['p｜2.5'],
        ['m｜2.0'],
        ['q｜100.0'],
        ['r｜0'],
        ['s｜12345678901234567890'],
      ],
    ]);
  });

  it('parses children in array order, skipping non-objects, with isRoot false', () => {
    const map = decodeOrderedJson(
      '{"title":"r","summary":"s","children":[{"title":"x","summary":"y"},[1],null,{"title":"z"}]}',
    ) as OrderedJsonMap;
    expect(tree(_mindMapNodeFromJson(map, { isRoot: false }))).toEqual(['r｜s', ['x｜y'], ['z']]);
    // Without options the node counts as a root and loses its summary "s". The child "x" keeps "y"
    // in both calls, since children are built with isRoot false.
    expect(tree(_mindMapNodeFromJson(map))).toEqual(['r', ['x｜y'], ['z']]);
  });

  it('builds a tree far deeper than the call stack', () => {
    const depth = 20_000;
    // The innermost {} is a node too, so there are 20,001 nodes and the loop below counts 20,000
    // steps down.
    const text = '{"title":"n","children":['.repeat(depth) + '{}' + ']}'.repeat(depth);
    let node = rootOf(text);
    let d = 0;
    while (node && node.children.length > 0) {
      node = node.children[0];
      d++;
    }
    expect(d).toBe(depth);
  });
});

describe('_isMindMapUnspecifiedValue and _addMindMapFieldNode', () => {
  // Spaces and listed punctuation are removed before the lookup, so "Not mentioned." becomes
  // "notmentioned". The underscore and the slash are not removed, which is why NOT_PROVIDED stays
  // a real value.
  it.each([
    ['未提及。', true],
    [' 暂无 ', true],
    ['Not mentioned.', true],
    ['（未说明）', true],
    ['NOT_PROVIDED', false],
    ['无', false],
    ['N/A', false],
    ['张三', false],
  ])('%j unspecified: %s', (text, expected) => {
    expect(_isMindMapUnspecifiedValue(text)).toBe(expected);
  });

  it('appends trimmed leaves and skips empty, unspecified and repeated ones', () => {
    // The first call trims to the leaf already present. The next three fail on an empty label, a
    // blank value and an unspecified one, so only the last call appends.
    const list: _MindMapNode[] = [new _MindMapNode('负责人', '张三', [])];
    _addMindMapFieldNode(list, ' 负责人 ', ' 张三 ');
    _addMindMapFieldNode(list, '', '值');
    _addMindMapFieldNode(list, '备注', ' ');
    _addMindMapFieldNode(list, '备注', '未提供');
    _addMindMapFieldNode(list, ' 备注 ', ' 带上合同 ');
    expect(list.map((n) => [n.title, n.summary])).toEqual([
      ['负责人', '张三'],
      ['备注', '带上合同'],
    ]);
  });

  it('writes deep values in their text form without exhausting the stack', () => {
    // Decoding has to cope with this depth as well, before the text form is even tried.
    const deep = decodeOrderedJson('['.repeat(50_000) + ']'.repeat(50_000));
    expect(_mindMapTextOf(deep)).toBe('['.repeat(50_000) + ']'.repeat(50_000));
  });
});

describe('_mindMapOutline', () => {
  it('reads the root, then every topic numbered by its place, with its summary', () => {
    const root = new _MindMapNode('周会', '', [
      new _MindMapNode('进度', '按时完成', [new _MindMapNode('前端', '', [])]),
      new _MindMapNode('风险', '  ', []),
    ]);
    // The blank summary of the last topic is trimmed away, so no colon follows its title.
    expect(_mindMapOutline(root)).toBe('周会；1 进度：按时完成；1.1 前端；2 风险');
  });
});
