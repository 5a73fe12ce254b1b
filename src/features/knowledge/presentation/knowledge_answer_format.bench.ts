// Benchmark (npm run bench): the answer formatter on 1 MB and 2 MB of summary text and of
// adversarial inputs. Its time per MB is set against a reference of comparable work measured in
// the same run: one pass that unifies the line breaks, reads every code unit through a class
// table (as the marker scan does), cuts the lines, trims their ends and joins them again, which
// the formatter must do at least. Goals: within 8x of that reference, and 2 MB in at most 2.4x
// the time of 1 MB (linear, with noise), which a quadratic scan fails by far. "+lines" adds the
// line kinds and bold spans of every line, as the view builds them.
import { performance } from 'node:perf_hooks';
import { _answerLineOf, formatKnowledgeAnswer } from './knowledge_answer_format';

const MB = 1024 * 1024;
const ROUNDS = 11;
/** A batch repeats a quick piece of work until it takes this long, so timer grain is no figure. */
const MIN_BATCH_MS = 25;
const MAX_RATIO = 8;
const MAX_GROWTH = 2.4;

declare const gc: (() => void) | undefined;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds per call of one batch. */
function batch(work: () => unknown, reps: number): number {
  gc?.();
  const start = performance.now();
  for (let i = 0; i < reps; i++) work();
  return (performance.now() - start) / reps;
}

function repsFor(work: () => unknown): number {
  let reps = 1;
  while (batch(work, reps) * reps < MIN_BATCH_MS && reps < 1 << 16) reps *= 2;
  return reps;
}

/**
 * Times the pieces of work in turns, one batch each per round, so a neighbour's load on this
 * shared machine falls on all of them alike; answers the median time of each and the median of
 * each round's ratio to the first.
 */
function inTurns(works: Array<() => unknown>): { ms: number[]; toFirst: number[] } {
  const reps = works.map(repsFor);
  const times: number[][] = works.map(() => []);
  const ratios: number[][] = works.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const t = works.map((w, i) => batch(w, reps[i]));
    t.forEach((ms, i) => {
      times[i].push(ms);
      ratios[i].push(ms / t[0]);
    });
  }
  return { ms: times.map(median), toFirst: ratios.map(median) };
}

const UNIT_CLASS = new Uint8Array(0x10000);
for (const c of '0123456789一二三四五六七八九十（。！？；') UNIT_CLASS[c.charCodeAt(0)] = 1;

function reference(text: string): number {
  const unified = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let marks = 0;
  for (let i = 0; i < unified.length; i++) marks += UNIT_CLASS[unified.charCodeAt(i)];
  const joined = unified
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n');
  return joined.length + marks;
}

function formatAndClassify(text: string): number {
  return formatKnowledgeAnswer(text).split('\n').map(_answerLineOf).length;
}

const SUMMARY_PIECE =
  '一、会议概要\r\n本次会议讨论了第三季度预算，收入增长3.5倍。二、行动项1.张三负责**报价**；2.李四跟进合同；' +
  '（一）风险：供应延迟！（二）对策：提前备货。\n- 要点 **重点** 内容\n## 结论\n下一步：确认排期。\n\n\n';

function repeatTo(piece: string, chars: number): string {
  return piece.repeat(Math.ceil(chars / piece.length)).slice(0, chars);
}

const inputs: Array<[string, (chars: number) => string]> = [
  ['summary text', (n) => repeatTo(SUMMARY_PIECE, n)],
  ['digits without a marker end', (n) => '7'.repeat(n)],
  ['numerals without a marker end', (n) => '三'.repeat(n)],
  ['unclosed "**"', (n) => repeatTo('**', n)],
  ['"**" then text', (n) => '**' + '甲'.repeat(n - 2)],
  ['one long line', (n) => repeatTo('听笺录音卡的会议纪要 ', n)],
  ['blanks before a line separator', (n) => '#' + ' '.repeat(n - 3) + '\u2028x'],
  ['markup', (n) => repeatTo('<script>alert(1)</script><img src=x onerror=y>', n)],
  ['lone surrogates', (n) => repeatTo('\uD800a\uDC00', n)],
];

console.log('input                              ms/MB  ref ms/MB  ratio  2 MB/1 MB  +lines ms/MB');
let met = true;
for (const [name, make] of inputs) {
  const one = make(MB);
  const two = make(2 * MB);
  const { ms, toFirst } = inTurns([
    () => reference(one),
    () => formatKnowledgeAnswer(one),
    () => formatKnowledgeAnswer(two),
    () => formatAndClassify(one),
  ]);
  const ratio = toFirst[1];
  const growth = toFirst[2] / toFirst[1];
  const ok = ratio <= MAX_RATIO && growth <= MAX_GROWTH;
  met &&= ok;
  console.log(
    `${name.padEnd(34)} ${ms[1].toFixed(1).padStart(5)} ${ms[0].toFixed(2).padStart(10)} ` +
      `${ratio.toFixed(1).padStart(6)} ${growth.toFixed(2).padStart(10)} ${ms[3].toFixed(1).padStart(13)}` +
      (ok ? '' : '  over goal'),
  );
}
console.log(
  `goals, within ${MAX_RATIO}x the reference per MB and 2 MB within ${MAX_GROWTH}x 1 MB: ${met ? 'met' : 'NOT met'}`,
);
