/*
 * Wraps the knowledge base's HTTP calls and turns their answers into `KnowledgeDocument` objects.
 * Calls that return one document end in `_parseDocument`, which checks the envelope before it
 * looks at `data`; listing and deleting check the envelope themselves. Each passes its own
 * fallback text for a failure without a message. The chat stream goes straight through to the
 * client.
 */
import { ApiClient } from '../../../core/network/api_client';
import { checkEnvelope } from '../../../core/network/api_envelope';
import { ApiException } from '../../../core/network/api_exception';
import { isJsonMap, listOf, type JsonMap } from '../../../core/network/json_value';
import { KnowledgeDocument } from '../domain/knowledge_document';

const DOCUMENT = '/api/kb/v1/document/';
/**
 * Five minutes, shared by both calls that create a document.
 */
const CREATE_TIMEOUT_MS = 300_000;

/** The knowledge base's service calls; holds no state between calls. */
export class KnowledgeRepository {
  constructor(private readonly _client: ApiClient = new ApiClient()) {}

  async listDocuments(): Promise<KnowledgeDocument[]> {
    const res = await this._client.get(DOCUMENT + 'list', {
      query: { keyword: '' },
      requireToken: true,
    });
    checkEnvelope(res, '知识库列表获取失败');
    // Data that is no list gives an empty result, and elements that are no objects are skipped, so
    // `[1, {"docId": "5"}, "x"]` yields one document.
    return (listOf(res['data']) ?? []).filter(isJsonMap).map((d) => KnowledgeDocument.fromJson(d));
  }

  /** The title goes empty, so the service names the document by its file. */
  async uploadFile(
    fileName: string,
    filePath: string,
    onSendProgress?: (sent: number, total: number) => void,
  ): Promise<KnowledgeDocument> {
    const res = await this._client.postMultipart(
      DOCUMENT + 'upload',
      { title: '' },
      fileName,
      filePath,
      {
        onSendProgress,
        receiveTimeout: CREATE_TIMEOUT_MS,
      },
    );
    return KnowledgeRepository._parseDocument(res, '文件建库失败');
  }

  async createFromText(content: string, title: string): Promise<KnowledgeDocument> {
    const res = await this._client.post(DOCUMENT + 'text', {
      body: { title, content },
      receiveTimeout: CREATE_TIMEOUT_MS,
      requireToken: true,
    });
    return KnowledgeRepository._parseDocument(res, '文本建库失败');
  }

  async getDocument(docId: bigint): Promise<KnowledgeDocument> {
    // `toString` on a bigint keeps every digit in the path. `signParams` brings the id into the
    // signature without adding it to the URL's query.
    const res = await this._client.get(DOCUMENT + docId.toString(), {
      requireToken: true,
      signParams: { docId },
    });
    return KnowledgeRepository._parseDocument(res, '笔记详情获取失败');
  }

  async deleteDocument(docId: bigint): Promise<void> {
    const res = await this._client.delete(DOCUMENT + docId.toString(), { docId });
    // Success is judged by the envelope alone; no `data` is expected.
    checkEnvelope(res, '文档删除失败');
  }

  /** The chat answer's text pieces as they arrive; `signal` ends the request. */
  streamChat(
    query: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<AsyncIterable<string>> {
    return this._client.postSse({ query, topK: 10 }, options);
  }

  private static _parseDocument(res: JsonMap, fallback: string): KnowledgeDocument {
    checkEnvelope(res, fallback);
    const data = res['data'];
    // Reached when the code says success but `data` is a list, null or absent. The ending is added
    // to the caller's fallback, so the message still names the operation that failed.
    if (!isJsonMap(data)) throw new ApiException(fallback + '：返回数据格式错误');
    return KnowledgeDocument.fromJson(data);
  }
}
