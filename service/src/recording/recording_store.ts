/*
 * Holds the recording tables' schema, makes and checks ids, reads and writes rows, and turns rows
 * into the objects that requests are answered with. Ids stay decimal text in the database and in
 * code, and become bigint only in the answers, so whatever serialises those must handle bigint,
 * which plain JSON.stringify refuses. Ownership is checked in findRecording; findSummary and
 * saveSummary go by the recording id alone, so their callers must have settled whose recording it
 * is.
 */
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import type { Db } from '../db';
import { ServiceError } from '../envelope';

/** The recording module's tables; every row belongs to one user, and results go with their recording. */
export function migrateRecordings(db: Db): void {
  // Can run again on an existing database, but IF NOT EXISTS leaves an old table as it is, so a
  // new column needs its own ALTER TABLE. With recording_id as primary key, a recording has at
  // most one transcript, one summary and one mind map. The cascades work only while foreign key
  // enforcement is on for the connection.
  db.exec(`
    CREATE TABLE IF NOT EXISTS recordings (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      title TEXT NOT NULL,
      source_language TEXT NOT NULL,
      duration_seconds INTEGER NOT NULL,
      recorded_at TEXT NOT NULL,
      source_type TEXT NOT NULL,
      local_path TEXT NOT NULL,
      file_path TEXT NOT NULL,
      file_name TEXT NOT NULL,
      mime_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      object_token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS recordings_user ON recordings (user_id, recorded_at);
    CREATE TABLE IF NOT EXISTS recording_tasks (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      params TEXT NOT NULL,
      forced INTEGER NOT NULL,
      status TEXT NOT NULL,
      error_msg TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      ready_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS recording_tasks_recording ON recording_tasks (recording_id, kind);
    CREATE TABLE IF NOT EXISTS recording_transcripts (
      recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
      body TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS recording_summaries (
      recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
      summary_id TEXT NOT NULL,
      task_id TEXT NOT NULL,
      template_id TEXT NOT NULL,
      template_name TEXT NOT NULL,
      language_code TEXT NOT NULL,
      title TEXT NOT NULL,
      summary_text TEXT NOT NULL,
      summary_json TEXT NOT NULL,
      key_points TEXT NOT NULL,
      action_items TEXT NOT NULL,
      risks TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS recording_mind_maps (
      recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
      map_data TEXT NOT NULL,
      markdown_content TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS custom_summary_templates (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      name TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

/**
 * A fresh 64-bit id in [2^62, 2^63): beyond 2^53, so a client that reads ids as doubles loses
 * digits and shows it, and within SQLite's signed range.
 */
export function newId(): string {
  const raw = randomBytes(8).readBigUInt64BE();
  // Keeps the low 62 random bits and sets bit 62. All-zero bytes give 4611686018427387904 and
  // all-one bytes 9223372036854775807, so an id has 19 digits in either case, the longest pathId
  // accepts.
  return ((raw & ((1n << 62n) - 1n)) | (1n << 62n)).toString();
}

/** An id as the answers carry it: a JSON number with every digit. */
export const idNumber = (id: string): bigint => BigInt(id);

/** Path ids are decimal digits only; anything else names no row. */
export function pathId(text: string | undefined, notFound: string): string {
  // A missing id gets the same 404 as a malformed one. The text is returned unchanged because the
  // id columns are compared as text.
  if (text === undefined || !/^\d{1,19}$/.test(text)) throw new ServiceError(404, notFound);
  return text;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss" (sep " ") or "yyyy-MM-ddTHH:mm:ss" (sep "T"). */
export function localDateTime(ms: number, sep: ' ' | 'T' = ' '): string {
  // Uses the time zone of the running process. getMonth counts from 0, so January needs the 1
  // added to read "01".
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `${sep}${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * Field names equal the column names, because a SELECT * result is cast to this type without a
 * check.
 */
export interface RecordingRow {
  id: string;
  user_id: number;
  title: string;
  source_language: string;
  duration_seconds: number;
  recorded_at: string;
  source_type: string;
  local_path: string;
  /**
   * The file on disk that is analysed and served; file_name is only the name reported in answers.
   */
  file_path: string;
  file_name: string;
  mime_type: string;
  size: number;
  object_token: string;
  created_at: number;
}

export interface TaskRow {
  id: string;
  user_id: number;
  recording_id: string;
  kind: TaskKind;
  /**
   * A TaskParams object as JSON, parsed again when the task does its work.
   */
  params: string;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  forced: number;
  status: string;
  error_msg: string;
  created_at: number;
  /**
   * In milliseconds on the service's clock: created_at plus the task's delay. Until then the task
   * only moves to "1".
   */
  ready_at: number;
}

/**
 * These strings are stored in the kind column, sent as taskType and used as the keys of the task
 * timings, so a renamed kind no longer matches stored rows.
 */
export type TaskKind = 'transcribe' | 'summary' | 'mind_map';

export interface SummaryRow {
  recording_id: string;
  /**
   * New each time the summary is made, so recording_id is the lasting key.
   */
  summary_id: string;
  /**
   * The task that last wrote the summary. It can be a transcription, since a new transcript
   * rebuilds an existing summary.
   */
  task_id: string;
  template_id: string;
  template_name: string;
  language_code: string;
  title: string;
  summary_text: string;
  summary_json: string;
  /**
   * This and the next two fields hold text in one of itemListText's three forms, so a reader can't
   * assume JSON.
   */
  key_points: string;
  action_items: string;
  risks: string;
  create_time: string;
}

export function findRecording(db: Db, userId: number, id: string): RecordingRow {
  // The owner is part of the query, so no row of another user is ever loaded.
  const row = db
    .prepare('SELECT * FROM recordings WHERE id = ? AND user_id = ?')
    .get(id, userId) as RecordingRow | undefined;
  // Another user's recording is as unknown as a deleted one.
  if (!row) throw new ServiceError(404, '录音不存在');
  return row;
}

/**
 * The stored file's extension, lower-cased, as the object URL ends: the app names a downloaded
 * recording by it. "" for one unfit for a URL.
 */
export function objectExtension(filePath: string): string {
  // Only the part after the last dot counts: "a.b.WAV" gives ".wav", and a name without a dot
  // gives "".
  const ext = extname(filePath).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/**
 * The origin must come without a trailing slash, as the path adds its own. The URL's extension is
 * taken from the stored file, not from file_name, and the server path and owner id stay out of the
 * answer.
 */
export function recordingAnswer(row: RecordingRow, origin: string): Record<string, unknown> {
  return {
    recordingId: idNumber(row.id),
    title: row.title,
    sourceLanguage: row.source_language,
    durationSeconds: row.duration_seconds,
    recordedAt: row.recorded_at,
    sourceType: row.source_type,
    localPath: row.local_path,
    objectUrl: `${origin}/api/recording/v1/object/${row.object_token}${objectExtension(row.file_path)}`,
    uploadStatus: 2,
    fileName: row.file_name,
    fileSize: row.size,
  };
}

/**
 * Leaves out the params, the forced flag and the times, which only the service itself uses.
 */
export function taskAnswer(row: TaskRow): Record<string, unknown> {
  return {
    taskId: idNumber(row.id),
    recordingId: idNumber(row.recording_id),
    taskType: row.kind,
    taskStatus: row.status,
    errorMsg: row.error_msg,
  };
}

/**
 * The template id stays text, unlike the other three ids: it can be a word such as "general", on
 * which BigInt would throw.
 */
export function summaryAnswer(row: SummaryRow): Record<string, unknown> {
  return {
    summaryId: idNumber(row.summary_id),
    recordingId: idNumber(row.recording_id),
    taskId: idNumber(row.task_id),
    templateId: row.template_id,
    templateName: row.template_name,
    languageCode: row.language_code,
    title: row.title,
    summaryText: row.summary_text,
    summaryJson: row.summary_json,
    keyPoints: row.key_points,
    actionItems: row.action_items,
    risks: row.risks,
    createTime: row.create_time,
  };
}

/**
 * Undefined means no summary has been made yet, which is a normal state here and not an error.
 */
export function findSummary(db: Db, recordingId: string): SummaryRow | undefined {
  return db.prepare('SELECT * FROM recording_summaries WHERE recording_id = ?').get(recordingId) as
    SummaryRow | undefined;
}

export function saveSummary(db: Db, row: SummaryRow): void {
  db.prepare(
    `INSERT OR REPLACE INTO recording_summaries (recording_id, summary_id, task_id, template_id,
       template_name, language_code, title, summary_text, summary_json, key_points, action_items,
       risks, create_time)
     VALUES (@recording_id, @summary_id, @task_id, @template_id, @template_name, @language_code,
       @title, @summary_text, @summary_json, @key_points, @action_items, @risks, @create_time)`,
  ).run(row);
}
