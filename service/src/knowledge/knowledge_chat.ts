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

function passagesOf(row: KnowledgeRow): { index: number; text: string }[] {
  const chars = [...row.content_text];
  const out: { index: number; text: string }[] = [];
  for (let i = 0; i < chars.length; i += CHUNK_CHARS) {
    const text = chars
      .slice(i, i + CHUNK_CHARS)
      .join('')
      .trim();
    if (text !== '') out.push({ index: out.length, text });
  }
  return out;
}

/** The user's built documents' passages that hold most of the query's terms, best first. */
export function retrieve(rows: KnowledgeRow[], query: string, topK: number): Passage[] {
  const terms = queryTerms(query);
  if (terms.length === 0) return [];
  const scored: Passage[] = [];
  for (const row of rows) {
    if (row.ingest_status !== '2') continue;
    for (const p of passagesOf(row)) {
      const lower = p.text.toLowerCase();
      const hits = terms.filter((t) => lower.includes(t)).length;
      if (hits === 0) continue;
      scored.push({
        doc_id: BigInt(row.id),
        title: row.title,
        source_type: row.source_type,
        source_ref: row.web_url || row.file_name,
        chunk_id: `${row.id}-${p.index}`,
        content: p.text,
        score: Math.round((hits / terms.length) * 1000) / 1000,
      });
    }
  }
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, Math.max(1, Math.min(topK, 3)));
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
