import { isLiveAccount } from '../accounts';
import type { Db } from '../db';
import { ServiceError } from '../envelope';
import { idNumber, localDateTime } from '../recording/recording_store';

/** The knowledge documents; every row belongs to one user. */
export function migrateKnowledge(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS knowledge_documents (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      title TEXT NOT NULL,
      source_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      file_ext TEXT NOT NULL,
      web_url TEXT NOT NULL,
      content_text TEXT NOT NULL,
      ingest_status TEXT NOT NULL,
      fails_ingest INTEGER NOT NULL,
      error_msg TEXT NOT NULL,
      chunk_count INTEGER NOT NULL,
      listed INTEGER NOT NULL DEFAULT 0,
      create_time TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS knowledge_documents_user ON knowledge_documents (user_id, created_at);
  `);
}

export interface KnowledgeRow {
  id: string;
  user_id: number;
  title: string;
  source_type: string;
  file_name: string;
  file_ext: string;
  web_url: string;
  content_text: string;
  ingest_status: string;
  /** The ingest ends "3" instead of "2" (a type the service cannot parse). */
  fails_ingest: number;
  error_msg: string;
  chunk_count: number;
  /** Whether a list call has shown it yet. */
  listed: number;
  create_time: string;
  created_at: number;
}

/** A row as the list reads it first: everything but the text. */
export type KnowledgeMeta = Omit<KnowledgeRow, 'content_text'>;

/** One passage per this many characters of text. */
export const CHUNK_CHARS = 200;
const PREVIEW_CHARS = 80;
/**
 * What one document's text and one account may hold, as the text note already had: the list
 * carries every document's text (the detail page shows it from there), so both bound its size.
 */
export const MAX_DOCUMENT_CHARS = 200_000;
export const MAX_DOCUMENTS = 100;
export const DOCUMENT_TOO_LONG = `文档内容过长，正文不能超过${MAX_DOCUMENT_CHARS}个字`;
export function chunkCountOf(text: string): number {
  let chars = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair ends a character already counted.
    if (c < 0xdc00 || c > 0xdfff) chars++;
  }
  return Math.max(1, Math.ceil(chars / CHUNK_CHARS));
}

const TOO_MANY_DOCUMENTS = `知识库最多保存${MAX_DOCUMENTS}个文档，请先删除不需要的文档`;

/** Refuses a new document of an account that holds the most it may. */
export function checkRoomForDocument(db: Db, userId: number): void {
  const { n } = db
    .prepare('SELECT count(*) AS n FROM knowledge_documents WHERE user_id = ?')
    .get(userId) as { n: number };
  if (n >= MAX_DOCUMENTS) throw new ServiceError(400, TOO_MANY_DOCUMENTS);
}

/** The first `n` characters (code points) of a text, without splitting the rest. */
function firstChars(text: string, n: number): string {
  let end = 0;
  for (let count = 0; count < n && end < text.length; count++)
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

export function newKnowledgeRow(
  f: Pick<KnowledgeRow, 'id' | 'user_id' | 'title' | 'source_type' | 'file_name' | 'file_ext'> & {
    content_text: string;
    fails_ingest: boolean;
    nowMs: number;
  },
): KnowledgeRow {
  return {
    id: f.id,
    user_id: f.user_id,
    title: f.title,
    source_type: f.source_type,
    file_name: f.file_name,
    file_ext: f.file_ext,
    web_url: '',
    content_text: f.content_text,
    ingest_status: '0',
    fails_ingest: f.fails_ingest ? 1 : 0,
    error_msg: '',
    chunk_count: 0,
    listed: 0,
    create_time: localDateTime(f.nowMs),
    created_at: f.nowMs,
  };
}

export function insertKnowledgeRow(db: Db, row: KnowledgeRow): void {
  // A document still being read when its account was deactivated must not bring a row back.
  if (!isLiveAccount(db, row.user_id)) throw new ServiceError(401, '登录已失效，请重新登录');
  // Checked again here, with no wait before the insert: two uploads cannot both take the last room.
  checkRoomForDocument(db, row.user_id);
  db.prepare(
    `INSERT INTO knowledge_documents (id, user_id, title, source_type, file_name, file_ext, web_url,
       content_text, ingest_status, fails_ingest, error_msg, chunk_count, listed, create_time,
       created_at)
     VALUES (@id, @user_id, @title, @source_type, @file_name, @file_ext, @web_url, @content_text,
       @ingest_status, @fails_ingest, @error_msg, @chunk_count, @listed, @create_time, @created_at)`,
  ).run(row);
}

/** The user's documents, newest first, without their texts (read one at a time, when needed). */
export function listKnowledgeMeta(db: Db, userId: number): KnowledgeMeta[] {
  return db
    .prepare(
      `SELECT id, user_id, title, source_type, file_name, file_ext, web_url, ingest_status,
         fails_ingest, error_msg, chunk_count, listed, create_time, created_at
       FROM knowledge_documents WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(userId) as KnowledgeMeta[];
}

/** One document's text; undefined once it is deleted. */
export function readKnowledgeText(db: Db, userId: number, id: string): string | undefined {
  const row = db
    .prepare('SELECT content_text FROM knowledge_documents WHERE id = ? AND user_id = ?')
    .get(id, userId) as { content_text: string } | undefined;
  return row?.content_text;
}

/** Another user's document, or one that is gone, is not found. */
export function findKnowledgeRow(db: Db, userId: number, id: string): KnowledgeRow {
  const row = db
    .prepare('SELECT * FROM knowledge_documents WHERE id = ? AND user_id = ?')
    .get(id, userId) as KnowledgeRow | undefined;
  if (!row) throw new ServiceError(404, '文档不存在');
  return row;
}

/**
 * The ingest moves one step per later list call: the first list shows a document as it was made,
 * then "0" → "1" → "2" (or "3" for a type it cannot parse).
 */
export function advanceIngest(db: Db, row: KnowledgeRow): KnowledgeRow {
  if (row.listed === 0) {
    db.prepare('UPDATE knowledge_documents SET listed = 1 WHERE id = ?').run(row.id);
    return { ...row, listed: 1 };
  }
  let next: KnowledgeRow;
  if (row.ingest_status === '0') next = { ...row, ingest_status: '1' };
  else if (row.ingest_status === '1' && row.fails_ingest === 1)
    next = {
      ...row,
      ingest_status: '3',
      error_msg: '暂不支持解析 .doc 文件，请另存为 .docx 后上传',
    };
  else if (row.ingest_status === '1')
    next = { ...row, ingest_status: '2', chunk_count: chunkCountOf(row.content_text) };
  else return row;
  db.prepare(
    'UPDATE knowledge_documents SET ingest_status = ?, error_msg = ?, chunk_count = ? WHERE id = ?',
  ).run(next.ingest_status, next.error_msg, next.chunk_count, row.id);
  return next;
}

export function knowledgeAnswer(row: KnowledgeRow): Record<string, unknown> {
  return {
    docId: idNumber(row.id),
    recordingId: '',
    title: row.title,
    sourceType: row.source_type,
    fileName: row.file_name,
    fileExt: row.file_ext,
    webUrl: row.web_url,
    contentPreview: firstChars(row.content_text, PREVIEW_CHARS),
    contentText: row.content_text,
    ingestStatus: row.ingest_status,
    chunkCount: row.chunk_count,
    errorMsg: row.error_msg,
    createTime: row.create_time,
  };
}
