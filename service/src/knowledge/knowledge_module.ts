import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { stringify as stringifyLossless } from 'lossless-json';
import type { Db } from '../db';
import { ok, ServiceError, type Envelope } from '../envelope';
import { refuseControls, textField } from '../fields';
import { newId, pathId } from '../recording/recording_store';
import type { HandlerResult, RouteContext, RouteDef, ServiceModule } from '../server';
import { answerText, deltaPieces, GENERAL_PASSAGE, retrieve, type Passage } from './knowledge_chat';
import {
  advanceIngest,
  checkRoomForDocument,
  DOCUMENT_TOO_LONG,
  findKnowledgeRow,
  insertKnowledgeRow,
  knowledgeAnswer,
  type KnowledgeRow,
  listKnowledgeMeta,
  MAX_DOCUMENT_CHARS,
  migrateKnowledge,
  newKnowledgeRow,
  readKnowledgeText,
} from './knowledge_store';

const BASE = '/api/kb/v1/document';
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const MAX_TITLE = 80;
const MAX_QUERY_CHARS = 500;
const ACCEPTED_TYPES = ['pdf', 'doc', 'docx', 'md', 'markdown', 'txt'];
const TEXT_TYPES = ['md', 'markdown', 'txt'];
/** Between two events, so that each reaches the client as a network piece of its own. */
const EVENT_GAP_MS = 15;
const SLOW_START_MS = 1500;

/** How one user's next chat answers go wrong (test mode only). */
export const CHAT_SWITCH_MODES = [
  /** A block and a UTF-8 character cut across two writes. */
  'split',
  /** An "error" event before the answer, which then goes on. */
  'errorEvent',
  /** The connection is dropped halfway through the answer. */
  'abort',
  /** HTTP 503 before any stream. */
  'http503',
  /** The sources and then the end, without one "delta". */
  'noDeltas',
  /** The normal answer after a pause of 1.5 s, so the thinking state can be seen. */
  'slow',
] as const;

type ChatSwitch = (typeof CHAT_SWITCH_MODES)[number];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * One document's answer as JSON text. The built-in writer is many times faster than the lossless
 * one on a long text; the id, a number beyond 2^53, is put in as digits.
 */
function answerJson(row: KnowledgeRow): string {
  const text = JSON.stringify({ ...knowledgeAnswer(row), docId: 0 });
  const head = '{"docId":0';
  if (!text.startsWith(head)) throw new Error('docId is not the first key of a document answer');
  return `{"docId":${row.id}${text.slice(head.length)}`;
}

/** Waits until the client has read what was written, or has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The text of an uploaded text file, read in pieces so a large file never holds the event loop,
 * and refused as soon as it is past the limit.
 */
async function readDocumentText(path: string): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const piece of createReadStream(path, { highWaterMark: 64 * 1024 })) {
    text += decoder.decode(piece as Buffer, { stream: true });
    // One more for a byte-order mark, which is not kept.
    if (text.length > MAX_DOCUMENT_CHARS + 1) throw new ServiceError(400, DOCUMENT_TOO_LONG);
  }
  text = (text + decoder.decode()).replace(/^\uFEFF/, '');
  if (text.length > MAX_DOCUMENT_CHARS) throw new ServiceError(400, DOCUMENT_TOO_LONG);
  return text;
}

function cut(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/** The user's knowledge documents and the chat that answers from them. See README.md. */
export class KnowledgeModule implements ServiceModule {
  /** By phone number: the switch of that user's chat answers, and how many answers it holds for. */
  private readonly _switches = new Map<string, { mode: ChatSwitch; times: number }>();
  /**
   * Each user's list writing and chat scanning run one at a time: many at once would all take
   * their slices in the same turn of the event loop, and hold it as long as one large job.
   */
  private readonly _busy = new Map<number, Promise<void>>();

  migrate(db: Db): void {
    migrateKnowledge(db);
  }

  removeAccount({ db }: { db: Db }, userId: number): void {
    db.prepare('DELETE FROM knowledge_documents WHERE user_id = ?').run(userId);
  }

  routes(): RouteDef[] {
    const docId = { docId: 'docId' };
    return [
      {
        method: 'GET',
        path: `${BASE}/list`,
        auth: 'required',
        handler: (c) => this._oneAtATime(c.user!.id, () => this._list(c)),
      },
      {
        method: 'POST',
        path: `${BASE}/upload`,
        auth: 'required',
        upload: { maxFileBytes: MAX_UPLOAD_BYTES },
        handler: (c) => this._upload(c),
      },
      { method: 'POST', path: `${BASE}/text`, auth: 'required', handler: (c) => this._text(c) },
      {
        method: 'GET',
        path: `${BASE}/:docId`,
        auth: 'required',
        signPath: docId,
        handler: (c) => ok(knowledgeAnswer(this._row(c))),
      },
      {
        method: 'DELETE',
        path: `${BASE}/:docId`,
        auth: 'required',
        signPath: docId,
        handler: (c) => {
          const row = this._row(c);
          c.db.prepare('DELETE FROM knowledge_documents WHERE id = ?').run(row.id);
          return ok(null);
        },
      },
      {
        method: 'POST',
        path: '/api/kb/v1/chat/stream',
        auth: 'required',
        handler: (c) => this._chat(c),
      },
      {
        method: 'POST',
        path: '/api/test/v1/knowledge/switch',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ body }) => ok(this._setSwitch(body)),
      },
    ];
  }

  private _row(ctx: RouteContext) {
    return findKnowledgeRow(ctx.db, ctx.user!.id, pathId(ctx.params.docId, '文档不存在'));
  }

  private async _oneAtATime<T>(userId: number, job: () => Promise<T>): Promise<T> {
    const before = this._busy.get(userId) ?? Promise.resolve();
    const run = before.then(job);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._busy.set(userId, settled);
    try {
      return await run;
    } finally {
      if (this._busy.get(userId) === settled) this._busy.delete(userId);
    }
  }

  /**
   * The list carries each document's whole text, so it is written one document at a time, with
   * a turn of the event loop (and the client's reading) between two.
   */
  private async _list(ctx: RouteContext): Promise<HandlerResult> {
    const { db, res } = ctx;
    const userId = ctx.user!.id;
    const keyword = (ctx.query['keyword'] ?? '').trim().toLowerCase();
    let gone = false;
    res.on('close', () => (gone = true));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    let written = 0;
    let pending = '{"code":200,"msg":"success","data":[';
    for (const meta of listKnowledgeMeta(db, userId)) {
      if (gone || ctx.req.socket.destroyed) return undefined;
      const text = readKnowledgeText(db, userId, meta.id);
      // Deleted while the list was being written.
      if (text === undefined) continue;
      // Each list call moves every ingest one step on, as a background worker would meanwhile.
      const row = advanceIngest(db, { ...meta, content_text: text });
      if (keyword !== '' && !row.title.toLowerCase().includes(keyword)) {
        await nextTurn();
        continue;
      }
      pending += (written++ === 0 ? '' : ',') + answerJson(row);
      const flowing = res.write(pending);
      pending = '';
      await (flowing ? nextTurn() : drained(res));
    }
    res.end(pending + ']}');
    return undefined;
  }

  private async _upload(ctx: RouteContext): Promise<Envelope> {
    const { upload, user, body } = ctx;
    if (!upload) throw new ServiceError(400, '请选择要上传的文件');
    const dot = upload.fileName.lastIndexOf('.');
    const ext = dot < 0 ? '' : upload.fileName.slice(dot + 1).toLowerCase();
    if (!ACCEPTED_TYPES.includes(ext)) throw new ServiceError(400, '暂不支持该文件类型');
    if (upload.size === 0) throw new ServiceError(400, '文件内容为空');
    const nameTitle = (dot < 0 ? upload.fileName : upload.fileName.slice(0, dot)).trim();
    const title = cut(
      refuseControls(textField(body, 'title'), '标题') || nameTitle || '未命名文档',
      MAX_TITLE,
    );
    checkRoomForDocument(ctx.db, user!.id);
    // Only plain text is read here; other types stand in with a fixed text, as parsing is not ours.
    const content = TEXT_TYPES.includes(ext)
      ? await readDocumentText(upload.path)
      : `《${title}》已上传，本地服务不解析${ext.toUpperCase()}文件的正文。`;
    const row = newKnowledgeRow({
      id: newId(),
      user_id: user!.id,
      title,
      source_type: 'upload',
      file_name: upload.fileName,
      file_ext: ext,
      content_text: content,
      fails_ingest: ext === 'doc',
      nowMs: ctx.config.now(),
    });
    insertKnowledgeRow(ctx.db, row);
    return ok(knowledgeAnswer(row));
  }

  private _text(ctx: RouteContext): Envelope {
    const content = textField(ctx.body, 'content');
    if (content === '') throw new ServiceError(400, '内容不能为空');
    if (content.length > MAX_DOCUMENT_CHARS) throw new ServiceError(400, DOCUMENT_TOO_LONG);
    const title = cut(
      refuseControls(textField(ctx.body, 'title'), '标题') || '手写笔记',
      MAX_TITLE,
    );
    const row = newKnowledgeRow({
      id: newId(),
      user_id: ctx.user!.id,
      title,
      source_type: 'text',
      file_name: '',
      file_ext: '',
      content_text: content,
      fails_ingest: false,
      nowMs: ctx.config.now(),
    });
    insertKnowledgeRow(ctx.db, row);
    return ok(knowledgeAnswer(row));
  }

  private _setSwitch(body: Record<string, unknown>): unknown {
    const phone = typeof body['phone'] === 'string' ? body['phone'] : '';
    if (phone === '') throw new ServiceError(400, '请给出手机号');
    const mode = body['mode'];
    if (mode === 'off') {
      this._switches.delete(phone);
      return null;
    }
    if (!(CHAT_SWITCH_MODES as readonly unknown[]).includes(mode))
      throw new ServiceError(400, '未知的开关');
    const times = body['times'] === undefined ? 1 : Number(body['times']);
    if (!(times >= 1)) throw new ServiceError(400, '开关参数无效');
    const entry = { mode: mode as ChatSwitch, times };
    this._switches.set(phone, entry);
    return entry;
  }

  private _takeSwitch(phone: string): ChatSwitch | undefined {
    const s = this._switches.get(phone);
    if (!s) return undefined;
    if (--s.times <= 0) this._switches.delete(phone);
    return s.mode;
  }

  private async _chat(ctx: RouteContext): Promise<HandlerResult> {
    const query = textField(ctx.body, 'query');
    if (query === '') throw new ServiceError(400, '请输入问题');
    if (query.length > MAX_QUERY_CHARS) throw new ServiceError(400, '问题过长');
    const topK = ctx.body['topK'] ?? 10;
    if (typeof topK !== 'number' || !Number.isInteger(topK) || topK < 1 || topK > 50)
      throw new ServiceError(400, '参数 topK 无效');
    const mode = ctx.config.testMode ? this._takeSwitch(ctx.user!.phone) : undefined;
    if (mode === 'http503') {
      ctx.res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      ctx.res.end('Service Unavailable');
      return undefined;
    }
    const userId = ctx.user!.id;
    const wanted = () => !ctx.req.socket.destroyed;
    const found = await this._oneAtATime(userId, () =>
      retrieve(
        listKnowledgeMeta(ctx.db, userId),
        (id) => readKnowledgeText(ctx.db, userId, id),
        query,
        topK,
        wanted,
      ),
    );
    if (!wanted()) return undefined;
    const sources: Passage[] = found.length > 0 ? [...found, GENERAL_PASSAGE] : [];
    const events: unknown[] = [{ event: 'sources', data: sources }];
    if (mode === 'errorEvent')
      events.unshift({ event: 'error', data: '知识库检索繁忙，结果可能不完整' });
    const deltas = mode === 'noDeltas' ? [] : deltaPieces(answerText(query, found));
    for (const d of deltas) events.push({ event: 'delta', data: d });
    await this._stream(ctx.res, events, mode);
    return undefined;
  }

  private async _stream(res: ServerResponse, events: unknown[], mode: ChatSwitch | undefined) {
    let gone = false;
    res.on('close', () => (gone = true));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.flushHeaders();
    const blocks = events.map((e) => Buffer.from(`data: ${stringifyLossless(e) ?? 'null'}\n\n`));
    if (mode === 'slow') await sleep(SLOW_START_MS);
    for (const [i, block] of blocks.entries()) {
      if (gone) return;
      if (mode === 'abort' && i > 1 && i >= blocks.length / 2) {
        res.socket?.destroy();
        return;
      }
      if (mode === 'split' && i > 0) {
        // Cut inside the block's first multi-byte character: both the block and it span writes.
        const at = block.findIndex((b) => b >= 0x80);
        const where = at > 0 ? at + 1 : Math.floor(block.length / 2);
        res.write(block.subarray(0, where));
        await sleep(EVENT_GAP_MS);
        if (gone) return;
        res.write(block.subarray(where));
      } else {
        res.write(block);
      }
      await sleep(EVENT_GAP_MS);
    }
    res.end();
  }
}
