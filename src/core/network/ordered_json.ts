import { LosslessNumber } from './json_value';

/**
 * A JSON object in the order its text wrote it. Plain objects (and so lossless-json's parse) move
 * integer-like keys such as "2" ahead of the others; where the order of a map's entries is shown,
 * the text's order is read with this decoder instead.
 */
export type OrderedJsonMap = Map<string, unknown>;

export function isOrderedJsonMap(value: unknown): value is OrderedJsonMap {
  return value instanceof Map;
}

/** Thrown for text that is not one JSON value. */
export class JsonSyntaxError extends Error {
  constructor(
    readonly position: number,
    what: string,
  ) {
    super(`JSON: ${what} at ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

// A string token (escapes checked, no raw control characters) and a number token, per RFC 8259.
// eslint-disable-next-line no-control-regex -- JSON strings refuse raw control characters
const STRING = /"(?:[^"\\\u0000-\u001F]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const BLANKS = /[ \t\n\r]*/y;

interface Container {
  value: OrderedJsonMap | unknown[];
  key: string | undefined;
}

/**
 * Decodes JSON text: objects as OrderedJsonMap, numbers as LosslessNumber (digits as written),
 * arrays, strings, booleans and null. A repeated key keeps its first place and its last value.
 * Iterative, so a deeply nested text cannot exhaust the stack.
 */
export function decodeOrderedJson(text: string): unknown {
  let i = 0;
  const stack: Container[] = [];
  let result: unknown;
  let done = false;

  const skip = () => {
    BLANKS.lastIndex = i;
    BLANKS.exec(text);
    i = BLANKS.lastIndex;
  };
  const token = (re: RegExp): string | undefined => {
    re.lastIndex = i;
    const m = re.exec(text);
    if (!m) return undefined;
    i = re.lastIndex;
    return m[0];
  };
  const fail = (what: string): never => {
    throw new JsonSyntaxError(i, what);
  };
  const put = (value: unknown) => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = value;
      done = true;
    } else if (Array.isArray(top.value)) {
      top.value.push(value);
    } else {
      top.value.set(top.key!, value);
    }
  };
  /** After a value inside a container: a comma and the next member, or the container's end. */
  const afterMember = (): boolean => {
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return false;
      skip();
      const isArray = Array.isArray(top.value);
      const c = text[i];
      if (c === ',') {
        i++;
        if (!isArray) readKey(top);
        return true;
      }
      if (c === (isArray ? ']' : '}')) {
        i++;
        stack.pop();
        put(top.value);
        continue;
      }
      fail(isArray ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  };
  const readKey = (top: Container) => {
    skip();
    const raw = token(STRING);
    if (raw === undefined) fail('expected a key');
    top.key = JSON.parse(raw!) as string;
    skip();
    if (text[i] !== ':') fail('expected ":"');
    i++;
  };

  for (;;) {
    skip();
    const c = text[i];
    let opened = false;
    if (c === '{') {
      i++;
      const top: Container = { value: new Map(), key: undefined };
      skip();
      if (text[i] === '}') {
        i++;
        put(top.value);
      } else {
        stack.push(top);
        readKey(top);
        opened = true;
      }
    } else if (c === '[') {
      i++;
      skip();
      if (text[i] === ']') {
        i++;
        put([]);
      } else {
        stack.push({ value: [], key: undefined });
        opened = true;
      }
    } else if (c === '"') {
      const raw = token(STRING);
      if (raw === undefined) fail('bad string');
      put(JSON.parse(raw!));
    } else if (text.startsWith('true', i)) {
      i += 4;
      put(true);
    } else if (text.startsWith('false', i)) {
      i += 5;
      put(false);
    } else if (text.startsWith('null', i)) {
      i += 4;
      put(null);
    } else {
      const raw = token(NUMBER);
      if (raw === undefined) fail('expected a value');
      put(new LosslessNumber(raw!));
    }
    if (opened) continue;
    if (done) break;
    if (!afterMember()) break;
  }
  skip();
  if (i < text.length) fail('unexpected text after the value');
  return result;
}

/** A piece of punctuation in the encoder's output, told apart from values on its work stack. */
class Punct {
  constructor(readonly text: string) {}
}

/**
 * Encodes what `decodeOrderedJson` gives back to JSON text: maps in their order, numbers with
 * the digits they were written with, so a rewritten document keeps every other value as it came.
 * Iterative, like the decoder.
 */
export function encodeOrderedJson(value: unknown): string {
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const v = work.pop();
    if (v instanceof Punct) out.push(v.text);
    else if (v === null || v === undefined) out.push('null');
    else if (v instanceof LosslessNumber) out.push(v.value);
    else if (typeof v === 'number') out.push(Number.isFinite(v) ? String(v) : 'null');
    else if (typeof v === 'string' || typeof v === 'boolean') out.push(JSON.stringify(v));
    else if (Array.isArray(v) || v instanceof Map) {
      const isList = Array.isArray(v);
      const items: unknown[] = [new Punct(isList ? '[' : '{')];
      let first = true;
      for (const [k, x] of isList ? v.entries() : (v as OrderedJsonMap)) {
        if (!first) items.push(new Punct(','));
        if (!isList) items.push(new Punct(JSON.stringify(k) + ':'));
        items.push(x);
        first = false;
      }
      items.push(new Punct(isList ? ']' : '}'));
      for (let i = items.length - 1; i >= 0; i--) work.push(items[i]);
    } else out.push(JSON.stringify(String(v)));
  }
  return out.join('');
}
