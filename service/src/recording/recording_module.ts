/*
 * Answers the HTTP routes for recordings, languages, summary templates and text translation, and
 * keeps each recording as a database row plus an audio file on disk. A request enters through the
 * table built by `routes()`; handlers for a single recording first load its row by the signed-in
 * user's id and then act on it. AI work goes to one shared `RecordingTasks` object, which moves a
 * task on when its state is polled. In test mode, switches wrapped around most handlers replace,
 * delay or reshape their answers. `routes()` has to run before a switch is set, because it fills
 * the list of route keys the switches consult.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isLiveAccount } from '../accounts';
import type { Db } from '../db';
import { fail, ok, ServiceError, type Envelope } from '../envelope';
import { refuseControls, shortField, textField } from '../fields';
import type {
  HandlerResult,
  RouteContext,
  RouteDef,
  ServiceConfig,
  ServiceModule,
} from '../server';
import { maxDurationMs, readWavInfo, WavFormatError } from './recording_audio';
import {
  BUILT_IN_CATEGORIES,
  CUSTOMIZATION_CODE,
  findBuiltInTemplate,
  LANGUAGE_LISTS,
} from './recording_catalog';
import { isMindMapShape, MIND_MAP_SHAPES } from './recording_mind_map_shapes';
import { audioType, serveObject } from './recording_object';
import { customSections, type SummaryTemplateShape } from './recording_results';
import {
  findRecording,
  findSummary,
  idNumber,
  localDateTime,
  migrateRecordings,
  newId,
  objectExtension,
  pathId,
  recordingAnswer,
  saveSummary,
  summaryAnswer,
  taskAnswer,
  type RecordingRow,
  type TaskKind,
  type TaskRow,
} from './recording_store';
import { storedFilesReport } from './recording_stored_files';
import { RouteSwitches, SQL_MESSAGE } from './recording_switches';
import { RecordingTasks } from './recording_tasks';
import { translateText } from './recording_translate';
import { UploadHold } from './recording_upload_hold';

const BASE = '/api/recording/v1';
const MAX_UPLOAD_BYTES = 2 * 1024 ** 3;
/**
 * Counted in code points, so an emoji stored as a surrogate pair is one character. An upload cuts
 * a longer title down to this; a rename refuses it.
 */
const MAX_TITLE = 80;
const BAD_WAV_MESSAGE = '不支持的 WAV 格式，请使用 8、16、24 或 32 位 PCM';
/**
 * The two template limits are compared with `length`, which counts UTF-16 units: a character
 * outside the basic plane uses two of the 30, unlike in a recording title.
 */
const MAX_TEMPLATE_NAME = 30;
const MAX_TEMPLATE_CONTENT = 250;
/** The summary sheet's title field holds 200 characters; its content has no limit of its own. */
const MAX_SUMMARY_TITLE = 200;
/**
 * A ceiling applied when an edited summary is saved, measured in UTF-16 units, while the title
 * limit above counts code points.
 */
const MAX_SUMMARY_CONTENT = 200_000;
const MAX_LANGUAGE_CODE = 32;
const MAX_TEMPLATE_ID = 64;
/** Form fields kept as sent; a phone's path is at most a few hundred characters. */
const MAX_LOCAL_PATH = 4096;
const MAX_SOURCE_TYPE = 32;
/**
 * A name or dotted address, or an IPv6 address in brackets, each with an optional port:
 * `localhost:8080` and `[::1]:8080` match, while a value with a slash, a space or an `@` does not.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The table also has a `created_at` column, which `_createTemplate` writes and `_categories` sorts
 * by; no code here reads it off a row, so the type leaves it out.
 */
interface CustomTemplateRow {
  id: string;
  user_id: number;
  name: string;
  content: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** "yyyy-MM-dd HH:mm:ss" or with "T": the app's local recording time, kept as it says. */
function recordedAtOf(text: string | undefined, fallbackMs: number): string {
  // The pattern is anchored at both ends, so a text with a zone suffix or fractions of a second
  // falls back to `fallbackMs`. A matching text is rejoined with "T" whichever separator came in:
  // the list sorts this column as text, where a space and a "T" would not order alike.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})$/.exec((text ?? '').trim());
  return m ? `${m[1]}T${m[2]}` : localDateTime(fallbackMs, 'T');
}

/** The absolute address prefix of this service as the client reached it. */
function originOf(ctx: RouteContext): string {
  // The Host header is chosen by the client and ends up inside the object URLs of the answer. A
  // missing or odd one is replaced by the loopback address instead of being copied.
  const host = ctx.req.headers.host ?? '';
  return `http://${HOST_PATTERN.test(host) ? host : '127.0.0.1'}`;
}

/** The upload's form fields, checked before anything is stored. */
function checkUploadFields(body: Record<string, unknown>): void {
  // A title that is not a string is passed over here because `_upload` treats such a field as
  // absent. The results of the calls below are dropped; `_upload` reads the fields again itself.
  if (typeof body['title'] === 'string') refuseControls(body['title'], '标题');
  shortField(body, 'sourceLanguage', MAX_LANGUAGE_CODE);
  shortField(body, 'sourceType', MAX_SOURCE_TYPE);
  shortField(body, 'localPath', MAX_LOCAL_PATH);
}

/**
 * Absent and null both mean false. Another type is refused instead of converted, so the text
 * "false" cannot count as true.
 */
function forcedOf(body: Record<string, unknown>): boolean {
  const v = body['forceRegenerate'];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new ServiceError(400, '参数 forceRegenerate 必须是布尔值');
  return v;
}

/**
 * The user's recordings: upload, list, rename, delete, the AI tasks and their results, the
 * audio by object URL, languages, templates and text translation. See README.md.
 */
export class RecordingModule implements ServiceModule {
  /**
   * The keys are handed over as a function because `routes()` later replaces the array. Passing
   * the array itself would leave the switches holding the empty one from construction.
   */
  private readonly _switches = new RouteSwitches(() => this._routeKeys);
  /**
   * Entries have the form "GET /api/recording/v1/task/:taskId", with the parameter name left in
   * place. They must be spelled like the keys that `_switchable` and `_object` pass to `take`.
   */
  private _routeKeys: string[] = [];
  /** Test mode: the Range headers each recording's object URL was asked with, by recording id. */
  private readonly _rangeLog = new Map<string, string[]>();
  private readonly _uploadHold = new UploadHold();
  /** Where uploads arrive; known from the first one, or from the data folder. */
  private _uploadsDir: string | undefined;
  /**
   * Besides what it stores in the database, this object holds state in memory: the clock, the
   * timings, the mind map shapes and whatever `forget` drops. Deleting rows does not clear that,
   * so the delete paths here do it by hand.
   */
  private readonly _tasks: RecordingTasks;

  /** `maxUploadBytes` lowers the 2 GiB limit, so tests can cross it. */
  constructor(private readonly _options: { maxUploadBytes?: number } = {}) {
    // The task object gets the template lookup as a callback, so a template id is resolved for the
    // task's user by the same rule `_submit` applies before it accepts a summary.
    this._tasks = new RecordingTasks((db, userId, id) => this._template(db, userId, id));
  }

  migrate(db: Db): void {
    migrateRecordings(db);
  }

  /** Files in the users' folders that no recording names: a service killed mid-upload. */
  removeStrayFiles(db: Db, uploadsDir: string): void {
    // Remembered even when there is nothing to sweep, so `removeAccount` and `_storedFiles` know
    // the folder before a first upload arrives.
    this._uploadsDir = uploadsDir;
    const users = join(uploadsDir, 'users');
    if (!existsSync(users)) return;
    // Matched by folder and name, so a data folder that was moved keeps its files.
    const named = new Set(
      (db.prepare('SELECT user_id, file_path FROM recordings').all() as RecordingRow[]).map(
        (r) => `${r.user_id}/${basename(r.file_path)}`,
      ),
    );
    // Plain files exactly one level down are candidates. For users/7/55.wav the key is "7/55.wav",
    // so a row of user 8 with the same file name does not protect it. An upload inserts its row
    // and moves its file in one synchronous step, so within this process a sweep cannot fall
    // between the two.
    for (const folder of readdirSync(users, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      for (const entry of readdirSync(join(users, folder.name), { withFileTypes: true })) {
        if (entry.isFile() && !named.has(`${folder.name}/${entry.name}`))
          rmSync(join(users, folder.name, entry.name), { force: true });
      }
    }
  }

  /** The account's recordings with their tasks and results, its templates, and its folders. */
  removeAccount({ db, config }: { db: Db; config: ServiceConfig }, userId: number): string[] {
    // Ids and paths are read before the deletes, since afterwards no row would be left to tell
    // which files and in-memory entries belong to the account.
    const rows = db
      .prepare('SELECT id, file_path FROM recordings WHERE user_id = ?')
      .all(userId) as { id: string; file_path: string }[];
    const tasks = db.prepare('SELECT id FROM recording_tasks WHERE user_id = ?').all(userId) as {
      id: string;
    }[];
    db.prepare('DELETE FROM recordings WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM recording_tasks WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM custom_summary_templates WHERE user_id = ?').run(userId);
    // The tasks' in-memory state is not reached by the SQL deletes and would outlive the account
    // without this call. The range log and the mind map shapes below are cleared for the same
    // reason.
    this._tasks.forget(tasks.map((t) => t.id));
    for (const r of rows) {
      this._rangeLog.delete(r.id);
      this._tasks.mindMapShapes.delete(r.id);
    }
    // With an in-memory database and no uploads folder seen yet there is no path to derive, so the
    // folder is left out of the result.
    const uploads =
      this._uploadsDir ??
      (config.dataDir === ':memory:' ? undefined : join(resolve(config.dataDir), 'uploads'));
    // Must be worked out as in `_seed`, or the folder of seeded files would not be among the
    // returned paths.
    const base = config.dataDir === ':memory:' ? tmpdir() : resolve(config.dataDir);
    // No file is removed here: the paths are handed to the caller. Files are listed one by one
    // beside the folders because each row keeps the path from the time it was stored, which may
    // lie outside the folders computed now.
    return [
      ...rows.map((r) => r.file_path),
      ...(uploads ? [join(uploads, 'users', String(userId))] : []),
      join(base, 'seeded', String(userId)),
    ];
  }

  routes(): RouteDef[] {
    const recordingId = { recordingId: 'recordingId' };
    const taskId = { taskId: 'taskId' };
    const routes: RouteDef[] = [
      {
        method: 'POST',
        path: `${BASE}/upload`,
        auth: 'required',
        upload: {
          maxFileBytes: this._options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
          // The incoming request passes through the hold, which the `uploadHold` test routes arm,
          // report on and release.
          through: (req) => this._uploadHold.through(req),
        },
        handler: (ctx) => {
          checkUploadFields(ctx.body);
          return this._upload(ctx);
        },
      },
      { method: 'GET', path: `${BASE}/list`, auth: 'required', handler: (ctx) => this._list(ctx) },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/rename`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._rename(ctx),
      },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/delete`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._delete(ctx),
      },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/transcribe`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._submit(ctx, 'transcribe'),
      },
      {
        method: 'POST',
        path: `${BASE}/transcribe/:taskId/refresh`,
        auth: 'required',
        signPath: taskId,
        handler: (ctx) => this._taskState(ctx),
      },
      {
        method: 'GET',
        path: `${BASE}/task/:taskId`,
        auth: 'required',
        signPath: taskId,
        handler: (ctx) => this._taskState(ctx),
      },
      {
        method: 'GET',
        path: `${BASE}/:recordingId/transcript`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._transcript(ctx),
      },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/summary`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._submit(ctx, 'summary'),
      },
      {
        method: 'GET',
        path: `${BASE}/:recordingId/summary`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._summary(ctx),
      },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/summary/update`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._updateSummary(ctx),
      },
      {
        method: 'POST',
        path: `${BASE}/:recordingId/mind-map`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._submit(ctx, 'mind_map'),
      },
      {
        method: 'GET',
        path: `${BASE}/:recordingId/mind-map`,
        auth: 'required',
        signPath: recordingId,
        handler: (ctx) => this._mindMap(ctx),
      },
      {
        method: 'GET',
        path: '/api/app/v1/languages/:languageType',
        auth: 'none',
        signPath: { languageType: 'languageType' },
        handler: ({ params }) => {
          const list = LANGUAGE_LISTS[params.languageType];
          // The own-property test matters for a path value such as "toString": the plain lookup
          // would find a function inherited from `Object.prototype` and answer it as a list.
          if (!Object.hasOwn(LANGUAGE_LISTS, params.languageType) || !list)
            throw new ServiceError(404, '语言类型不存在');
          return ok(list);
        },
      },
      {
        method: 'GET',
        path: '/api/template/v1/categories-with-templates',
        auth: 'required',
        handler: (ctx) => this._categories(ctx),
      },
      {
        method: 'POST',
        path: '/api/template/v1/custom',
        auth: 'required',
        handler: (ctx) => this._createTemplate(ctx),
      },
      {
        method: 'POST',
        path: '/api/translate/v1/message',
        auth: 'required',
        handler: ({ body }) => {
          const sourceLang = textField(body, 'sourceLang');
          const targetLang = textField(body, 'targetLang');
          // An empty target language is refused before the text is read; an empty source language
          // is passed on as it is.
          if (targetLang === '') throw new ServiceError(400, '请选择目标语言');
          const text = textField(body, 'sourceText');
          return ok({
            translatedText: translateText(text, sourceLang, targetLang),
            sourceLang,
            targetLang,
          });
        },
      },
    ];
    const switched = routes.map((r) => this._switchable(r));
    const objectRoutes = (['GET', 'HEAD'] as const).map(
      (method) => `${method} ${BASE}/object/:token`,
    );
    // Built from the unwrapped definitions. The object routes are added by hand because they do
    // not go through `_switchable`: `_object` writes to the raw response and takes its switch
    // itself.
    this._routeKeys = [...routes.map((r) => `${r.method} ${r.path}`), ...objectRoutes];
    return [
      ...switched,
      ...(['GET', 'HEAD'] as const).map((method): RouteDef => ({
        method,
        path: `${BASE}/object/:token`,
        auth: 'none',
        unsigned: true,
        capabilityUrl: true,
        handler: (ctx) => this._object(ctx),
      })),
      ...this._testRoutes(),
    ];
  }

  // The object URL's token is its only key: 32 random bytes, unguessable, unknown once deleted.
  // The URL ends in the stored file's extension; the bare token is still taken.
  private _object(ctx: RouteContext): HandlerResult {
    // 32 random bytes in base64url without padding make 43 characters: 256 bits at 6 bits each is
    // 42.7, rounded up. Anything of another length gets its 404 without a database query.
    const m = /^([A-Za-z0-9_-]{43})(\.[a-z0-9]{1,8})?$/.exec(ctx.params.token);
    const found = m
      ? (ctx.db
          .prepare('SELECT id, file_path, mime_type FROM recordings WHERE object_token = ?')
          .get(m[1]) as { id: string; file_path: string; mime_type: string } | undefined)
      : undefined;
    // An extension that is present must be the stored file's own, so ".mp3" on the token of a
    // ".wav" file is treated like an unknown token.
    const row =
      found && m?.[2] !== undefined && m[2] !== objectExtension(found.file_path)
        ? undefined
        : found;
    // The key has to equal an entry of `_routeKeys`. Of the switch modes only "notFound" changes
    // the answer here; another mode is taken and the object is served as usual.
    const key = `${ctx.req.method === 'HEAD' ? 'HEAD' : 'GET'} ${BASE}/object/:token`;
    const switched = ctx.config.testMode ? this._switches.take(key) : undefined;
    if (!row || switched?.mode === 'notFound') {
      // The answer is plain text written straight to the response, not an envelope, so the handler
      // returns undefined. An unknown token, a wrong extension and the switch look the same to the
      // client.
      ctx.res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      ctx.res.end('Not Found');
      return undefined;
    }
    // Logged before serving, and a request without a Range header adds an empty entry, so the log
    // also shows plain full-file requests.
    if (ctx.config.testMode) this._logRange(String(row.id), ctx.req.headers.range ?? '');
    serveObject(ctx.req, ctx.res, row.file_path, row.mime_type);
    return undefined;
  }

  private _logRange(recordingId: string, range: string): void {
    const log = this._rangeLog.get(recordingId) ?? [];
    // A player asks a few times per seek; the newest answers are the ones a test looks at.
    if (log.length >= 500) log.shift();
    log.push(range);
    this._rangeLog.set(recordingId, log);
  }

  private async _upload(ctx: RouteContext): Promise<HandlerResult> {
    const { body, upload, db, user, config } = ctx;
    if (!upload) throw new ServiceError(400, '请选择要上传的录音文件');
    if (upload.size === 0) throw new ServiceError(400, '录音文件为空');
    // A field that is not a string reads as undefined, so each use below falls back to its own
    // default instead of failing.
    const field = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
    const id = newId();
    const ext = extname(upload.path);
    // Kept beside the upload folder, one folder per user; the stored name is the id, never the client's.
    this._uploadsDir = dirname(upload.path);
    // The user folder lies below the folder the file arrived in, so the rename further down
    // normally stays on one file system; across two it would fail with EXDEV.
    const folder = join(this._uploadsDir, 'users', String(user!.id));
    mkdirSync(folder, { recursive: true });
    const stored = join(folder, id + ext);
    try {
      // Only a WAV in an unusable format ends the upload. After any other read error `wav` is
      // null, and the file is kept as audio whose length is taken from the form.
      const wav = await readWavInfo(upload.path).catch((e: unknown) => {
        if (e instanceof WavFormatError) throw new ServiceError(400, BAD_WAV_MESSAGE);
        return null;
      });
      // An absent field gives `Number('')`, which is 0, and "12.5" or "abc" is no safe integer, so
      // all three end as a length of 0. A declared 3600 s on a file that can hold at most 600 s is
      // stored as 600. For a readable WAV the measured length wins: 61,900 ms becomes 61.
      const declared = Number((field('durationSeconds') ?? '').trim());
      // A length is taken only as far as the file can hold it.
      const durationSeconds = wav
        ? Math.floor(wav.durationMs / 1000)
        : Number.isSafeInteger(declared) && declared > 0
          ? Math.min(declared, Math.floor(maxDurationMs(upload.size) / 1000))
          : 0;
      // Only the last extension goes: "a.b.m4a" gives "a.b", while ".wav" gives an empty text and
      // so leads to the default title below.
      const nameTitle = upload.fileName.replace(/\.[^.]*$/, '').trim();
      // Spreading the text splits it by code points, so the cut at 80 cannot leave half of a
      // surrogate pair at the end.
      const title = [...((field('title') ?? '').trim() || nameTitle || '手机录音')]
        .slice(0, MAX_TITLE)
        .join('');
      const row: RecordingRow = {
        id,
        user_id: user!.id,
        title,
        source_language: (field('sourceLanguage') ?? '').trim() || 'auto',
        duration_seconds: durationSeconds,
        recorded_at: recordedAtOf(field('recordedAt'), config.now()),
        source_type: field('sourceType') ?? 'app',
        local_path: field('localPath') ?? '',
        file_path: stored,
        file_name: upload.fileName,
        mime_type: audioType(upload.fileName, upload.mimeType),
        size: upload.size,
        object_token: randomBytes(32).toString('base64url'),
        created_at: config.now(),
      };
      // The file moves into place only with its row: a failed insert leaves it in the incoming
      // folder, which the server empties after the handler, and a failed move undoes the insert.
      db.transaction(() => {
        insertRecording(db, row);
        renameSync(upload.path, stored);
      })();
      return ok(recordingAnswer(row, originOf(ctx)));
    } catch (e: unknown) {
      // Needed when the file was already moved and the commit then failed, as the rollback does
      // not undo a rename. `force` makes it harmless when the file never got there.
      rmSync(stored, { force: true });
      throw e;
    }
  }

  private _list(ctx: RouteContext): Envelope {
    // The keyword is matched in code and not with SQL LIKE, so "%" and "_" stand for themselves
    // and lower-casing covers more than ASCII letters. An empty keyword keeps the whole list.
    // Recordings with equal times are ordered by creation time and then id, so the order stays the
    // same between calls.
    const keyword = (ctx.query['keyword'] ?? '').trim().toLowerCase();
    const rows = ctx.db
      .prepare(
        'SELECT * FROM recordings WHERE user_id = ? ORDER BY recorded_at DESC, created_at DESC, id DESC',
      )
      .all(ctx.user!.id) as RecordingRow[];
    const origin = originOf(ctx);
    return ok(
      rows
        .filter((r) => keyword === '' || r.title.toLowerCase().includes(keyword))
        .map((r) => recordingAnswer(r, origin)),
    );
  }

  /**
   * The lookup takes the signed-in user's id as well as the recording's. The handlers rely on
   * this: their later statements address rows by recording id alone, so they must call this first.
   */
  private _recording(ctx: RouteContext): RecordingRow {
    return findRecording(ctx.db, ctx.user!.id, pathId(ctx.params.recordingId, '录音不存在'));
  }

  private _rename(ctx: RouteContext): Envelope {
    const row = this._recording(ctx);
    const title = textField(ctx.body, 'title');
    if (title === '') throw new ServiceError(400, '文件名不能为空');
    if ([...title].length > MAX_TITLE)
      throw new ServiceError(400, `文件名不能超过${MAX_TITLE}个字`);
    refuseControls(title, '文件名');
    ctx.db.prepare('UPDATE recordings SET title = ? WHERE id = ?').run(title, row.id);
    return ok(recordingAnswer({ ...row, title }, originOf(ctx)));
  }

  private _delete(ctx: RouteContext): Envelope {
    const row = this._recording(ctx);
    // The ids have to be read before the recording goes, because the cascade removes the task rows
    // with it and `forget` still needs them.
    const tasks = ctx.db
      .prepare('SELECT id FROM recording_tasks WHERE recording_id = ?')
      .all(row.id) as { id: string }[];
    // Tasks, transcript, summary and mind map go with the row (ON DELETE CASCADE).
    ctx.db.prepare('DELETE FROM recordings WHERE id = ?').run(row.id);
    this._tasks.forget(tasks.map((t) => t.id));
    // The row goes first, then the file. If the service stops in between, an uploaded file is left
    // without a row, which `removeStrayFiles` clears; the other order would leave a listed
    // recording that cannot be played.
    rmSync(row.file_path, { force: true });
    return ok(null);
  }

  /**
   * The kinds build on each other: a summary needs a transcript, and a mind map needs both a
   * transcript and a summary; a missing step is refused with 400. `has` says whether a usable
   * result of the requested kind is already stored, and goes to `submit` together with the
   * client's wish to force a new one.
   */
  private _submit(ctx: RouteContext, kind: TaskKind): Envelope {
    const { db, body } = ctx;
    const row = this._recording(ctx);
    const forced = forcedOf(body);
    let task: TaskRow;
    if (kind === 'transcribe') {
      // `||` and not `??`, so an empty `speakerLanguage` also gives way to `sourceLanguage`.
      const languageCode =
        shortField(body, 'speakerLanguage', MAX_LANGUAGE_CODE) ||
        shortField(body, 'sourceLanguage', MAX_LANGUAGE_CODE);
      const templateId = shortField(body, 'templateId', MAX_TEMPLATE_ID) || 'general';
      const has = this._tasks.transcriptOf(db, row.id) !== undefined;
      task = this._tasks.submit(db, row, kind, { languageCode, templateId }, forced, has);
    } else {
      if (!this._tasks.transcriptOf(db, row.id)) throw new ServiceError(400, '请先完成转写');
      const languageCode = shortField(body, 'languageCode', MAX_LANGUAGE_CODE);
      if (kind === 'summary') {
        const templateId = shortField(body, 'templateId', MAX_TEMPLATE_ID) || 'general';
        // Called for its refusal, the result being dropped: an unknown template, or one of another
        // user, is answered with 400 before a task exists.
        this._template(db, row.user_id, templateId);
        const has = findSummary(db, row.id) !== undefined;
        task = this._tasks.submit(db, row, kind, { languageCode, templateId }, forced, has);
      } else {
        const summary = findSummary(db, row.id);
        if (!summary) throw new ServiceError(400, '请先生成总结');
        // A map drawn from a summary that was edited since is no result: it is drawn anew.
        const has = this._tasks.mindMapMatches(db, summary);
        task = this._tasks.submit(db, row, kind, { languageCode }, forced, has);
      }
    }
    return ok(taskAnswer(task));
  }

  /**
   * Serves both the refresh POST and the task GET. Asking for the state also calls `advance`, so
   * even the GET may change what is stored.
   */
  private async _taskState(ctx: RouteContext): Promise<Envelope> {
    const task = this._tasks.find(ctx.db, ctx.user!.id, pathId(ctx.params.taskId, '任务不存在'));
    return ok(taskAnswer(await this._tasks.advance(ctx.db, task)));
  }

  private _transcript(ctx: RouteContext): Envelope {
    const row = this._recording(ctx);
    const transcript = this._tasks.transcriptOf(ctx.db, row.id);
    // A missing transcript is an error, whereas `_summary` and `_mindMap` answer a success with
    // null data when there is nothing yet.
    if (!transcript) throw new ServiceError(404, '转写尚未完成');
    return ok(transcript);
  }

  private _summary(ctx: RouteContext): Envelope {
    const summary = findSummary(ctx.db, this._recording(ctx).id);
    return ok(summary ? summaryAnswer(summary) : null);
  }

  private _updateSummary(ctx: RouteContext): Envelope {
    const row = this._recording(ctx);
    const summary = findSummary(ctx.db, row.id);
    if (!summary) throw new ServiceError(404, '总结不存在');
    // Unlike the content below, an empty title is accepted here.
    const title = refuseControls(textField(ctx.body, 'title'), '标题');
    if ([...title].length > MAX_SUMMARY_TITLE)
      throw new ServiceError(400, `标题不能超过${MAX_SUMMARY_TITLE}个字`);
    const content = textField(ctx.body, 'content');
    if (content === '') throw new ServiceError(400, '总结内容不能为空');
    if (content.length > MAX_SUMMARY_CONTENT)
      throw new ServiceError(400, `总结内容不能超过${MAX_SUMMARY_CONTENT}个字`);
    // Starts empty so that an array, null, a bare value or broken JSON in the column leads to a
    // fresh object instead of a failed save.
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(summary.summary_json);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      // A summary JSON that no longer parses is replaced by one holding the new content.
    }
    // The new content is written twice, as text and as `formatted_content` in the JSON, so the two
    // copies agree. Other keys survive: {"a":1,"formatted_content":"old"} becomes
    // {"a":1,"formatted_content":"new"}, the later key overriding the spread one.
    const updated = {
      ...summary,
      title,
      summary_text: content,
      summary_json: JSON.stringify({ ...json, formatted_content: content }),
    };
    saveSummary(ctx.db, updated);
    return ok(summaryAnswer(updated));
  }

  private _mindMap(ctx: RouteContext): Envelope {
    // The query below filters by recording id only, so this lookup is what limits it to the user's
    // own recordings.
    const row = this._recording(ctx);
    const map = ctx.db
      .prepare('SELECT map_data, markdown_content FROM recording_mind_maps WHERE recording_id = ?')
      .get(row.id) as { map_data: string; markdown_content: string } | undefined;
    return ok(map ? { mapData: map.map_data, markdownContent: map.markdown_content } : null);
  }

  /** A built-in template, or one of the user's own; anything else is refused. */
  private _template(db: Db, userId: number, templateId: string): SummaryTemplateShape {
    // Built-in ids are tried first and need no database. A custom id must be 1 to 19 digits, the
    // length of the largest signed 64-bit integer, so other texts are refused without a query.
    // Another user's template gives the same message as one that does not exist.
    const builtIn = findBuiltInTemplate(templateId);
    if (builtIn) return builtIn.template;
    const own = /^\d{1,19}$/.test(templateId)
      ? (db
          .prepare('SELECT * FROM custom_summary_templates WHERE id = ? AND user_id = ?')
          .get(templateId, userId) as CustomTemplateRow | undefined)
      : undefined;
    if (!own) throw new ServiceError(400, '模板不存在');
    return {
      templateId: own.id,
      templateName: own.name,
      sections: customSections(own.name, own.content),
    };
  }

  private _categories(ctx: RouteContext): Envelope {
    const own = ctx.db
      .prepare(
        'SELECT * FROM custom_summary_templates WHERE user_id = ? ORDER BY created_at DESC, id',
      )
      .all(ctx.user!.id) as CustomTemplateRow[];
    const builtIn = BUILT_IN_CATEGORIES.map((c) => ({
      categoryId: c.categoryId,
      categoryName: c.categoryName,
      categoryCode: c.categoryCode,
      sortOrder: c.sortOrder,
      templates: c.templates.map((t) => ({
        templateId: t.templateId,
        templateName: t.templateName,
        categoryId: c.categoryId,
        templateContent: t.content,
        templateRemark: t.remark,
        enableFlag: 1,
        templateScope: 'system',
        customTemplate: false,
      })),
    }));
    // The user's own category is appended even when it holds no templates; its list is then empty.
    return ok([
      ...builtIn,
      {
        categoryId: CUSTOMIZATION_CODE,
        categoryName: '我的模板',
        categoryCode: CUSTOMIZATION_CODE,
        sortOrder: 99,
        templates: own.map((t) => customTemplateAnswer(t)),
      },
    ]);
  }

  private _createTemplate(ctx: RouteContext): Envelope {
    const name = textField(ctx.body, 'templateName');
    const content = textField(ctx.body, 'templateContent');
    if (name === '') throw new ServiceError(400, '模板名称不能为空');
    if (name.length > MAX_TEMPLATE_NAME)
      throw new ServiceError(400, `模板名称不能超过${MAX_TEMPLATE_NAME}个字`);
    refuseControls(name, '模板名称');
    if (content === '') throw new ServiceError(400, '模板内容不能为空');
    if (content.length > MAX_TEMPLATE_CONTENT)
      throw new ServiceError(400, `模板内容不能超过${MAX_TEMPLATE_CONTENT}个字`);
    // The row is reused for the answer, so the new template does not have to be read back.
    // `created_at` is passed separately because the row type lacks it.
    const row: CustomTemplateRow = { id: newId(), user_id: ctx.user!.id, name, content };
    ctx.db
      .prepare(
        'INSERT INTO custom_summary_templates (id, user_id, name, content, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(row.id, row.user_id, row.name, row.content, ctx.config.now());
    return ok(customTemplateAnswer(row));
  }

  /** Wraps a route so that a test-mode switch can change how it answers. */
  private _switchable(def: RouteDef): RouteDef {
    const key = `${def.method} ${def.path}`;
    return {
      ...def,
      handler: async (ctx) => {
        // Set again on each request, so the tasks follow the configured clock; `_finishTask`
        // relies on this having run before it asks for the time.
        this._tasks.now = ctx.config.now;
        // Outside test mode no switch is looked up and the call goes straight to the real handler.
        const s = ctx.config.testMode ? this._switches.take(key) : undefined;
        if (!s) return def.handler(ctx);
        switch (s.mode) {
          // From here through "http502" the real handler is not run, so the request has no effect
          // on recordings or tasks. The first three modes return an envelope, "http500" throws,
          // and "http502" writes the raw response.
          case 'code500':
            return fail(500, s.msg ?? '服务繁忙，请稍后重试');
          case 'code500NoMsg':
            // The cast is there because this envelope has no message at all, which the type does
            // not allow.
            return { code: 500, data: null } as unknown as Envelope;
          case 'sqlMsg':
            return fail(500, SQL_MESSAGE);
          case 'http500':
            throw new ServiceError(500, s.msg ?? '服务内部错误', 500);
          case 'http502':
            // A gateway that lost the service: no envelope, no body.
            ctx.res.writeHead(502, { 'Content-Length': 0 });
            ctx.res.end();
            return undefined;
          case 'late':
            // The wait comes before the handler, so whatever the handler stores is delayed as well
            // as the answer.
            await sleep(s.delayMs);
            return def.handler(ctx);
          case 'taskDone':
            return this._finishTask(ctx, await def.handler(ctx));
          case 'dropConnection':
            // The socket is closed before any work is done; "storeNoAnswer" below is the
            // counterpart in which the work does happen.
            ctx.req.socket.destroy();
            return undefined;
          case 'storeNoAnswer': {
            // The work is carried out and its result discarded. The handler then stays pending
            // until the client's socket closes, so the client sees a request that took effect but
            // got no reply.
            await def.handler(ctx);
            await new Promise<void>((r) => ctx.req.socket.once('close', () => r()));
            return undefined;
          }
          default:
            // The remaining modes change a finished answer. An error thrown by the handler passes
            // by unchanged, since `_reshape` is then not reached.
            return this._reshape(ctx, s.mode, s.msg, await def.handler(ctx));
        }
      },
    };
  }

  /** A task route answered "2" at once: the task's result is stored now, whatever its time. */
  private async _finishTask(ctx: RouteContext, result: HandlerResult): Promise<HandlerResult> {
    // A task answer is recognised by a bigint `taskId`. Any other result, a failed one or none at
    // all is returned untouched, so the switch does nothing on routes without tasks.
    const data = (result?.data ?? null) as Record<string, unknown> | null;
    const taskId = data && typeof data['taskId'] === 'bigint' ? String(data['taskId']) : '';
    if (!result || taskId === '' || result.code !== 200) return result;
    const task = this._tasks.find(ctx.db, ctx.user!.id, taskId);
    // The time is changed on a copy and set to exactly now, which makes the task due in the
    // `advance` call that follows.
    const due = { ...task, ready_at: this._tasks.now() };
    return ok(taskAnswer(await this._tasks.advance(ctx.db, due)));
  }

  private _reshape(
    ctx: RouteContext,
    mode: string,
    msg: string | undefined,
    result: HandlerResult,
  ): HandlerResult {
    // Without a result the handler has answered by itself and there is nothing to change.
    if (!result) return result;
    if (mode === 'codeText200') return { ...result, code: '200' as unknown as number };
    if (mode === 'dataNull') return { ...result, data: null };
    // The data always gets a different container: [1,2] becomes {items:[1,2]}, null becomes [],
    // and {a:1} becomes [{a:1}].
    if (mode === 'wrongShape') {
      const data = result.data;
      return {
        ...result,
        data: Array.isArray(data) ? { items: data } : data === null ? [] : [data],
      };
    }
    // What is left are the failing-task modes. They act only on a successful answer that carries a
    // bigint `taskId`, and pass others through.
    const data = result.data as Record<string, unknown> | null;
    const taskId = data && typeof data['taskId'] === 'bigint' ? String(data['taskId']) : '';
    if (taskId === '' || result.code !== 200) return result;
    // A task ending "3": stored, so later polls say the same.
    const task = this._tasks.find(ctx.db, ctx.user!.id, taskId);
    const failed = this._tasks.fail(
      ctx.db,
      task,
      mode === 'taskFailed' ? (msg ?? '音频质量过低，无法转写') : '',
    );
    const answer = taskAnswer(failed);
    // The key is removed altogether, so a client meets a failed task without the field and not one
    // with an empty text.
    if (mode === 'taskFailedNoMsg') delete answer['errorMsg'];
    return ok(answer);
  }

  /**
   * Replaces a user's recordings with the given ones (title, recordedAt, sourceType,
   * durationSeconds), each with a short WAV, so browser tests start from a known list.
   * "audioSeconds" (at most 600) asks for a longer WAV than the 4 s one.
   */
  private _seed(ctx: RouteContext): Record<string, unknown> {
    const { body, db, config } = ctx;
    const phone = textField(body, 'phone');
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
      { id: number } | undefined;
    if (!user) throw new ServiceError(400, '用户不存在');
    // Without an array the loop below has nothing to do, and the user ends up with no recordings.
    const list = Array.isArray(body['recordings']) ? (body['recordings'] as unknown[]) : [];
    const base = config.dataDir === ':memory:' ? tmpdir() : resolve(config.dataDir);
    const folder = join(base, 'seeded', String(user.id));
    mkdirSync(folder, { recursive: true });
    // The paths are read before the rows go, because they name the files to remove afterwards.
    const replaced = db
      .prepare('SELECT file_path FROM recordings WHERE user_id = ?')
      .all(user.id) as { file_path: string }[];
    db.prepare('DELETE FROM recordings WHERE user_id = ?').run(user.id);
    for (const r of replaced) rmSync(r.file_path, { force: true });
    const ids: string[] = [];
    const objectUrls: string[] = [];
    for (const entry of list) {
      const r = (entry ?? {}) as Record<string, unknown>;
      const id = newId();
      const file = join(folder, id + '.wav');
      // The row keeps the stated length while the audio may be shorter: 90 gives a 4 s file listed
      // as 90 s, unless `audioSeconds` asks for more, up to 600.
      const seconds = typeof r['durationSeconds'] === 'number' ? r['durationSeconds'] : 1;
      // As long as the recording says, up to 4 s, so playback has something to advance through.
      const audio =
        typeof r['audioSeconds'] === 'number'
          ? Math.min(r['audioSeconds'], 600)
          : Math.min(seconds, 4);
      // Rounded to whole seconds and at least 1, so a length of 0 still gives a playable file: 2.6
      // gives 3 s.
      writeFileSync(file, seedWav(Math.max(Math.round(audio), 1)));
      const row: RecordingRow = {
        id,
        user_id: user.id,
        title: typeof r['title'] === 'string' ? r['title'] : '手机录音',
        source_language: 'auto',
        duration_seconds: typeof r['durationSeconds'] === 'number' ? r['durationSeconds'] : 1,
        recorded_at: recordedAtOf(
          typeof r['recordedAt'] === 'string' ? r['recordedAt'] : undefined,
          config.now(),
        ),
        source_type: typeof r['sourceType'] === 'string' ? r['sourceType'] : 'app',
        local_path: '',
        file_path: file,
        file_name: id + '.wav',
        mime_type: 'audio/wav',
        size: statSync(file).size,
        object_token: randomBytes(32).toString('base64url'),
        created_at: config.now(),
      };
      insertRecording(db, row);
      ids.push(id);
      // Taken from the same answer a client would get, so the test holds the very URL the app
      // would use.
      objectUrls.push(String(recordingAnswer(row, originOf(ctx))['objectUrl']));
    }
    return { recordingIds: ids, objectUrls };
  }

  /** Sets the shape of one recording's mind map; a map already stored is drawn anew in it. */
  private _setMindMapShape({ body, db }: RouteContext): Record<string, unknown> {
    const raw = body['recordingId'];
    // A JSON number this large has already lost digits and would name another recording.
    if (typeof raw !== 'string') throw new ServiceError(400, 'recordingId 须为字符串');
    const id = pathId(raw, '录音不存在');
    if (!db.prepare('SELECT 1 FROM recordings WHERE id = ?').get(id))
      throw new ServiceError(404, '录音不存在');
    const shape = body['shape'];
    if (!isMindMapShape(shape))
      throw new ServiceError(400, `shape 无效，可选：${MIND_MAP_SHAPES.join(', ')}`);
    // The default is expressed by having no entry, so the map holds only recordings whose shape
    // differs from it.
    if (shape === 'default') this._tasks.mindMapShapes.delete(id);
    else this._tasks.mindMapShapes.set(id, shape);
    // The shape has to be set before this point, since `redrawMindMap` is given only the summary.
    // A recording without a summary has no map to redraw; its shape just stays set.
    const summary = findSummary(db, id);
    if (summary) this._tasks.redrawMindMap(db, summary);
    return { recordingId: id, shape };
  }

  /** The stored files of the user with this phone number. */
  private async _storedFiles({ query, db, config }: RouteContext): Promise<HandlerResult> {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(query['phone'] ?? '') as
      { id: number } | undefined;
    if (!user) throw new ServiceError(400, '用户不存在');
    const uploads =
      this._uploadsDir ??
      (config.dataDir === ':memory:' ? undefined : join(resolve(config.dataDir), 'uploads'));
    return ok(await storedFilesReport(db, user.id, uploads));
  }

  /**
   * These routes are added without `_switchable`, so a switch set for the app's routes cannot
   * disturb the calls that control the test.
   */
  private _testRoutes(): RouteDef[] {
    return [
      {
        method: 'POST',
        path: '/api/test/v1/recording/uploadHold',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ body }) => ok(this._uploadHold.arm(body)),
      },
      {
        method: 'GET',
        path: '/api/test/v1/recording/uploadHold',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: () => ok(this._uploadHold.status()),
      },
      {
        method: 'POST',
        path: '/api/test/v1/recording/uploadHold/release',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: () => ok(this._uploadHold.release()),
      },
      {
        method: 'GET',
        path: '/api/test/v1/recording/files',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: (ctx) => this._storedFiles(ctx),
      },
      {
        method: 'GET',
        path: '/api/test/v1/recording/ranges',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ query }) => {
          // Oldest first. A missing or unknown id gives an empty list and no error.
          const recordingId = query['recordingId'] ?? '';
          return ok({ recordingId, ranges: this._rangeLog.get(recordingId) ?? [] });
        },
      },
      {
        method: 'POST',
        path: '/api/test/v1/recording/seed',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: (ctx) => ok(this._seed(ctx)),
      },
      {
        method: 'POST',
        path: '/api/test/v1/recording/switch',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ body }) => ok(this._switches.set(body)),
      },
      {
        method: 'POST',
        path: '/api/test/v1/recording/mindMapShape',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: (ctx) => ok(this._setMindMapShape(ctx)),
      },
      {
        method: 'POST',
        path: '/api/test/v1/recording/timing',
        auth: 'none',
        testOnly: true,
        unsigned: true,
        handler: ({ body }) => {
          // Only these three keys are read from the body. `in` separates a kind that was not sent,
          // which keeps its timing, from one sent as null, which is stored as null. Zero is
          // accepted; negative numbers and texts are refused.
          for (const kind of ['transcribe', 'summary', 'mind_map'] as const) {
            if (!(kind in body)) continue;
            const v = body[kind];
            if (v !== null && !(typeof v === 'number' && v >= 0))
              throw new ServiceError(400, `${kind} 无效`);
            this._tasks.timing[kind] = v as number | null;
          }
          return ok(this._tasks.timing);
        },
      },
    ];
  }
}

function insertRecording(db: Db, row: RecordingRow): void {
  // An upload still being read when its account was deactivated must not bring a row back.
  if (!isLiveAccount(db, row.user_id)) throw new ServiceError(401, '登录已失效，请重新登录');
  // The values are bound by name from the row's own keys, so a new column must be added to
  // `RecordingRow`, to the column list and to the value list alike.
  db.prepare(
    `INSERT INTO recordings (id, user_id, title, source_language, duration_seconds, recorded_at,
       source_type, local_path, file_path, file_name, mime_type, size, object_token, created_at)
     VALUES (@id, @user_id, @title, @source_language, @duration_seconds, @recorded_at,
       @source_type, @local_path, @file_path, @file_name, @mime_type, @size, @object_token,
       @created_at)`,
  ).run(row);
}

/** Seconds of a quiet tone: seeded recordings have audio to play and transcribe. */
function seedWav(seconds: number): Buffer {
  // 16,000 samples a second at 2 bytes each: one second is 32,000 bytes of samples, 32,044 with
  // the header, and the longest seeded file of 600 s is 19,200,044. `seconds` must be a whole
  // number, which `_seed` ensures by rounding.
  const rate = 16000;
  const pcm = Buffer.alloc(rate * 2 * seconds);
  // A 220 Hz sine with a peak of 3000, well inside the 16-bit limit of 32,767, so no write can
  // overflow. The byte offset is `i * 2` because each sample takes two bytes.
  for (let i = 0; i < rate * seconds; i++)
    pcm.writeInt16LE(Math.round(3000 * Math.sin((i * 2 * Math.PI * 220) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 + n - 8 = 36 + n, which is 32,036
  // for one second.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: PCM (1), one channel, the sample rate, 32,000 bytes per
  // second, 2 bytes per frame, 16 bits per sample. These values follow from the sample loop above
  // and have to change along with it.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * Answers the same keys as the built-in templates in `_categories`, so a client can treat both
 * alike and tell them apart by `templateScope` and `customTemplate`.
 */
function customTemplateAnswer(t: CustomTemplateRow): Record<string, unknown> {
  return {
    templateId: idNumber(t.id),
    templateName: t.name,
    categoryId: CUSTOMIZATION_CODE,
    templateContent: t.content,
    templateRemark: '',
    enableFlag: 1,
    templateScope: 'user',
    customTemplate: true,
  };
}
