// Benchmark (npm run bench): the chat stream's framing and events, and a history save.
// - Framing: a 5,000-delta answer cut into pieces of 1 to 64 characters (and of 1), through the
//   framer, the block reader and the event decoder, with the answer appended as the page does;
//   reference: JSON.parse of the same event texts. Goal within 3x for pieces of 1 to 64, and
//   10,000 deltas within 2.2x of 5,000 (a rescan of the buffer from its start would be
//   quadratic). One-character pieces pay a call per character; their growth is the check.
// - History: saving 100 turns with 4 KB answers and three sources each through the store; the
//   reference is JSON.stringify of the same array and one write of it. Goal within 3x.
import { performance } from 'node:perf_hooks';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { KnowledgeChatHistoryStore } from '../data/knowledge_chat_history_store';
import { KnowledgeChatHistoryTurn } from '../domain/knowledge_chat_history_turn';
import { KnowledgeSource } from '../domain/knowledge_source';
import { decodeSseEvent, KnowledgeSseFramer, sseBlockData } from '../domain/knowledge_sse_framer';

const RUNS = 15;
const WARMUPS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => unknown): Promise<number> {
  for (let i = 0; i < WARMUPS; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A fixed pseudo-random sequence, so every run cuts the stream the same way. */
function cutter(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function eventTexts(deltas: number): string[] {
  const events = [
    JSON.stringify({
      event: 'sources',
      data: [{ doc_id: 9007199254740991, title: '招生', content: '段落', score: 0.5 }],
    }),
  ];
  for (let i = 0; i < deltas; i++)
    events.push(JSON.stringify({ event: 'delta', data: `第${i}段答案，` }));
  return events;
}

function pieces(events: string[], maxPiece: number): string[] {
  const stream = events.map((e) => `data: ${e}\n\n`).join('');
  const next = cutter(7);
  const out: string[] = [];
  for (let i = 0; i < stream.length;) {
    const n = maxPiece === 1 ? 1 : 1 + Math.floor(next() * maxPiece);
    out.push(stream.slice(i, i + n));
    i += n;
  }
  return out;
}

function frame(chunks: string[]): number {
  const framer = new KnowledgeSseFramer();
  let answer = '';
  let events = 0;
  for (const c of chunks) {
    framer.push(
      c,
      (block) => {
        const e = decodeSseEvent(sseBlockData(block));
        if (e?.name === 'delta') answer += e.data as string;
        events++;
      },
      () => undefined,
    );
  }
  return events + answer.length;
}

function parseAll(events: string[]): number {
  let n = 0;
  for (const e of events) n += (JSON.parse(e) as { event: string }).event.length;
  return n;
}

console.log('framing                      ms    JSON.parse ms  ratio');
const perDelta: Record<string, number> = {};
for (const [deltas, maxPiece] of [
  [5000, 64],
  [10000, 64],
  [5000, 1],
  [10000, 1],
] as const) {
  const events = eventTexts(deltas);
  const chunks = pieces(events, maxPiece);
  const ms = await time(() => frame(chunks));
  const ref = await time(() => parseAll(events));
  perDelta[`${deltas}/${maxPiece}`] = ms;
  console.log(
    `${String(deltas).padStart(6)} deltas, pieces 1-${String(maxPiece).padEnd(3)} ${ms.toFixed(2).padStart(8)} ${ref.toFixed(2).padStart(12)} ${(ms / ref).toFixed(2).padStart(7)}`,
  );
}
for (const p of [64, 1]) {
  const growth = perDelta[`10000/${p}`] / perDelta[`5000/${p}`];
  console.log(`10,000 vs 5,000 deltas, pieces 1-${p}: ${growth.toFixed(2)}x (goal ≤ 2.2x)`);
}

const ANSWER = '知识库回答的内容，'.repeat(4096 / 27).padEnd(1366, '。');
const source = (i: number) =>
  new KnowledgeSource({
    docId: 4611686018427387905n + BigInt(i),
    title: `文档${i}`,
    sourceType: 'upload',
    sourceRef: `文档${i}.txt`,
    chunkId: `c${i}`,
    content: '引用的段落内容。'.repeat(20),
    score: 0.5,
  });
const turns = Array.from(
  { length: 100 },
  (_, i) =>
    new KnowledgeChatHistoryTurn({
      question: `问题${i}`,
      answer: ANSWER,
      sources: [source(0), source(1), source(2)],
      createdAt: '2026-12-01T10:00:00.000',
    }),
);
const files = new MemoryAppFiles();
const store = new KnowledgeChatHistoryStore(files, () => 7);
await store.save([]);
const plain = turns.map((t) => ({
  ...t.toJson(),
  sources: t.sources.map((s) => ({ ...s.toJson(), doc_id: Number(s.docId) })),
}));
const saveMs = await time(() => store.save(turns));
const refMs = await time(() =>
  files.writeText('/support/knowledge/ref.json', JSON.stringify(plain)),
);
console.log(
  `history save, 100 turns of ${new TextEncoder().encode(ANSWER).length} B answers: ${saveMs.toFixed(2)} ms, ` +
    `JSON.stringify and write ${refMs.toFixed(2)} ms, ratio ${(saveMs / refMs).toFixed(2)} (goal ≤ 3x)`,
);
