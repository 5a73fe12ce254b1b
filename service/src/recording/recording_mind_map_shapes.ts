/*
 * Swaps the data of a mind map for one of several fixed test shapes, from very large or deep trees
 * to broken JSON. A raw value is narrowed by `isMindMapShape`, then `shapedMindMap` asks
 * `shapedMapData` for the replacement text, where undefined means the given map stays. The tree
 * builders return plain values that are serialised at that one point, while two shapes are kept as
 * literal text. Nothing is random or remembered between calls, so a shape gives the same text each
 * time.
 */
import type { MindMap } from './recording_results';

/** The test-mode mind-map shapes; "default" is the map the summary gives. */
export const MIND_MAP_SHAPES = [
  'default',
  'loose',
  'nodes500',
  'deep200',
  'wide2000',
  'unicode',
  'badJson',
  'array',
] as const;

/**
 * Derived from the array, so a name added there joins the type and the run-time check together.
 */
export type MindMapShape = (typeof MIND_MAP_SHAPES)[number];

export function isMindMapShape(value: unknown): value is MindMapShape {
  // The cast lets `includes` take any string; the match is exact, so `Default` is refused.
  return typeof value === 'string' && (MIND_MAP_SHAPES as readonly string[]).includes(value);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The map in the given shape. Its Markdown stays the summary's, so a client that cannot draw
 * the tree still has the text to show.
 */
export function shapedMindMap(shape: MindMapShape, drawn: MindMap): MindMap {
  const text = shapedMapData(shape);
  // `default` hands back the same object, other shapes a new one; `drawn` itself is not changed.
  return text === undefined ? drawn : { mapData: text, markdownContent: drawn.markdownContent };
}

function shapedMapData(shape: MindMapShape): string | undefined {
  // A shape without a case here would fall out as undefined and so behave like `default`.
  switch (shape) {
    case 'default':
      return undefined;
    case 'loose':
      return LOOSE_MAP_DATA;
    case 'nodes500':
      return JSON.stringify(manyNodes(500));
    case 'deep200':
      return JSON.stringify(deepTree(200));
    case 'wide2000':
      // 2000 leaves under 20 branches, 2021 nodes with the root.
      return JSON.stringify(wideTree(20, 100));
    case 'unicode':
      return JSON.stringify(unicodeTree());
    case 'badJson':
      // Stops inside a string with its brackets still open, so `JSON.parse` throws.
      return '{"title": "会议纪要", "children": [{"title": "议题一", "summary": "未闭合';
    case 'array':
      // Valid JSON, but the root is an array, so a reader looking for `title` on it finds none.
      return JSON.stringify([{ title: '会议纪要', children: [{ title: '议题一' }] }]);
  }
}

// Written as text: its numbers (2.50, 2.0, 1e2, a key "10" before "b") must reach the client
// as the AI writes them, which JSON.stringify would not keep.
const LOOSE_MAP_DATA = `{
  "title": "  项目周会  ",
  "summary": "根节点的摘要不显示",
  "details": [{"label": "负责人", "value": "根节点的细节不显示"}],
  "children": [
    {
      "summary": "没有标题的节点",
      "details": [
        {"name": "负责人", "content": "王芳"},
        {"label": "", "value": "空标签被跳过"},
        "一段纯文本被跳过",
        {"title": "截止日期", "text": "未提及。"},
        {"label": "负责人", "value": " 王芳 "},
        {"label": "预算", "value": 2.50},
        {"label": "人数", "value": 12},
        {"label": "比例", "value": 2.0},
        {"label": "上限", "value": 1e2},
        {"label": "标签", "value": ["前端", true, null]}
      ]
    },
    {
      "title": "   ",
      "summary": 3,
      "content": "数字摘要挡住了这段内容",
      "priority": "高",
      "details": {"主持人": "李雷", "dueDate": "暂无", "10": "数字键", "b": {"x": 1, "y": [1, 2]}}
    },
    {
      "title": "上线计划",
      "summary": "下周三发布",
      "assignee": "张伟",
      "priority": "未明确",
      "deadline": "2026-12-31",
      "dueDate": "2027-01-05",
      "status": "Not mentioned.",
      "notes": " 暂无 "
    },
    {
      "title": "关键观点",
      "keyPoints": "先做灰度再全量",
      "details": null
    },
    {
      "title": "重复的细节",
      "summary": "子节点与细节相同",
      "children": [{"title": "交付物", "summary": "设计稿"}, "不是对象", 7],
      "details": [
        {"label": "交付物", "value": "设计稿"},
        {"label": "备注", "value": "无"},
        {"label": "备注", "value": "N/A"},
        {"label": "备注", "value": "无"}
      ]
    },
    {
      "title": "细节是文本",
      "summary": "没有叶子",
      "assignee": "不读",
      "details": "只是一段文字"
    }
  ]
}`;

const MIXED_TITLES = ['市场分析', 'Roadmap review', '预算 🚀', '用户反馈', 'Q3 goals ✅'];

/** About `count` nodes over five levels, five children a node, titles in several scripts. */
function manyNodes(count: number): Json {
  // Shared by all the recursive calls and counts the root. Filling is depth first: for 500, three
  // branches of 156 nodes are complete, the fourth holds the last 31 and the fifth is absent. Five
  // levels hold at most 781 nodes, whatever `count` asks for.
  let made = 1;
  const node = (depth: number, path: string): { [key: string]: Json } => {
    const children: Json[] = [];
    if (depth < 4) {
      for (let i = 0; i < 5 && made < count; i++) {
        // Counted before descending, so the children see their parent included and the total
        // cannot pass `count`.
        made++;
        children.push(node(depth + 1, `${path}.${i + 1}`));
      }
    }
    // Runs after the children are made, so `made` covers the whole subtree: the first leaf sees 5
    // and takes title 0, its parent sees 9 and takes title 4.
    const title = `${MIXED_TITLES[made % MIXED_TITLES.length]} ${path}`;
    return depth === 0
      ? { title: '大型导图', children }
      : { title, summary: `第 ${depth} 层的要点 ${path}，含 emoji 🎯 与 English text`, children };
  };
  return node(0, '1');
}

/** A chain of `levels` nodes, built from the bottom so nothing recurses. */
function deepTree(levels: number): Json {
  let node: { [key: string]: Json } = { title: `第${levels}层`, summary: '最深的节点' };
  // For 200 levels this wraps 199 times, ending with level 1 outermost.
  for (let level = levels - 1; level >= 1; level--)
    node = { title: `第${level}层`, summary: `层级 ${level}`, children: [node] };
  return node;
}

function wideTree(branches: number, leavesEach: number): Json {
  const children: Json[] = [];
  for (let b = 0; b < branches; b++) {
    const leaves: Json[] = [];
    // Numbering runs on across branches: the second branch starts at leaf 101 and the last leaf is
    // 2000.
    for (let l = 0; l < leavesEach; l++)
      leaves.push({ title: `叶子 ${b * leavesEach + l + 1}`, summary: `分支 ${b + 1}` });
    children.push({ title: `分支 ${b + 1}`, children: leaves });
  }
  return { title: '宽导图', children };
}

function unicodeTree(): Json {
  return {
    title: '多语言 🌏 نص',
    children: [
      { title: '中文标题：会议纪要与行动项', summary: '繁體字與简体字混排，日本語のかな' },
      {
        title: '表情 👨‍👩‍👧‍👦 🇨🇳 👍🏽',
        summary: '家庭组合、国旗与肤色修饰 🧑🏾‍💻',
        details: [{ label: '负责人', value: '😀 小明' }],
      },
      {
        title: 'Combining: e\u0301 a\u0300 n\u0303 Z\u0351\u0322\u0334',
        summary: 'ǹ̴͍ a\u0308\u0301 (decomposed)',
      },
      {
        title: 'العربية: ملخص الاجتماع',
        summary: 'مرحبا بالعالم 123 mixed English',
        children: [{ title: 'עברית שלום', summary: 'right to left' }],
      },
    ],
  };
}
