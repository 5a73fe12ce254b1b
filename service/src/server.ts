import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex, Transform } from 'node:stream';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { migrateAccounts, userForToken, type UserRow } from './accounts';
import { openDb, type Db } from './db';
import { ClientAbortError, fail, ServiceError, type Envelope } from './envelope';
import { maxFormBytes, readMultipart, type UploadedFile } from './multipart';
import { ReplayGuard } from './replay_guard';
import { checkSignature, MAX_SKEW_MS, SIGNATURE_KEYS, type SignCheck } from './signature';

export interface ServiceConfig {
  /** Data folder for the database; ":memory:" for tests. */
  dataDir: string;
  signKey: string;
  /** Test mode adds routes that let tests see what a phone would get by other means. */
  testMode: boolean;
  /** A built app to serve on the same origin (the browser tests). */
  staticDir?: string;
  log: (line: string) => void;
  now: () => number;
  /** How long the rest of a refused body is read and dropped before its connection is closed. */
  refusedBodyDrainMs?: number;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: Record<string, string>;
  body: Record<string, unknown>;
  /**
   * The stored file part of an `upload` route. It is deleted once the handler is done, so a
   * handler that keeps it moves it away (rename) first.
   */
  upload: UploadedFile | undefined;
  /** The signed-in account; set when the route's auth is 'required' or a good token came. */
  user: UserRow | undefined;
  db: Db;
  config: ServiceConfig;
  /** Deletes the account's data in every module, in one transaction, then its files. */
  removeAccount(userId: number): void;
}

/** What a handler gives: an envelope, or undefined when it wrote the answer itself (a stream). */
export type HandlerResult = Envelope | undefined;

export interface RouteDef {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'HEAD';
  /** Path with ":name" segments. */
  path: string;
  /** 'required' refuses a missing or unknown token with code 401. */
  auth: 'required' | 'optional' | 'none';
  /** Path parameters that the app signs: parameter name to signed key. */
  signPath?: Record<string, string>;
  /**
   * A multipart/form-data upload: the text fields are the body (and signed), the one file part
   * "file" is streamed to the upload folder once the fields before it pass the signature check.
   */
  upload?: {
    maxFileBytes: number;
    /** A test stream put between the request and its parser (a test switch holds bodies there). */
    through?: (req: IncomingMessage) => Transform | undefined;
  };
  /** Reads the body itself: the signed entries come from `bodyReader`. */
  bodyReader?: (
    req: IncomingMessage,
    ctx: Omit<RouteContext, 'body' | 'user' | 'upload'>,
  ) => Promise<Record<string, unknown>>;
  /** Offered only when the service runs in test mode. */
  testOnly?: boolean;
  /**
   * A test-mode route that the browser tests call without signing (they cannot sign: nothing
   * of the app's code is imported there). Ignored unless `testOnly`.
   */
  unsigned?: boolean;
  /**
   * Lets `unsigned` hold outside test mode, for a plain download whose unguessable path token is
   * its only key (a recording's audio for the player).
   */
  capabilityUrl?: boolean;
  handler: (ctx: RouteContext) => HandlerResult | Promise<HandlerResult>;
}

/** A WebSocket path: the module takes the upgrade request, checks it and accepts or refuses it. */
export interface UpgradeDef {
  path: string;
  handle(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    ctx: { db: Db; config: ServiceConfig },
  ): void;
}

export interface ServiceModule {
  migrate?(db: Db): void;
  /** At start: removes the module's files in the upload folder that no row names. */
  removeStrayFiles?(db: Db, uploadsDir: string): void;
  /**
   * Deletes the account's rows (inside the caller's transaction) and answers the files and
   * folders to remove once that has committed.
   */
  removeAccount?(ctx: { db: Db; config: ServiceConfig }, userId: number): string[] | void;
  routes(): RouteDef[];
  upgrades?(): UpgradeDef[];
}

const MAX_JSON_BODY = 2 * 1024 * 1024;
const REFUSED_BODY_DRAIN_MS = 30_000;
/** The log's status of a request whose client went away before it was read. */
const CLIENT_ABORTED = 499;

export class BodyError extends Error {}

/**
 * Reads and drops what is left of a body the answer does not take, for a bounded time; true once
 * it is read whole. An answer goes out only after this: a browser reads it only once its body is
 * sent, and a connection closed under the body (as one the client asked to close is, at once)
 * turns the answer into a reset.
 */
function dropRestOfBody(req: IncomingMessage, ms: number): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    const finish = (whole: boolean) => {
      clearTimeout(timer);
      req.off('end', onEnd);
      req.off('close', onClose);
      resolvePromise(whole);
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(req.complete);
    const timer = setTimeout(() => finish(false), ms);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.resume();
  });
}

export function readRawBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Drop the rest unread but keep the connection, so the client gets the refusal.
        chunks.length = 0;
        reject(new BodyError('请求体过大'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks)));
    // An aborted request ends in 'error' or only in 'close', never in 'end'; settling on both
    // keeps a dropped upload from holding its handler forever.
    req.on('error', () => reject(new ClientAbortError()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientAbortError());
    });
  });
}

/** A text that JSON can carry but UTF-8 cannot store: half of a surrogate pair. */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
}

function findLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return hasLoneSurrogate(value);
  if (Array.isArray(value)) return value.some(findLoneSurrogate);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => hasLoneSurrogate(k) || findLoneSurrogate(v));
  return false;
}

interface JsonBody {
  /** Plain values for handlers. */
  body: Record<string, unknown>;
  /** The same entries with numbers as written, as the app signed them (12.0, ids beyond 2^53). */
  signed: Record<string, unknown>;
}

async function readJsonBody(req: IncomingMessage): Promise<JsonBody> {
  const raw = await readRawBody(req);
  if (raw.length === 0) return { body: {}, signed: {} };
  const text = raw.toString('utf8');
  let parsed: unknown;
  let signed: unknown;
  try {
    parsed = JSON.parse(text);
    signed = parseLossless(text);
  } catch {
    throw new BodyError('请求体不是有效的 JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BodyError('请求体必须是 JSON 对象');
  }
  if (findLoneSurrogate(parsed)) throw new BodyError('请求体含有无效的字符');
  return { body: parsed as Record<string, unknown>, signed: signed as Record<string, unknown> };
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

interface CompiledRoute {
  def: RouteDef;
  pattern: RegExp;
  names: string[];
}

function compile(def: RouteDef): CompiledRoute {
  const names: string[] = [];
  const source = def.path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { def, pattern: new RegExp('^' + source + '$'), names };
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

// The envelope code of each answer, for the request log.
const answeredCodes = new WeakMap<ServerResponse, unknown>();

function hasBigInt(value: unknown): boolean {
  if (typeof value === 'bigint') return true;
  if (value === null || typeof value !== 'object') return false;
  return Object.values(value).some(hasBigInt);
}

function sendJson(res: ServerResponse, status: number, value: Envelope): void {
  answeredCodes.set(res, value.code);
  // Ids beyond 2^53 travel as bigint and are written as plain JSON numbers.
  const body = hasBigInt(value) ? (stringifyLossless(value) ?? 'null') : JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

const upgradedSockets = new WeakMap<Server, Set<Duplex>>();

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'content-type, timestamp, rand, sign, authorization',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

export interface RunningService {
  server: Server;
  db: Db;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** The local service: signed REST routes of the given modules, optional static app. */
export function createService(
  config: ServiceConfig,
  modules: ServiceModule[],
): { server: Server; db: Db } {
  const db = openDb(config.dataDir);
  migrateAccounts(db);
  for (const m of modules) m.migrate?.(db);
  const routes = modules
    .flatMap((m) => m.routes())
    .filter((r) => config.testMode || !r.testOnly)
    .map(compile);
  const replays = new ReplayGuard(MAX_SKEW_MS);
  const drainMs = config.refusedBodyDrainMs ?? REFUSED_BODY_DRAIN_MS;
  /** Answers once the rest of the body is read; a client still sending past the bound is cut off. */
  const reply = async (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    value: Envelope,
  ): Promise<void> => {
    if (!(await dropRestOfBody(req, drainMs))) res.setHeader('Connection', 'close');
    sendJson(res, status, value);
  };
  const capabilityRoutes = routes.filter((r) => r.def.capabilityUrl);
  // A capability URL's token is the only key to what it serves, so the log masks everything past
  // its route's fixed part, for any method and also where no route matches ("/object/<token>/x").
  const capabilityPrefixes = capabilityRoutes.map((r) =>
    r.def.path.slice(0, r.def.path.indexOf(':')),
  );
  const loggedPath = (path: string): string => {
    const prefix = capabilityPrefixes.find((p) => p !== '' && path.startsWith(p));
    return prefix === undefined ? path : `${prefix}***`;
  };
  const removeAccount = (userId: number): void => {
    const files = db.transaction(() =>
      modules.flatMap((m) => m.removeAccount?.({ db, config }, userId) ?? []),
    )();
    // The rows are gone first, so an object URL answers 404 even if a file outlives this.
    for (const f of files) rmSync(f, { recursive: true, force: true });
  };

  // Uploads land in the data folder; an in-memory service gets a temporary folder of its own.
  let uploadDir: string | undefined;
  const uploads = (): string => {
    uploadDir ??=
      config.dataDir === ':memory:'
        ? mkdtempSync(join(tmpdir(), 'quillory-uploads-'))
        : join(resolve(config.dataDir), 'uploads');
    return uploadDir;
  };

  // Files at the top of the upload folder are uploads being received: at start they are what a
  // killed service left half-written. A folder that cannot be read is left to the uploads to report.
  if (config.dataDir !== ':memory:') {
    try {
      for (const entry of readdirSync(uploads(), { withFileTypes: true })) {
        if (entry.isFile()) rmSync(join(uploads(), entry.name), { force: true });
      }
      for (const m of modules) m.removeStrayFiles?.(db, uploads());
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        config.log(
          `[service] upload folder not swept: ${(e as NodeJS.ErrnoException).code ?? 'error'}`,
        );
    }
  }

  const serveStatic = (pathname: string, res: ServerResponse): boolean => {
    if (!config.staticDir) return false;
    const root = resolve(config.staticDir);
    const decoded = decodeSegment(pathname);
    if (decoded === undefined) return false;
    let file = normalize(join(root, decoded));
    if (file !== root && !file.startsWith(root + sep)) return false;
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) return false;
    res.writeHead(200, {
      'Content-Type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      await reply(req, res, 400, fail(400, '请求地址无效'));
      return 400;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return 204;
    }
    if (!url.pathname.startsWith('/api/')) {
      if (req.method === 'GET' && serveStatic(url.pathname, res)) return 200;
      await reply(req, res, 404, fail(404, '接口不存在'));
      return 404;
    }
    let match: { route: CompiledRoute; params: Record<string, string> } | undefined;
    for (const route of routes) {
      if (route.def.method !== req.method) continue;
      const m = route.pattern.exec(url.pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      for (const [i, n] of route.names.entries()) {
        const v = decodeSegment(m[i + 1]);
        if (v === undefined) {
          await reply(req, res, 400, fail(400, '请求路径无效'));
          return 400;
        }
        params[n] = v;
      }
      match = { route, params };
      break;
    }
    if (!match) {
      await reply(req, res, 404, fail(404, '接口不存在'));
      return 404;
    }
    const { def } = match.route;
    const params = match.params;
    const query = Object.fromEntries(url.searchParams.entries());
    const base = { req, res, params, query, db, config, removeAccount };
    const header = (n: string) => {
      const v = req.headers[n];
      return Array.isArray(v) ? v[0] : v;
    };
    const mustSign = !((def.testOnly || def.capabilityUrl) && def.unsigned);
    const signHeaders = {
      timestamp: header('timestamp'),
      rand: header('rand'),
      sign: header('sign'),
    };
    const replayKey = `${signHeaders.timestamp}|${signHeaders.rand}|${signHeaders.sign}`;
    const verify = (entries: Record<string, unknown>): SignCheck => {
      // The signed text lets an entry replace a header's value, so an entry of that name could
      // carry an old timestamp past the age check: such requests are refused outright.
      const reserved = SIGNATURE_KEYS.find(
        (k) => Object.hasOwn(query, k) || Object.hasOwn(entries, k),
      );
      if (reserved !== undefined)
        return { ok: false, reason: `请求参数不能包含签名字段 ${reserved}` };
      const signed: Record<string, unknown> = { ...query, ...entries };
      for (const [param, key] of Object.entries(def.signPath ?? {})) signed[key] = params[param];
      const check = checkSignature(signHeaders, signed, config.signKey, config.now());
      if (check.ok && replays.seen(replayKey, config.now()))
        return { ok: false, reason: '请求已被使用，请勿重复提交' };
      return check;
    };

    // A body declared longer than the route takes is refused before a byte of it is read.
    const declaredLength = Number(header('content-length') ?? 0);
    if (def.upload && declaredLength > maxFormBytes(def.upload.maxFileBytes)) {
      await reply(req, res, 200, fail(400, '文件过大'));
      return 200;
    }
    const readsJson =
      !def.upload && !def.bodyReader && req.method !== 'GET' && req.method !== 'DELETE';
    if (readsJson && declaredLength > MAX_JSON_BODY) {
      await reply(req, res, 200, fail(400, '请求体过大'));
      return 200;
    }

    let body: Record<string, unknown>;
    let signed: Record<string, unknown>;
    let upload: UploadedFile | undefined;
    try {
      if (def.upload) {
        const form = await readMultipart(req, {
          dir: uploads(),
          maxFileBytes: def.upload.maxFileBytes,
          through: config.testMode ? def.upload.through?.(req) : undefined,
          // Refused before the file part is stored: an unsigned upload never reaches the disk.
          beforeFile: (fields) => {
            const check = mustSign ? verify(fields) : { ok: true as const };
            if (!check.ok) throw new ServiceError(403, check.reason);
          },
        });
        body = signed = form.fields;
        upload = form.file;
      } else if (def.bodyReader) {
        body = signed = await def.bodyReader(req, base);
      } else if (req.method === 'GET' || req.method === 'DELETE') {
        body = signed = {};
      } else {
        ({ body, signed } = await readJsonBody(req));
      }
    } catch (e: unknown) {
      if (e instanceof BodyError) {
        await reply(req, res, 200, fail(400, e.message));
        return 200;
      }
      if (e instanceof ClientAbortError) {
        res.destroy();
        return CLIENT_ABORTED;
      }
      if (e instanceof ServiceError) {
        await reply(req, res, e.httpStatus, fail(e.code, e.message));
        return e.httpStatus;
      }
      throw e;
    }
    try {
      if (mustSign) {
        const check = verify(signed);
        if (!check.ok) {
          await reply(req, res, 200, fail(403, check.reason));
          return 200;
        }
        // A signature counts once, from the moment it passed.
        replays.accept(replayKey, Number(signHeaders.timestamp), config.now());
      }
      // The token is the bare header value, with no scheme word.
      const user =
        def.auth === 'none'
          ? undefined
          : userForToken(db, header('authorization')?.trim(), config.now());
      if (def.auth === 'required' && !user) {
        await reply(req, res, 200, fail(401, '登录已失效，请重新登录'));
        return 200;
      }
      try {
        const result = await def.handler({ ...base, body, upload, user });
        if (result) await reply(req, res, 200, result);
        return 200;
      } catch (e: unknown) {
        if (e instanceof ServiceError) {
          await reply(req, res, e.httpStatus, fail(e.code, e.message));
          return e.httpStatus;
        }
        throw e;
      }
    } finally {
      if (upload) rmSync(upload.path, { force: true });
    }
  };

  const server = createServer((req, res) => {
    const started = Date.now();
    // Only method, path and status are logged: never headers, bodies, tokens or codes.
    const path = loggedPath((req.url ?? '').split('?')[0]);
    handle(req, res)
      .then((status) => {
        if (!path.startsWith('/api/')) return;
        if (status === CLIENT_ABORTED) {
          config.log(`[service] ${req.method} ${path} aborted by the client`);
          return;
        }
        const code = answeredCodes.get(res);
        const envelope = code === undefined ? '' : ` code=${String(code)}`;
        config.log(
          `[service] ${req.method} ${path} ${status}${envelope} ${Date.now() - started}ms`,
        );
      })
      .catch((e: unknown) => {
        if (e instanceof ClientAbortError) {
          config.log(`[service] ${req.method} ${path} aborted by the client`);
          res.destroy();
          return;
        }
        config.log(
          `[service] ${req.method} ${path} failed: ${e instanceof Error ? e.name : 'error'}`,
        );
        if (!res.headersSent) void reply(req, res, 500, fail(500, '服务内部错误'));
        else res.destroy();
      });
  });
  const upgrades = modules.flatMap((m) => m.upgrades?.() ?? []);
  // Upgraded sockets leave the server's own connection list, so closing must end them itself.
  const upgraded = new Set<Duplex>();
  upgradedSockets.set(server, upgraded);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Only the path is logged: the query carries the token.
    const path = (req.url ?? '').split('?')[0];
    config.log(`[service] UPGRADE ${loggedPath(path)}`);
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const def = upgrades.find((u) => u.path === path);
    if (!def) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    def.handle(req, socket, head, { db, config });
  });
  server.on('close', () => {
    if (uploadDir && config.dataDir === ':memory:')
      rmSync(uploadDir, { recursive: true, force: true });
  });
  return { server, db };
}

export function listen(server: Server, db: Db, port: number): Promise<RunningService> {
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as AddressInfo).port;
      resolvePromise({
        server,
        db,
        port: actual,
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            for (const s of upgradedSockets.get(server) ?? []) s.destroy();
            server.close(() => {
              db.close();
              r();
            });
          }),
      });
    });
  });
}
