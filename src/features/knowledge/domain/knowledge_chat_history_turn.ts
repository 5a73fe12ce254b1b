import { isJsonMap, listOf, type JsonMap } from '../../../core/network/json_value';
import { KnowledgeSource } from './knowledge_source';
import { textAt } from './knowledge_values';

/** One stored question with its answer and cited passages. */
export class KnowledgeChatHistoryTurn {
  readonly question: string;
  readonly answer: string;
  readonly sources: readonly KnowledgeSource[];
  /** Local ISO 8601 time without a zone; stored and read back, never interpreted. */
  readonly createdAt: string;

  constructor(f: {
    question: string;
    answer: string;
    sources: readonly KnowledgeSource[];
    createdAt: string;
  }) {
    this.question = f.question;
    this.answer = f.answer;
    this.sources = f.sources;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): KnowledgeChatHistoryTurn {
    return new KnowledgeChatHistoryTurn({
      question: textAt(json, 'question'),
      answer: textAt(json, 'answer'),
      sources: (listOf(json['sources']) ?? [])
        .filter(isJsonMap)
        .map((s) => KnowledgeSource.fromJson(s)),
      createdAt: textAt(json, 'createdAt'),
    });
  }

  toJson(): JsonMap {
    return {
      question: this.question,
      answer: this.answer,
      sources: this.sources.map((s) => s.toJson()),
      createdAt: this.createdAt,
    };
  }
}

const str = (text: string) => JSON.stringify(text);

/**
 * The JSON text of `toJson` for every turn, written by hand: JSON.stringify cannot write a bigint
 * id as a number, and the general lossless writer is several times slower on long answers.
 */
export function encodeHistoryTurns(turns: readonly KnowledgeChatHistoryTurn[]): string {
  const parts: string[] = [];
  for (const t of turns) {
    const sources = t.sources.map(
      (s) =>
        `{"doc_id":${s.docId.toString()},"title":${str(s.title)},"source_type":${str(s.sourceType)},` +
        `"source_ref":${str(s.sourceRef)},"chunk_id":${str(s.chunkId)},"content":${str(s.content)},` +
        `"score":${Number.isFinite(s.score) ? JSON.stringify(s.score) : '0'}}`,
    );
    parts.push(
      `{"question":${str(t.question)},"answer":${str(t.answer)},"sources":[${sources.join(',')}],` +
        `"createdAt":${str(t.createdAt)}}`,
    );
  }
  return '[' + parts.join(',') + ']';
}
