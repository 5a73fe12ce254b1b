import type { KnowledgeRow } from './knowledge_store';
import { CHUNK_CHARS } from './knowledge_store';

export interface Passage {
  doc_id: bigint;
  title: string;
  source_type: string;
  source_ref: string;
  chunk_id: string;
  content: string;
  score: number;
}

/** What the stand-in retrieval looks for: latin words and every pair of adjacent CJK characters. */
export function queryTerms(query: string): string[] {
  const lower = query.toLowerCase();
  const terms = new Set<string>();
  for (const m of lower.matchAll(/[a-z0-9]{2,}/g)) terms.add(m[0]);
  for (const run of lower.match(/[\p{Script=Han}]+/gu) ?? []) {
    const chars = [...run];
    if (chars.length === 1) terms.add(run);
    for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i] + chars[i + 1]);
  }
  return [...terms];
}

/** The document's passages of `CHUNK_CHARS` characters, trimmed, the blank ones skipped. */
function* passagesOf(text: string): Generator<{ index: number; text: string }> {
  let index = 0;
  let start = 0;
  let count = 0;
  for (let i = 0; i < text.length;) {
    i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    if (++count < CHUNK_CHARS && i < text.length) continue;
    const piece = text.slice(start, i).trim();
    if (piece !== '') yield { index: index++, text: piece };
    start = i;
    count = 0;
  }
}

/** The fields of a document that retrieval needs; its text is read one document at a time. */
export type RetrievalDoc = Pick<
  KnowledgeRow,
  'id' | 'title' | 'source_type' | 'file_name' | 'web_url' | 'ingest_status'
>;

/** Passages scanned between two turns of the event loop: 200,000 characters. */
const PASSAGES_PER_SLICE = 1000;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The user's built documents' passages that hold most of the query's terms, best first (the
 * earlier of equal ones). Scanned in slices, one document (or `PASSAGES_PER_SLICE` passages) at
 * a time, so that other users' requests are answered meanwhile; a deleted document is skipped.
 */
export async function retrieve(
  rows: readonly RetrievalDoc[],
  readText: (id: string) => string | undefined,
  query: string,
  topK: number,
  stillWanted: () => boolean = () => true,
): Promise<Passage[]> {
  const terms = queryTerms(query);
  if (terms.length === 0) return [];
  const keep = Math.max(1, Math.min(topK, 3));
  const best: Passage[] = [];
  for (const row of rows) {
    if (row.ingest_status !== '2') continue;
    const text = readText(row.id);
    if (text === undefined) continue;
    let scanned = 0;
    for (const p of passagesOf(text)) {
      if (++scanned % PASSAGES_PER_SLICE === 0) {
        await nextTurn();
        if (!stillWanted()) return [];
      }
      const lower = p.text.toLowerCase();
      const hits = terms.filter((t) => lower.includes(t)).length;
      if (hits === 0) continue;
      const score = Math.round((hits / terms.length) * 1000) / 1000;
      if (best.length === keep && score <= best[keep - 1].score) continue;
      const at = best.findIndex((b) => b.score < score);
      best.splice(at < 0 ? best.length : at, 0, {
        doc_id: BigInt(row.id),
        title: row.title,
        source_type: row.source_type,
        source_ref: row.web_url || row.file_name,
        chunk_id: `${row.id}-${p.index}`,
        content: p.text,
        score,
      });
      if (best.length > keep) best.pop();
    }
    await nextTurn();
    if (!stillWanted()) return [];
  }
  return best;
}

/** A passage that names no document: the service's own note on how it answered. */
export const GENERAL_PASSAGE: Passage = {
  doc_id: 0n,
  title: '检索说明',
  source_type: 'system',
  source_ref: '',
  chunk_id: 'general-0',
  content: '回答只引用当前账号知识库中已建立索引的文档。',
  score: 0,
};

/** How much of a passage the answer quotes. */
const QUOTE_CHARS = 60;

export function answerText(query: string, passages: Passage[]): string {
  if (passages.length === 0) return `知识库中没有找到与“${query}”相关的内容。`;
  const lines = passages.map(
    (p, i) => `${i + 1}. **${p.title}**：${[...p.content].slice(0, QUOTE_CHARS).join('')}`,
  );
  return ['## 查到的内容', '', ...lines, '', '以上内容引自你的知识库。'].join('\n');
}

/** The answer in pieces of a few characters, as a model writes it. */
export function deltaPieces(answer: string, size = 6): string[] {
  const chars = [...answer];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
