import {
  decodeOrderedJson,
  encodeOrderedJson,
  isOrderedJsonMap,
  type OrderedJsonMap,
} from '../../../../core/network/ordered_json';
import { isUnicodeBlank, isUnicodeSpace, trimUnicode } from '../../../../core/text/unicode_trim';
import type { RecordingSummaryResult } from '../../data/recording_repository';
import { _mindMapTextOf } from '../mind_map/mind_map_node';

/** Where summaryJson may carry the whole summary formatted, in reading order. */
const FORMATTED_KEYS = ['formatted_content', 'formattedContent', 'content', 'markdown_content'];
/** Where a rewritten formatted content goes: the first the object already has, else the first. */
const WRITABLE_FORMATTED_KEYS = ['formatted_content', 'formattedContent', 'content'];
/** The text of one item object in a JSON list, in reading order. */
const ITEM_KEYS = ['title', 'content', 'text', 'name'];

/** The decoded value, or undefined when the text is not one JSON value. */
function decoded(text: string): unknown {
  try {
    return decodeOrderedJson(text);
  } catch {
    return undefined;
  }
}

/**
 * The formatted version of the whole summary that summaryJson may carry; "" when there is none
 * or summaryJson is no JSON object.
 */
export function _formattedSummaryContent(summary: RecordingSummaryResult): string {
  const json = trimUnicode(summary.summaryJson);
  if (json === '') return '';
  const map = decoded(json);
  if (!isOrderedJsonMap(map)) return '';
  for (const key of FORMATTED_KEYS) {
    const v = map.get(key);
    if (v === null || v === undefined) continue;
    const text = trimUnicode(_mindMapTextOf(v) ?? '');
    if (text !== '') return text;
  }
  return '';
}

/**
 * summaryJson with its formatted content replaced by `text`; every other key and number stays as
 * it was written. Text that is no JSON object comes back unchanged.
 */
export function _replaceFormattedSummaryContent(summaryJson: string, text: string): string {
  const json = trimUnicode(summaryJson);
  if (json === '' || isUnicodeBlank(text)) return summaryJson;
  const map = decoded(json);
  if (!isOrderedJsonMap(map)) return summaryJson;
  const copy: OrderedJsonMap = new Map(map);
  const key = WRITABLE_FORMATTED_KEYS.find((k) => copy.has(k)) ?? WRITABLE_FORMATTED_KEYS[0];
  copy.set(key, text);
  return encodeOrderedJson(copy);
}

/** The text an item of a JSON list stands for, or undefined when it stands for nothing. */
function itemValue(element: unknown): unknown {
  if (!isOrderedJsonMap(element)) return element;
  for (const key of ITEM_KEYS) {
    const v = element.get(key);
    if (v !== null && v !== undefined) return v;
  }
  for (const v of element.values()) {
    if (v !== null && v !== undefined && !isUnicodeBlank(_mindMapTextOf(v) ?? '')) return v;
  }
  return undefined;
}

function nonBlankTexts(values: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const v of values) {
    const text = _mindMapTextOf(v);
    if (text !== undefined && !isUnicodeBlank(text)) out.push(text);
  }
  return out;
}

/** One "-" or "*" at the very start of a line, with the blanks after it. */
function withoutMarker(line: string): string {
  if (line[0] !== '-' && line[0] !== '*') return line;
  let i = 1;
  while (i < line.length && isUnicodeSpace(line.charCodeAt(i))) i++;
  return line.slice(i);
}

/**
 * The items of a key-point, action or risk text: a JSON list (objects read by their title,
 * content, text or name), a JSON object's values, or plain lines with their bullet markers.
 */
export function _jsonItems(text: string): string[] {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return [];
  const value = decoded(trimmed);
  if (Array.isArray(value)) return nonBlankTexts(value.map(itemValue));
  if (isOrderedJsonMap(value)) return nonBlankTexts(value.values());
  if (value !== undefined) return [];
  return trimmed
    .split(/\r?\n/)
    .filter((line) => !isUnicodeBlank(line))
    .map((line) => trimUnicode(withoutMarker(line)));
}
