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

/** One passage per this many characters of text. */
export const CHUNK_CHARS = 200;
const PREVIEW_CHARS = 80;

export function chunkCountOf(text: string): number {
  return Math.max(1, Math.ceil([...text].length / CHUNK_CHARS));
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
  db.prepare(
    `INSERT INTO knowledge_documents (id, user_id, title, source_type, file_name, file_ext, web_url,
       content_text, ingest_status, fails_ingest, error_msg, chunk_count, listed, create_time,
       created_at)
     VALUES (@id, @user_id, @title, @source_type, @file_name, @file_ext, @web_url, @content_text,
       @ingest_status, @fails_ingest, @error_msg, @chunk_count, @listed, @create_time, @created_at)`,
  ).run(row);
}

export function listKnowledgeRows(db: Db, userId: number): KnowledgeRow[] {
  return db
    .prepare(
      'SELECT * FROM knowledge_documents WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    )
    .all(userId) as KnowledgeRow[];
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
  const chars = [...row.content_text];
  return {
    docId: idNumber(row.id),
    recordingId: '',
    title: row.title,
    sourceType: row.source_type,
    fileName: row.file_name,
    fileExt: row.file_ext,
    webUrl: row.web_url,
    contentPreview: chars.slice(0, PREVIEW_CHARS).join(''),
    contentText: row.content_text,
    ingestStatus: row.ingest_status,
    chunkCount: row.chunk_count,
    errorMsg: row.error_msg,
    createTime: row.create_time,
  };
}
