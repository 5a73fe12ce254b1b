import { trimUnicode } from '../../../core/text/unicode_trim';
import type { JsonMap } from '../../../core/network/json_value';
import type { KnowledgeSource } from './knowledge_source';
import { int64Of, textAt } from './knowledge_values';

const TEXT_FIELDS = [
  'recordingId',
  'title',
  'sourceType',
  'fileName',
  'fileExt',
  'webUrl',
  'contentPreview',
  'contentText',
  'ingestStatus',
  'errorMsg',
  'createTime',
] as const;

export type KnowledgeDocumentFields = Record<(typeof TEXT_FIELDS)[number], string> & {
  docId: bigint;
  chunkCount: bigint;
};

/** One knowledge document as the service returns it; no field is ever absent. */
export class KnowledgeDocument implements KnowledgeDocumentFields {
  readonly docId: bigint;
  readonly recordingId: string;
  readonly title: string;
  /** "url", "text", "upload", "file", "note", "recording_summary"; anything else is a file. */
  readonly sourceType: string;
  readonly fileName: string;
  /** Without the dot; compared in lower case. */
  readonly fileExt: string;
  readonly webUrl: string;
  readonly contentPreview: string;
  readonly contentText: string;
  /** "0" waiting, "1" processing, "2" built, "3" failed. */
  readonly ingestStatus: string;
  readonly chunkCount: bigint;
  readonly errorMsg: string;
  /** As the service formats it; shown, never parsed. */
  readonly createTime: string;

  constructor(f: KnowledgeDocumentFields) {
    this.docId = f.docId;
    this.recordingId = f.recordingId;
    this.title = f.title;
    this.sourceType = f.sourceType;
    this.fileName = f.fileName;
    this.fileExt = f.fileExt;
    this.webUrl = f.webUrl;
    this.contentPreview = f.contentPreview;
    this.contentText = f.contentText;
    this.ingestStatus = f.ingestStatus;
    this.chunkCount = f.chunkCount;
    this.errorMsg = f.errorMsg;
    this.createTime = f.createTime;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): KnowledgeDocument {
    const texts = Object.fromEntries(TEXT_FIELDS.map((k) => [k, textAt(json, k)])) as Record<
      (typeof TEXT_FIELDS)[number],
      string
    >;
    return new KnowledgeDocument({
      ...texts,
      docId: int64Of(json['docId']),
      chunkCount: int64Of(json['chunkCount']),
    });
  }

  /** A stand-alone document from a cited passage, for when the document itself cannot be had. */
  static fromSource(source: KnowledgeSource): KnowledgeDocument {
    return new KnowledgeDocument({
      docId: source.docId,
      recordingId: '',
      title: source.title === '' ? '引用来源' : source.title,
      sourceType: source.sourceType,
      fileName: '',
      fileExt: '',
      webUrl: source.sourceRef.startsWith('http') ? source.sourceRef : '',
      contentPreview: source.content,
      contentText: source.content,
      ingestStatus: '2',
      chunkCount: 1n,
      errorMsg: '',
      createTime: '',
    });
  }

  /** Still being built: the list reloads while any document is. */
  get ingesting(): boolean {
    const code = trimUnicode(this.ingestStatus);
    return code === '0' || code === '1';
  }
}
