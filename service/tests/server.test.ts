/*
 * Tests the HTTP service from outside: signatures, tokens, replay, routing, body limits, uploads
 * and logging. Each service suite starts one service with small routes of its own and a fixed
 * clock, then shares it among its tests, so log lines and seen uploads carry over unless a test
 * clears or counts them. Well-formed requests go through `call`, which signs what it sends;
 * broken, partial or oversized ones are written as raw bytes to a socket. The last suite exercises
 * `ReplayGuard` directly, without a service.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../src/accounts';
import { ok } from '../src/envelope';
import { ReplayGuard } from '../src/replay_guard';
import { createService, listen, type RouteDef, type RunningService } from '../src/server';
import { computeSign } from '../src/signature';
import { signHeaders } from './sign_headers';

const KEY = 'svc-test-key-01234567';
/**
 * The services' clocks stand still at this time and requests are signed with it by default, so a
 * timestamp is old or fresh by exactly the offset a test gives it.
 */
const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);

/**
 * The echo routes return what the service parsed, so a test can compare it with what was sent. The
 * DELETE route names its path id `recordId` for signing, so a caller must sign that entry although
 * it appears in neither query nor body.
 */
const testRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/t/echo', auth: 'none', handler: ({ query }) => ok(query) },
  { method: 'POST', path: '/api/t/echo', auth: 'none', handler: ({ body }) => ok(body) },
  {
    method: 'DELETE',
    path: '/api/t/item/:id',
    auth: 'none',
    signPath: { id: 'recordId' },
    handler: ({ params }) => ok(params.id),
  },
  {
    method: 'GET',
    path: '/api/t/me',
    auth: 'required',
    handler: ({ user }) => ok({ userId: user?.id }),
  },
];

interface Call {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Record<string, string>;
  /** A JSON body, or the raw text sent as it is. */
  body?: Record<string, unknown> | string;
  form?: { fields: Record<string, string>; file?: { name: string; bytes: Uint8Array } };
  /** Entries signed besides query and body (ids in the path). */
  signExtra?: Record<string, unknown>;
  token?: string;
  /**
   * Gets the finished headers and returns the ones to send, which lets a test drop, alter or
   * replace them after signing.
   */
  headers?: (signed: Record<string, string>) => Record<string, string>;
  timestamp?: number;
}

async function call(base: string, path: string, c: Call = {}) {
  // An explicit method wins; otherwise a body or a form makes it a POST, and a call with neither
  // is a GET.
  const method = c.method ?? (c.body !== undefined || c.form ? 'POST' : 'GET');
  // A raw text body adds nothing to the signature, so a test that wants it accepted must list its
  // entries in `signExtra`, with numbers spelled as they are in the text.
  const bodyEntries = typeof c.body === 'object' ? c.body : (c.form?.fields ?? {});
  // Later spreads win, so `signExtra` can also replace an entry. With `page` '1' in the query and
  // '2' in `signExtra`, the request is signed for 2 but sends 1, and must be refused.
  let headers: Record<string, string> = signHeaders(
    { ...c.query, ...bodyEntries, ...c.signExtra },
    KEY,
    c.timestamp ?? NOW,
  );
  // The token is added after signing, so it is no part of the signed entries.
  if (c.token) headers['authorization'] = c.token;
  if (c.headers) headers = c.headers(headers);
  let body: string | FormData | undefined;
  if (c.form) {
    // No content type is set for a form, because fetch has to write it itself to include the
    // boundary it picks.
    body = new FormData();
    for (const [k, v] of Object.entries(c.form.fields)) body.append(k, v);
    if (c.form.file) body.append('file', new Blob([c.form.file.bytes]), c.form.file.name);
  } else if (c.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
  }
  const qs = c.query ? '?' + new URLSearchParams(c.query).toString() : '';
  const res = await fetch(base + path + qs, { method, headers, body });
  return {
    status: res.status,
    answer: (await res.json()) as { code: number; msg: string; data: unknown },
  };
}

/** Writes raw bytes to the service and gives what came back once the server ends or `waitMs` passes. */
function rawRequest(url: string, bytes: string, opts: { abortAfterWrite?: boolean } = {}) {
  const { port } = new URL(url);
  return new Promise<string>((resolve, reject) => {
    let got = '';
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(bytes);
      // The 50 ms give the bytes time to reach the service, so that it sees an abort in the middle
      // of a request and not an empty connection.
      if (opts.abortAfterWrite) setTimeout(() => socket.destroy(), 50);
    });
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    // Ends the client's sending side after 500 ms, but the promise still waits for the socket to
    // close, so an answer sent before then is collected whole.
    if (!opts.abortAfterWrite) setTimeout(() => socket.end(), 500);
  });
}

/**
 * Starts a multipart request and stops after the first four bytes of its file, with no closing
 * boundary. `declaredLength` should exceed what is written here, so that the service waits for
 * more and the caller decides whether to send it, trickle it or hang up.
 */
function multipartHead(
  path: string,
  fields: Record<string, string>,
  declaredLength: number,
  extraHeaders = '',
) {
  const boundary = 'XbOuNdArY';
  const headers = signHeaders(fields, KEY, NOW);
  let body = '';
  for (const [k, v] of Object.entries(fields))
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  body += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n`;
  body += 'Content-Type: audio/wav\r\n\r\nRIFF';
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${declaredLength}\r\n` +
    extraHeaders +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n' +
    body
  );
}

const BOUNDARY = 'XbOuNdArY';

const fieldPart = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

const filePart = (name: string, fileName: string, bytes: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
  `Content-Type: audio/wav\r\n\r\n${bytes}\r\n`;

/** A whole multipart request with the given parts, signed over no fields, as raw bytes. */
function rawForm(path: string, parts: string[]): string {
  const body = parts.join('') + `--${BOUNDARY}--\r\n`;
  // Form fields among the parts are left out of the signature. The limit tests still expect the
  // limit's own message, so that refusal has to come ahead of any signature error.
  const signed = Object.entries(signHeaders({}, KEY, NOW))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${signed}\r\n` +
    body
  );
}

/** The envelope of the first raw HTTP answer, or null when none came whole. */
function envelopeOf(raw: string): { code: number; msg: string } | null {
  const at = raw.indexOf('\r\n\r\n');
  // With the `m` flag, `$` also matches before a carriage return, so the header line needs no
  // trimming.
  const length = /^content-length: (\d+)$/im.exec(raw.slice(0, at))?.[1];
  if (at < 0 || length === undefined) return null;
  // Content-Length counts bytes, and the Chinese messages take three bytes a character in UTF-8,
  // so the cut is made on a buffer and not on the string. It also keeps a second answer on the
  // same connection out of the JSON.
  const body = Buffer.from(raw.slice(at + 4)).subarray(0, Number(length));
  return body.length < Number(length)
    ? null
    : (JSON.parse(body.toString()) as { code: number; msg: string });
}

/** A raw connection that keeps what the service sends and notes how it ended. */
function connection(url: string) {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  // One object that the listeners update in place, so a test that polls it sees later changes. An
  // error is recorded here and not thrown, which lets tests assert that the connection was never
  // reset.
  const state = { got: '', error: undefined as Error | undefined, closed: false };
  socket.on('data', (d) => (state.got += d.toString()));
  socket.on('error', (e) => (state.error = e));
  socket.on('close', () => (state.closed = true));
  /** Sends the rest of the body `head` declared, as fast as the service reads it. */
  const sendRest = async (head: string) => {
    const declared = Number(/^content-length: (\d+)$/im.exec(head)![1]);
    // Takes off the body bytes already written along with the head. With 16 MiB declared and none
    // sent yet, the loop writes 256 chunks of 64 KiB.
    let left = declared - Buffer.byteLength(head.slice(head.indexOf('\r\n\r\n') + 4));
    const chunk = Buffer.alloc(64 * 1024, 97);
    while (left > 0 && !state.closed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, left));
      left -= piece.length;
      // A false result means the socket's buffer is full, so the loop waits for it to empty. The
      // race with `close` matters: once the service has closed the connection, `drain` may never
      // come and the test would hang.
      if (!socket.write(piece)) await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
    }
  };
  return { socket, state, sendRest };
}

describe('service core', () => {
  let svc: RunningService;
  let token: string;
  const log: string[] = [];

  beforeAll(async () => {
    const { server, db } = createService(
      {
        dataDir: ':memory:',
        signKey: KEY,
        testMode: true,
        log: (l) => log.push(l),
        now: () => NOW,
      },
      [{ routes: () => testRoutes }],
    );
    svc = await listen(server, db, 0);
    const id = db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run('13800000000', NOW).lastInsertRowid;
    token = issueToken(db, Number(id), NOW);
  });
  afterAll(() => svc.close());

  it.each<[string, string, Call, unknown]>([
    [
      'a GET with its query',
      '/api/t/echo',
      { query: { page: '1', q: 'a b' } },
      { page: '1', q: 'a b' },
    ],
    [
      'a POST with blank and nested values',
      '/api/t/echo',
      { body: { title: '', n: 3, o: { a: null } } },
      { title: '', n: 3, o: { a: null } },
    ],
    // The app keeps numbers as written: 12.0 and ids beyond 2^53 are signed with those digits.
    [
      'numbers signed as written',
      '/api/t/echo',
      {
        body: '{"f":12.0,"id":12345678901234567890}',
        signExtra: { f: '12.0', id: '12345678901234567890' },
      },
      undefined,
    ],
    [
      'a DELETE signed over its path id',
      '/api/t/item/42',
      { method: 'DELETE', signExtra: { recordId: '42' } },
      '42',
    ],
  ])('accepts %s', async (_name, path, c, data) => {
    const { status, answer } = await call(svc.url, path, c);
    expect(status).toBe(200);
    expect(answer.code).toBe(200);
    // An undefined expectation checks acceptance alone. The echoed numbers pass through JSON.parse
    // here, which turns 12.0 into 12 and rounds the long id, so they could not be compared digit
    // by digit.
    if (data !== undefined) expect(answer.data).toEqual(data);
  });

  // Each row spoils one thing and names the message it must give. The timestamp 11 minutes old is
  // correctly signed, so its age alone refuses it, while '12ab' is reported as invalid and not as
  // expired.
  it.each<[string, Call, string]>([
    ['no signature headers', { headers: () => ({}) }, '缺少签名参数'],
    ['a missing rand', { headers: ({ timestamp, sign }) => ({ timestamp, sign }) }, '缺少签名参数'],
    [
      'a tampered sign',
      { headers: (h) => ({ ...h, sign: 'A' + h.sign.slice(1) }) },
      '签名校验失败',
    ],
    ['a changed query', { query: { page: '1' }, signExtra: { page: '2' } }, '签名校验失败'],
    ['a timestamp 11 minutes old', { timestamp: NOW - 11 * 60_000 }, '请求已过期'],
    [
      'a timestamp that is no number',
      { headers: (h) => ({ ...h, timestamp: '12ab' }) },
      '签名参数无效',
    ],
  ])('refuses %s with an envelope', async (_name, c, msg) => {
    // A refused signature still travels as HTTP 200; the 403 is in the envelope, which is where a
    // client has to look.
    const { status, answer } = await call(svc.url, '/api/t/echo', c);
    expect(status).toBe(200);
    expect(answer).toEqual({ code: 403, msg, data: null });
  });

  it.each<[string, string | undefined, number]>([
    ['no token', undefined, 401],
    ['an unknown token', 'nope', 401],
    ['a token with a scheme word', 'Bearer TOKEN', 401],
    ['the bare token', 'TOKEN', 200],
  ])('a token-only route with %s answers %i', async (_name, t, code) => {
    // The table is built before `beforeAll` has issued a token, so its rows hold the word TOKEN
    // and the real value goes in here. 'nope' has nothing to replace and is sent as it is.
    const { answer } = await call(svc.url, '/api/t/me', { token: t?.replace('TOKEN', token) });
    expect(answer.code).toBe(code);
    if (code === 401) expect(answer.msg).toBe('登录已失效，请重新登录');
  });

  // The two numbers are the HTTP status and the envelope code. They agree for a missing route, 404
  // and 404, but a bad body is HTTP 200 with code 400. A known path with the wrong method counts
  // as missing too.
  it.each<[string, string, Call, number, number, string]>([
    ['an unknown route', '/api/none', {}, 404, 404, '接口不存在'],
    ['a known path with another method', '/api/t/me', { method: 'DELETE' }, 404, 404, '接口不存在'],
    ['a bad JSON body', '/api/t/echo', { body: '{"a":' }, 200, 400, '请求体不是有效的 JSON'],
    ['a JSON array body', '/api/t/echo', { body: '[1]' }, 200, 400, '请求体必须是 JSON 对象'],
  ])('answers %s with an envelope', async (_name, path, c, status, code, msg) => {
    const res = await call(svc.url, path, c);
    expect(res.status).toBe(status);
    expect(res.answer).toEqual({ code, msg, data: null });
  });

  it('refuses a month-old request whose old timestamp moved into the body', async () => {
    const old = NOW - 30 * 24 * 60 * 60_000;
    const rand = String(old * 1000 + 3);
    // Signed a month ago over {timestamp, rand, title}; sent again with a fresh header.
    const sign = computeSign({ timestamp: String(old), rand, title: 'x' }, KEY);
    // The header time is fresh, so an age check on it passes, and the old time sits in the body.
    // If body entries could replace the header's, the service would rebuild exactly the signed set
    // and the old signature would match; the reserved name has to be refused instead.
    const replay = (extra: Record<string, unknown>) =>
      call(svc.url, '/api/t/echo', {
        body: { title: 'x', ...extra },
        headers: () => ({ timestamp: String(NOW), rand, sign }),
      });
    expect((await replay({ timestamp: String(old) })).answer).toEqual({
      code: 403,
      msg: '请求参数不能包含签名字段 timestamp',
      data: null,
    });
  });

  // `call` signs these keys along with everything else, so the signature is no reason to refuse
  // them. The name is, whether it comes in the query or in the body.
  it.each<[string, Call, string]>([
    ['a body key "timestamp"', { body: { timestamp: String(NOW) } }, 'timestamp'],
    ['a body key "rand"', { body: { rand: '1' } }, 'rand'],
    ['a body key "sign"', { body: { sign: 'x' } }, 'sign'],
    ['a query key "timestamp"', { query: { timestamp: String(NOW) } }, 'timestamp'],
    ['a query key "rand"', { query: { rand: '5' } }, 'rand'],
  ])('refuses a correctly signed request with %s', async (_name, c, key) => {
    const { answer } = await call(svc.url, '/api/t/echo', c);
    expect(answer).toEqual({ code: 403, msg: `请求参数不能包含签名字段 ${key}`, data: null });
  });

  it('accepts a signed request once', async () => {
    // Made once and sent twice, so timestamp, rand and sign are identical both times. The second
    // request is still fresh and correctly signed, and is refused for having been used.
    const headers = signHeaders({ q: '1' }, KEY, NOW);
    const first = await call(svc.url, '/api/t/echo', { query: { q: '1' }, headers: () => headers });
    const again = await call(svc.url, '/api/t/echo', { query: { q: '1' }, headers: () => headers });
    expect(first.answer.code).toBe(200);
    expect(again.answer).toEqual({ code: 403, msg: '请求已被使用，请勿重复提交', data: null });
  });

  // A target starting with `//` is read by a URL parser as naming a host. The first has a port
  // above 65535 and the second an unclosed IPv6 bracket, so parsing throws; that must end as a
  // plain 400 and not as a logged failure.
  it.each(['//a:99999/api/t/echo', '//[::1/api/t/echo'])(
    'answers the unparsable target %s with 400',
    async (target) => {
      log.length = 0;
      const got = await rawRequest(
        svc.url,
        `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(got).toMatch(/^HTTP\/1\.1 400 /);
      expect(got).toContain('请求地址无效');
      expect(log.join('\n')).not.toContain('failed');
    },
  );

  it('answers a JSON body over its cap once the body is in, on a connection the client closes', async () => {
    const { socket, state, sendRest } = connection(svc.url);
    // The head carries no signature headers, yet the expected message is about the size, so the
    // cap is reported first.
    const head =
      'POST /api/t/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Connection: close\r\nContent-Length: ${16 * 1024 * 1024}\r\n\r\n`;
    socket.write(head);
    await sendRest(head);
    await vi.waitFor(() => expect(state.closed).toBe(true));
    // The undefined error shows that the client got its answer and a normal close. A service that
    // closed while the client was still sending could reset the connection and lose the answer.
    expect([envelopeOf(state.got), state.error]).toEqual([
      { code: 400, msg: '请求体过大', data: null },
      undefined,
    ]);
  });

  it('logs a client that aborts mid-body as an abort, not a failure', async () => {
    log.length = 0;
    await rawRequest(
      svc.url,
      'POST /api/t/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"title":',
      { abortAfterWrite: true },
    );
    // Nine of the 100 declared bytes were sent. The service notices the drop in its own time, so
    // the log is polled, and the exact match also rules out a second line for the same request.
    await vi.waitFor(() =>
      expect(log).toEqual(['[service] POST /api/t/echo aborted by the client']),
    );
    expect((await call(svc.url, '/api/t/echo', { query: { up: '1' } })).answer.code).toBe(200);
  });

  it('logs method, path and result only: no token, sign, query or body', async () => {
    log.length = 0;
    await call(svc.url, '/api/t/me', { token, query: { phone: '13912345678' } });
    await call(svc.url, '/api/t/echo', { body: { smsCode: '654321' } });
    expect(log).toHaveLength(2);
    for (const line of log) {
      // The path part allows word characters up to the space before the status, so a query string
      // with the phone number would break the match, and the anchors leave no room for anything
      // after the duration.
      expect(line).toMatch(/^\[service\] (GET|POST) \/api\/t\/\w+ 200 code=200 \d+ms$/);
    }
  });
});

describe('service uploads', () => {
  let svc: RunningService;
  let dataDir: string;
  const seen: { path: string; fileName: string; size: number; bytes: string }[] = [];
  const uploadDir = () => join(dataDir, 'uploads');
  // The folder may not exist before the first upload, which counts as holding no files.
  const storedFiles = () => (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillory-svc-'));
    const upload: RouteDef = {
      method: 'POST',
      path: '/api/t/upload',
      auth: 'none',
      upload: { maxFileBytes: 16 },
      // The contents are read inside the handler, because the service removes the file once the
      // request is done and the path then leads nowhere.
      handler: ({ body, upload: file }) => {
        if (file) seen.push({ ...file, bytes: readFileSync(file.path, 'utf8') });
        return ok({ fields: body, stored: file !== undefined });
      },
    };
    const { server, db } = createService(
      {
        dataDir,
        signKey: KEY,
        testMode: false,
        log: () => {},
        now: () => NOW,
        refusedBodyDrainMs: 1000,
      },
      [{ routes: () => [upload] }],
    );
    svc = await listen(server, db, 0);
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const bytes = (s: string) => new TextEncoder().encode(s);

  it('signs the fields, stores the file under its own name in the data folder, then drops it', async () => {
    const { answer } = await call(svc.url, '/api/t/upload', {
      form: {
        fields: { title: '会议', durationSeconds: '75' },
        file: { name: '../../会议.wav', bytes: bytes('RIFF-data') },
      },
    });
    expect(answer).toMatchObject({
      code: 200,
      data: { fields: { title: '会议', durationSeconds: '75' }, stored: true },
    });
    // The sent name climbs two folders up. What must remain of it is the bare name for display,
    // while the file on disk gets a generated name with the same extension, directly inside the
    // upload folder.
    const file = seen.at(-1)!;
    expect(dirname(file.path)).toBe(uploadDir());
    expect(file.path).toMatch(/[0-9a-f-]{36}\.wav$/);
    expect(file).toMatchObject({ fileName: '会议.wav', size: 9, bytes: 'RIFF-data' });
    expect(storedFiles()).toEqual([]);
  });

  // The cap is 16 bytes, so 17 is the smallest file over it. In the first row the form says 'a'
  // while 'b' was signed, which shows that text fields are covered by the signature.
  it.each<[string, Call, number, string]>([
    [
      'a field changed after signing',
      {
        form: { fields: { title: 'a' }, file: { name: 'a.wav', bytes: bytes('x') } },
        signExtra: { title: 'b' },
      },
      403,
      '签名校验失败',
    ],
    [
      'a file over the cap',
      { form: { fields: {}, file: { name: 'a.wav', bytes: bytes('x'.repeat(17)) } } },
      400,
      '文件过大',
    ],
    ['a JSON body', { body: { title: 'a' } }, 400, '请求体不是有效的表单'],
  ])('refuses %s and keeps no file', async (_name, c, code, msg) => {
    // An unchanged count afterwards shows that the handler never ran for the refused request.
    const before = seen.length;
    const { answer } = await call(svc.url, '/api/t/upload', c);
    expect(answer).toEqual({ code, msg, data: null });
    expect(seen.length).toBe(before);
    expect(storedFiles()).toEqual([]);
  });

  /** Open handles of this process on files in the upload folder. */
  const openUploads = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(uploadDir());
      } catch {
        return false;
      }
    });

  it.each<[string, string[], string]>([
    [
      'a second file part',
      [filePart('file', 'a.wav', 'RIFF'), filePart('file', 'b.wav', 'x')],
      '只能上传一个文件',
    ],
    [
      'a file part then 65 fields',
      [
        filePart('file', 'a.wav', 'RIFF'),
        ...Array.from({ length: 65 }, (_, i) => fieldPart(`f${i}`, 'v')),
      ],
      '表单字段过多',
    ],
    [
      'a file part then an overlong field',
      [filePart('file', 'a.wav', 'RIFF'), fieldPart('title', 'x'.repeat(64 * 1024 + 1))],
      '表单字段过长',
    ],
  ])('answers a form with %s at once, closing and removing its file', async (_name, parts, msg) => {
    const got = await rawRequest(svc.url, rawForm('/api/t/upload', parts));
    expect(envelopeOf(got)).toMatchObject({ code: 400, msg });
    expect(storedFiles()).toEqual([]);
    // An empty folder is not proof enough: on Linux a deleted file leaves the folder at once but
    // stays open until its handle is closed.
    expect(openUploads()).toEqual([]);
  });

  // The first row can be refused from its declared length, before the file is read. The others
  // declare 1 MiB, which passes that check, and go over the 16-byte cap while the file is being
  // read. The flag asks for the connection to be closed after the answer.
  it.each<[string, number, boolean]>([
    ['declared too long for any file within the cap', 5 * 1024 * 1024, true],
    ['over the file cap within its declared length', 1024 * 1024, true],
    ['over the file cap on a kept connection', 1024 * 1024, false],
  ])('answers a refused form %s once its body is in', async (_name, declared, close) => {
    const { socket, state, sendRest } = connection(svc.url);
    const head = multipartHead('/api/t/upload', {}, declared, close ? 'Connection: close\r\n' : '');
    socket.write(head);
    // The client sends its whole body, as a browser does before it reads the answer.
    await sendRest(head);
    await vi.waitFor(() =>
      expect(envelopeOf(state.got)).toEqual({ code: 400, msg: '文件过大', data: null }),
    );
    if (close) {
      await vi.waitFor(() => expect(state.closed).toBe(true));
    } else {
      // The old answer is cleared so that the next one cannot be mistaken for it. The second
      // request is understood only if the service read the refused body to its end; leftover bytes
      // would otherwise be taken as the start of this request.
      state.got = '';
      socket.write('GET /api/none HTTP/1.1\r\nHost: x\r\n\r\n');
      await vi.waitFor(() => expect(state.got).toContain('接口不存在'));
      socket.destroy();
    }
    expect(state.error).toBeUndefined();
    expect(storedFiles()).toEqual([]);
  });

  it('closes the connection of a refused body that goes on past the drain time', async () => {
    const { socket, state } = connection(svc.url);
    // Over the file cap, within the declared length: refused while reading.
    socket.write(multipartHead('/api/t/upload', {}, 4_000_000) + 'x'.repeat(64));
    // A trickle keeps the connection busy, so only the drain's own bound can end it.
    const trickle = setInterval(() => {
      // At 1024 bytes every 50 ms, the 4,000,000 declared bytes would take over three minutes. A
      // close within the 10 s allowed below therefore has to come from the service's drain limit,
      // set to 1000 ms for this suite.
      if (!state.closed) socket.write('x'.repeat(1024));
    }, 50);
    try {
      await vi.waitFor(() => expect(state.closed).toBe(true), { timeout: 10_000 });
    } finally {
      // Runs even when the wait above fails, so the timer does not go on writing during later
      // tests.
      clearInterval(trickle);
    }
    // The answer still went out before the connection was closed.
    expect(envelopeOf(state.got)).toMatchObject({ code: 400, msg: '文件过大' });
    expect(storedFiles()).toEqual([]);
  });

  it('keeps no partial file of a client that aborts mid-file, and stays up', async () => {
    const before = seen.length;
    await rawRequest(svc.url, multipartHead('/api/t/upload', { title: 'a' }, 10_000), {
      abortAfterWrite: true,
    });
    // The service cleans up after it notices the dropped connection, which may be later than the
    // client's own close, so the folder is polled.
    await vi.waitFor(() => expect(storedFiles()).toEqual([]));
    expect(seen.length).toBe(before);
    const next = await call(svc.url, '/api/t/upload', {
      form: { fields: {}, file: { name: 'b.wav', bytes: bytes('ok') } },
    });
    expect(next.answer.code).toBe(200);
  });
});

describe('service uploads into a folder that cannot be written', () => {
  let svc: RunningService;
  let dataDir: string;
  const log: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillory-svc-'));
    // A file where the upload folder belongs: making the folder fails even for root.
    writeFileSync(join(dataDir, 'uploads'), 'not a folder');
    const upload: RouteDef = {
      method: 'POST',
      path: '/api/t/upload',
      auth: 'none',
      upload: { maxFileBytes: 1024 },
      handler: () => ok(true),
    };
    const { server, db } = createService(
      { dataDir, signKey: KEY, testMode: false, log: (l) => log.push(l), now: () => NOW },
      [{ routes: () => [upload, ...testRoutes] }],
    );
    svc = await listen(server, db, 0);
  });
  afterAll(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a clear error, stores nothing and keeps serving', async () => {
    // Eight bytes are well within the cap of 1024, so saving the file is the step that fails.
    const form = { fields: { title: 'a' }, file: { name: 'a.wav', bytes: new Uint8Array(8) } };
    // Asked twice, so that a first failure which left the service in a bad state would show in the
    // second answer.
    for (let i = 0; i < 2; i++) {
      const { answer } = await call(svc.url, '/api/t/upload', { form });
      expect(answer).toEqual({ code: 500, msg: '文件保存失败，请稍后重试', data: null });
    }
    // The obstacle must survive: the service may not clear it away to make room for its folder.
    expect(readFileSync(join(dataDir, 'uploads'), 'utf8')).toBe('not a folder');
    expect((await call(svc.url, '/api/t/echo', { query: { a: '1' } })).answer.code).toBe(200);
    expect(log.join('\n')).not.toContain('failed');
  });
});

describe('replay memory', () => {
  it('forgets signatures once their window has passed', () => {
    const guard = new ReplayGuard(600_000);
    for (let i = 0; i < 100; i++) expect(guard.accept(`k${i}`, NOW + i, NOW + i)).toBe(true);
    // One second later k5 is still within the window of 600,000 ms, so it is refused as a repeat,
    // and the refusal adds no entry.
    expect(guard.accept('k5', NOW + 5, NOW + 1000)).toBe(false);
    expect(guard.size).toBe(100);
    // The newest of the 100 keys is from NOW + 99, so its window ends at NOW + 600,099. At NOW +
    // 700,000 they have all run out, and accepting one more key leaves it alone in memory, which
    // keeps the memory from growing with every request ever made.
    expect(guard.accept('late', NOW + 700_000, NOW + 700_000)).toBe(true);
    expect(guard.size).toBe(1);
  });
});
