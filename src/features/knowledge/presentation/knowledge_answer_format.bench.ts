// Benchmark (npm run bench): the answer formatter on 1 MB of summary text and on adversarial
// inputs, as a ratio against a reference linear pass over the same text in the same run (line
// breaks unified, then split). Goal: within 10x of the reference, and doubling an input at most
// doubles the time (±20 %), which a quadratic scan would fail by far. "+lines" adds the line kinds
// and bold spans of every line, as the view builds them. Inputs without line breaks make the
// reference a bare memchr, so their ratio says little; their growth column is the check.
import { performance } from 'node:perf_hooks';
import { _answerLineOf, formatKnowledgeAnswer } from './knowledge_answer_format';

const MB = 1024 * 1024;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function reference(text: string): number {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n').length;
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

console.log('input                              1 MB ms   ref ms  ratio  2 MB/1 MB  +lines ms');
for (const [name, make] of inputs) {
  const one = make(MB);
  const two = make(2 * MB);
  const ms1 = time(() => formatKnowledgeAnswer(one));
  const lines = time(() => formatAndClassify(one));
  const ms2 = time(() => formatKnowledgeAnswer(two));
  const ref = time(() => reference(one));
  const ratio = ms1 / ref;
  const growth = ms2 / ms1;
  const ok = ratio <= 10 && growth <= 2.4;

  console.log(
    `${name.padEnd(34)} ${ms1.toFixed(1).padStart(7)} ${ref.toFixed(1).padStart(8)} ` +
      `${ratio.toFixed(1).padStart(6)} ${growth.toFixed(2).padStart(10)} ${lines.toFixed(1).padStart(9)}${ok ? '' : '  over goal'}`,
  );
}
