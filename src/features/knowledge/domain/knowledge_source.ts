/*
 * Carries a cited passage between the service's snake_case JSON and a frozen object. Reading goes
 * through the shared value readers, so a missing field becomes 0n, "" or 0 instead of throwing,
 * and writing uses the same seven keys as reading.
 */
import type { JsonMap } from '../../../core/network/json_value';
import { doubleAt, int64Of, textAt } from './knowledge_values';

/** One passage that a chat answer cites. */
export class KnowledgeSource {
  readonly docId: bigint;
  readonly title: string;
  readonly sourceType: string;
  /**
   * KnowledgeDocument.fromSource uses this as a web address only when it starts with "http";
   * otherwise the document's webUrl stays empty.
   */
  readonly sourceRef: string;
  readonly chunkId: string;
  readonly content: string;
  readonly score: number;

  constructor(f: {
    docId: bigint;
    title: string;
    sourceType: string;
    sourceRef: string;
    chunkId: string;
    content: string;
    score: number;
  }) {
    this.docId = f.docId;
    this.title = f.title;
    this.sourceType = f.sourceType;
    this.sourceRef = f.sourceRef;
    this.chunkId = f.chunkId;
    this.content = f.content;
    this.score = f.score;
    // Freezing is shallow, which is enough here because every field holds a primitive.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): KnowledgeSource {
    return new KnowledgeSource({
      docId: int64Of(json['doc_id']),
      title: textAt(json, 'title'),
      sourceType: textAt(json, 'source_type'),
      sourceRef: textAt(json, 'source_ref'),
      chunkId: textAt(json, 'chunk_id'),
      content: textAt(json, 'content'),
      score: doubleAt(json, 'score'),
    });
  }

  /** The keys in this order; "doc_id" a JSON integer (bigint keeps its digits), "score" a number. */
  toJson(): JsonMap {
    return {
      doc_id: this.docId,
      title: this.title,
      source_type: this.sourceType,
      source_ref: this.sourceRef,
      chunk_id: this.chunkId,
      content: this.content,
      score: this.score,
    };
  }
}
