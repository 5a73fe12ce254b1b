import { isLosslessNumber } from '../../../../core/network/json_value';
import {
  decodeOrderedJson,
  isOrderedJsonMap,
  type OrderedJsonMap,
} from '../../../../core/network/ordered_json';
import { trimUnicode } from '../../../../core/text/unicode_trim';
import type { RecordingMindMapResult } from '../../data/recording_repository';

/** One node of a mind map: title (never empty), summary ("" for none) and children in order. */
export class _MindMapNode {
  constructor(
    readonly title: string,
    readonly summary: string,
    readonly children: readonly _MindMapNode[],
  ) {
    Object.freeze(this);
  }
}

const DEFAULT_TITLE = '思维导图';

/** Detail keys with their labels, in the order plain keys are read and their leaves added. */
const DETAIL_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['taskDescription', '任务描述'],
  ['taskContent', '任务内容'],
  ['assignee', '负责人'],
  ['dueDate', '截止日期'],
  ['dueTime', '截止时间'],
  ['deadline', '截止日期'],
  ['priority', '优先级'],
  ['deliverable', '交付物'],
  ['status', '状态'],
  ['notes', '备注'],
  ['keyPoint', '关键观点'],
  ['keyPoints', '关键观点'],
];
const DETAIL_LABELS = new Map(DETAIL_FIELDS);

const SUMMARY_KEYS = [
  'summary',
  'summaryText',
  'content',
  'description',
  'detail',
  'detailsText',
  'text',
  'value',
  'keyPoints',
];
const DETAIL_LABEL_KEYS = ['label', 'name', 'title'];
const DETAIL_VALUE_KEYS = ['value', 'content', 'text', 'description'];

const UNSPECIFIED_WORDS = new Set([
  '未提及',
  '未说明',
  '未明确',
  '未提供',
  '不明确',
  '暂无',
  'notmentioned',
  'notspecified',
  'notprovided',
]);
const UNSPECIFIED_NOISE = /[\s，,。.;；:：、!?！？（）()【】[\]{}]+/g;

/** True when the text only says that no value was supplied ("未提及。", " 暂无 ", "Not mentioned."). */
export function _isMindMapUnspecifiedValue(text: string): boolean {
  return UNSPECIFIED_WORDS.has(text.replace(UNSPECIFIED_NOISE, '').toLowerCase());
}

const JSON_INTEGER = /^-?\d+$/;

function numberText(digits: string): string {
  if (JSON_INTEGER.test(digits)) return BigInt(digits).toString();
  const n = Number(digits);
  if (Object.is(n, -0)) return '-0.0';
  const shortest = String(n);
  // Whole doubles keep their fraction ("2.0", "100.0"); exponents and infinities stand as they are.
  return Number.isFinite(n) && !/[.e]/.test(shortest) ? shortest + '.0' : shortest;
}

/** A piece of punctuation in the text form, told apart from the values on the work stack. */
class Literal {
  constructor(readonly text: string) {}
}

/**
 * The text form of a decoded value: texts unchanged, booleans as words, integers in plain decimal,
 * other numbers in their shortest round-trip form keeping ".0", lists as "[a, b]", maps as
 * "{k: v}" in their text's order, null as "null" inside those and undefined on its own.
 * Iterative, for values nested deeper than the stack.
 */
export function _mindMapTextOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const v = work.pop();
    if (v instanceof Literal) out.push(v.text);
    else if (v === null || v === undefined) out.push('null');
    else if (typeof v === 'string') out.push(v);
    else if (typeof v === 'boolean') out.push(String(v));
    else if (isLosslessNumber(v)) out.push(numberText(v.value));
    else if (typeof v === 'number') out.push(numberText(String(v)));
    else if (Array.isArray(v) || isOrderedJsonMap(v)) {
      const isList = Array.isArray(v);
      const items: unknown[] = [new Literal(isList ? '[' : '{')];
      let first = true;
      for (const [k, x] of isList ? v.entries() : v) {
        if (!first) items.push(new Literal(', '));
        if (!isList) items.push(new Literal(`${k}: `));
        items.push(x);
        first = false;
      }
      items.push(new Literal(isList ? ']' : '}'));
      for (let i = items.length - 1; i >= 0; i--) work.push(items[i]);
    } else out.push(String(v));
  }
  return out.join('');
}

function trimmedText(value: unknown): string {
  return trimUnicode(_mindMapTextOf(value) ?? '');
}

/** The value of the first key that is present and not null. */
function firstPresent(map: OrderedJsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map.get(key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Appends a leaf for a detail field, unless it is empty, unspecified or already in the list. */
export function _addMindMapFieldNode(children: _MindMapNode[], label: string, value: string): void {
  const l = trimUnicode(label);
  const v = trimUnicode(value);
  if (l === '' || v === '') return;
  if (_isMindMapUnspecifiedValue(v)) return;
  if (children.some((c) => trimUnicode(c.title) === l && trimUnicode(c.summary) === v)) return;
  children.push(new _MindMapNode(l, v, []));
}

function titleOf(map: OrderedJsonMap): string {
  const title = trimmedText(map.get('title'));
  return title === '' ? DEFAULT_TITLE : title;
}

function summaryOf(map: OrderedJsonMap): string {
  const v = firstPresent(map, SUMMARY_KEYS);
  return typeof v === 'string' ? trimUnicode(v) : '';
}

function addDetailFields(map: OrderedJsonMap, children: _MindMapNode[]): void {
  const details = map.get('details');
  if (Array.isArray(details)) {
    for (const item of details) {
      if (!isOrderedJsonMap(item)) continue;
      const label = trimmedText(firstPresent(item, DETAIL_LABEL_KEYS));
      const value = trimmedText(firstPresent(item, DETAIL_VALUE_KEYS));
      if (label !== '' && value !== '' && !_isMindMapUnspecifiedValue(value)) {
        _addMindMapFieldNode(children, label, value);
      }
    }
  } else if (isOrderedJsonMap(details)) {
    for (const [key, raw] of details) {
      const value = trimmedText(raw);
      if (value === '' || _isMindMapUnspecifiedValue(value)) continue;
      _addMindMapFieldNode(children, DETAIL_LABELS.get(key) ?? key, value);
    }
  } else if (details === undefined || details === null) {
    for (const [key, label] of DETAIL_FIELDS) {
      const value = trimmedText(map.get(key));
      if (value !== '' && !_isMindMapUnspecifiedValue(value)) {
        _addMindMapFieldNode(children, label, value);
      }
    }
  }
}

interface BuildFrame {
  map: OrderedJsonMap;
  isRoot: boolean;
  childMaps: OrderedJsonMap[];
  built: _MindMapNode[];
}

function frameOf(map: OrderedJsonMap, isRoot: boolean): BuildFrame {
  const raw = map.get('children');
  const childMaps = Array.isArray(raw) ? raw.filter(isOrderedJsonMap) : [];
  return { map, isRoot, childMaps, built: [] };
}

/**
 * Builds a node from a decoded JSON object: title, summary (never for the root), the "children"
 * objects, then the detail leaves (never for the root). Children are built depth first on an
 * explicit stack, so a deep tree cannot exhaust the call stack.
 */
export function _mindMapNodeFromJson(
  map: OrderedJsonMap,
  { isRoot = true }: { isRoot?: boolean } = {},
): _MindMapNode {
  const stack: BuildFrame[] = [frameOf(map, isRoot)];
  for (;;) {
    const top = stack[stack.length - 1];
    if (top.built.length < top.childMaps.length) {
      stack.push(frameOf(top.childMaps[top.built.length], false));
      continue;
    }
    const children = top.built;
    if (!top.isRoot) addDetailFields(top.map, children);
    const node = new _MindMapNode(
      titleOf(top.map),
      top.isRoot ? '' : summaryOf(top.map),
      Object.freeze(children),
    );
    stack.pop();
    if (stack.length === 0) return node;
    stack[stack.length - 1].built.push(node);
  }
}

/** The drawable tree of a mind-map result, or undefined when its JSON holds no object. */
export function _mindMapRoot(result: RecordingMindMapResult): _MindMapNode | undefined {
  const text = trimUnicode(result.mapData);
  if (text === '') return undefined;
  let decoded: unknown;
  try {
    decoded = decodeOrderedJson(text);
  } catch {
    return undefined;
  }
  return isOrderedJsonMap(decoded) ? _mindMapNodeFromJson(decoded, { isRoot: true }) : undefined;
}

/**
 * The map as text, for those who cannot see the drawing: the root's title, then each topic
 * numbered by its place ("2.1"), with its summary.
 */
export function _mindMapOutline(root: _MindMapNode): string {
  const parts = [root.title];
  const walk = (nodes: readonly _MindMapNode[], prefix: string) =>
    nodes.forEach((node, i) => {
      const number = `${prefix}${i + 1}`;
      const summary = node.summary.trim();
      parts.push(`${number} ${node.title}${summary === '' ? '' : `：${summary}`}`);
      walk(node.children, `${number}.`);
    });
  walk(root.children, '');
  return parts.join('；');
}
