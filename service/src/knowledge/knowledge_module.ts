import { readFileSync } from 'node:fs';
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
  findKnowledgeRow,
  insertKnowledgeRow,
  knowledgeAnswer,
  listKnowledgeRows,
  migrateKnowledge,
  newKnowledgeRow,
} from './knowledge_store';

const BASE = '/api/kb/v1/document';
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const MAX_TITLE = 80;
const MAX_NOTE_CHARS = 200_000;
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

function cut(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/** The user's knowledge documents and the chat that answers from them. See README.md. */
export class KnowledgeModule implements ServiceModule {
  /** By phone number: the switch of that user's chat answers, and how many answers it holds for. */
  private readonly _switches = new Map<string, { mode: ChatSwitch; times: number }>();

  migrate(db: Db): void {
    migrateKnowledge(db);
  }

  removeAccount({ db }: { db: Db }, userId: number): void {
    db.prepare('DELETE FROM knowledge_documents WHERE user_id = ?').run(userId);
  }

  routes(): RouteDef[] {
    const docId = { docId: 'docId' };
    return [
      { method: 'GET', path: `${BASE}/list`, auth: 'required', handler: (c) => this._list(c) },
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

  private _list(ctx: RouteContext): Envelope {
    const keyword = (ctx.query['keyword'] ?? '').trim().toLowerCase();
    // Each list call moves every ingest one step on, as a background worker would meanwhile.
    const rows = listKnowledgeRows(ctx.db, ctx.user!.id).map((r) => advanceIngest(ctx.db, r));
    return ok(
      rows
        .filter((r) => keyword === '' || r.title.toLowerCase().includes(keyword))
        .map(knowledgeAnswer),
    );
  }

  private _upload(ctx: RouteContext): Envelope {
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
    // Only plain text is read here; other types stand in with a fixed text, as parsing is not ours.
    const content = TEXT_TYPES.includes(ext)
      ? new TextDecoder('utf-8').decode(readFileSync(upload.path)).replace(/^\uFEFF/, '')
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
    if (content.length > MAX_NOTE_CHARS) throw new ServiceError(400, '内容过长');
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
    const found = retrieve(listKnowledgeRows(ctx.db, ctx.user!.id), query, topK);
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
