/*
 * Stands in for the backend and the device storage, so the knowledge page's logic can run in
 * memory with every answer under the test's control. A test queues results in
 * FakeKnowledgeRepository before the page asks; each list or chat call takes the next one off the
 * front, and an Error in a queue is thrown instead of returned. For a chat, the queued result is a
 * PushStream the test keeps hold of, feeding pieces while the page is already reading.
 */
import { ApiException } from '../../../../core/network/api_exception';
import { MemoryAppFiles } from '../../../../platform/storage/memory_app_files';
import { Navigator } from '../../../../platform/ui/navigator';
import { KnowledgeChatHistoryStore } from '../../data/knowledge_chat_history_store';
import { KnowledgeRepository } from '../../data/knowledge_repository';
import { KnowledgeDocument, type KnowledgeDocumentFields } from '../../domain/knowledge_document';

/** A stream the test feeds piece by piece, then ends or breaks. */
export class PushStream implements AsyncIterable<string> {
  private _queue: (string | Error | null)[] = [];
  private _wake: (() => void) | undefined;
  aborted = false;

  push(...pieces: (string | Error | null)[]): void {
    this._queue.push(...pieces);
    this._wake?.();
  }

  end(): void {
    this.push(null);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      // Parks the reader until push calls the stored resolver. The queue is checked again after
      // each wake, so a push without pieces just parks it anew, and pieces pushed before anyone
      // reads simply wait.
      while (this._queue.length === 0) await new Promise<void>((r) => (this._wake = r));
      const next = this._queue.shift()!;
      // Pieces queued ahead of null or an Error are still delivered first, because both travel in
      // the same queue.
      if (next === null) return;
      if (next instanceof Error) throw next;
      yield next;
    }
  }
}

export function makeDocument(over: Partial<KnowledgeDocumentFields> = {}): KnowledgeDocument {
  return new KnowledgeDocument({
    docId: 1n,
    recordingId: '',
    title: '文档',
    sourceType: 'upload',
    fileName: 'a.txt',
    fileExt: 'txt',
    webUrl: '',
    contentPreview: '',
    contentText: '正文',
    ingestStatus: '2',
    chunkCount: 1n,
    errorMsg: '',
    createTime: '2026-12-01 10:00:00',
    ...over,
  });
}

/** Answers from scripted lists; records every call. */
export class FakeKnowledgeRepository extends KnowledgeRepository {
  readonly calls: string[] = [];
  streams: (PushStream | Error)[] = [];
  lists: (KnowledgeDocument[] | Error | Promise<KnowledgeDocument[]>)[] = [];
  documents = new Map<bigint, KnowledgeDocument>();
  deleteResult: () => Promise<void> = async () => undefined;
  uploadResult: (progress?: (s: number, t: number) => void) => Promise<KnowledgeDocument> =
    async () => makeDocument();
  textResult: () => Promise<KnowledgeDocument> = async () => makeDocument();

  override async listDocuments(): Promise<KnowledgeDocument[]> {
    this.calls.push('list');
    const next = this.lists.shift() ?? [];
    // An unscripted call yields an empty list. A queued promise is awaited by the async return,
    // which lets a test hold a listing open or make it fail late.
    if (next instanceof Error) throw next;
    return next;
  }
  override uploadFile(
    name: string,
    path: string,
    progress?: (s: number, t: number) => void,
  ): Promise<KnowledgeDocument> {
    this.calls.push(`upload ${name} ${path}`);
    return this.uploadResult(progress);
  }
  override createFromText(content: string, title: string): Promise<KnowledgeDocument> {
    this.calls.push(`text ${title}|${content}`);
    return this.textResult();
  }
  override async getDocument(docId: bigint): Promise<KnowledgeDocument> {
    this.calls.push(`get ${docId}`);
    const d = this.documents.get(docId);
    if (!d) throw new ApiException('笔记详情获取失败');
    return d;
  }
  override deleteDocument(docId: bigint): Promise<void> {
    this.calls.push(`delete ${docId}`);
    return this.deleteResult();
  }
  signals: AbortSignal[] = [];
  /** Holds each stream's answer back until it settles. */
  streamGate: Promise<void> = Promise.resolve();
  override async streamChat(
    query: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<AsyncIterable<string>> {
    this.calls.push(`chat ${query}`);
    // Recorded before the gate, so a test can inspect the signal while the request is still
    // waiting for its answer.
    if (options.signal) this.signals.push(options.signal);
    await this.streamGate;
    // With nothing queued the chat fails, so a test that expects an answer has to push a stream
    // first.
    const next = this.streams.shift() ?? new ApiException('服务未返回数据');
    if (next instanceof Error) throw next;
    return next;
  }
}

export function testNavigator(): Navigator {
  return new Navigator({ '/': () => null }, '/');
}

/**
 * The files are handed out with the store so that a test can look at, or intercept, what the store
 * does to them.
 */
export function memoryHistory(userId = 7) {
  const files = new MemoryAppFiles();
  return { files, store: new KnowledgeChatHistoryStore(files, () => userId) };
}

/** Lets queued promise work run. */
export const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
