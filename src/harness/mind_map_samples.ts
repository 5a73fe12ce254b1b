import { _MindMapNode } from '../features/recording/presentation/mind_map/mind_map_node';

const TITLES = [
  '项目预算评审',
  'Quarterly budget review',
  '🚀 发布计划 ✅',
  '客户反馈与改进方向',
  'API rate limits',
  '👩‍💻 团队分工',
  '风险与对策',
  'Launch checklist for Q3',
];
const SUMMARIES = [
  '张三负责报价，周五前提交初稿',
  'Align on scope before the design freeze next week',
  '',
  '供应延迟可能影响交付，需提前备货并确认第二供应商 🙏',
  '',
  '每周一例会同步进度，遇到阻塞当天上报',
];

function label(i: number): [string, string] {
  return [TITLES[i % TITLES.length] + ' ' + i, SUMMARIES[i % SUMMARIES.length]];
}

/** A tree with the given branching per level below the root; labels mix CJK, Latin and emoji. */
export function branchingTree(branching: readonly number[]): _MindMapNode {
  let counter = 0;
  const build = (level: number): _MindMapNode => {
    const [title, summary] = label(counter++);
    const children =
      level < branching.length
        ? Array.from({ length: branching[level] }, () => build(level + 1))
        : [];
    return new _MindMapNode(title, level === 0 ? '' : summary, children);
  };
  return build(0);
}

/** 501 nodes on five levels. */
export function map500(): _MindMapNode {
  return branchingTree([4, 4, 5, 5]);
}

/** A chain of the given depth. */
export function deepTree(depth: number): _MindMapNode {
  let node = new _MindMapNode(...label(depth), []);
  for (let i = depth - 1; i >= 0; i--) node = new _MindMapNode(...label(i), [node]);
  return node;
}

/** A root with 2 000 leaves under 20 branches. */
export function wideTree(): _MindMapNode {
  return branchingTree([20, 100]);
}

/** The same tree as new objects, so no cache keyed on the old ones applies. */
export function cloneTree(node: _MindMapNode): _MindMapNode {
  return new _MindMapNode(node.title, node.summary, node.children.map(cloneTree));
}
