import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { ok } from '../src/envelope';
import { createService, listen, type RouteDef, type RunningService } from '../src/server';
import { computeSign } from '../src/signature';

const KEY = 'svc-test-key-01234567';
const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);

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
  headers?: (signed: Record<string, string>) => Record<string, string>;
  timestamp?: number;
}

async function call(base: string, path: string, c: Call = {}) {
  const method = c.method ?? (c.body !== undefined || c.form ? 'POST' : 'GET');
  const timestamp = String(c.timestamp ?? NOW);
  const rand = String((c.timestamp ?? NOW) * 1000 + 7);
  const bodyEntries = typeof c.body === 'object' ? c.body : (c.form?.fields ?? {});
  const sign = computeSign({ timestamp, rand, ...c.query, ...bodyEntries, ...c.signExtra }, KEY);
  let headers: Record<string, string> = { timestamp, rand, sign };
  if (c.token) headers['authorization'] = c.token;
  if (c.headers) headers = c.headers(headers);
  let body: string | FormData | undefined;
  if (c.form) {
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
    if (data !== undefined) expect(answer.data).toEqual(data);
  });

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
    const { answer } = await call(svc.url, '/api/t/me', { token: t?.replace('TOKEN', token) });
    expect(answer.code).toBe(code);
    if (code === 401) expect(answer.msg).toBe('登录已失效，请重新登录');
  });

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

  it('logs method, path and result only: no token, sign, query or body', async () => {
    log.length = 0;
    await call(svc.url, '/api/t/me', { token, query: { phone: '13912345678' } });
    await call(svc.url, '/api/t/echo', { body: { smsCode: '654321' } });
    expect(log).toHaveLength(2);
    for (const line of log) {
      expect(line).toMatch(/^\[service\] (GET|POST) \/api\/t\/\w+ 200 code=200 \d+ms$/);
    }
  });
});

describe('service uploads', () => {
  let svc: RunningService;
  let dataDir: string;
  const seen: { path: string; fileName: string; size: number; bytes: string }[] = [];
  const uploadDir = () => join(dataDir, 'uploads');
  const storedFiles = () => (existsSync(uploadDir()) ? readdirSync(uploadDir()) : []);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillory-svc-'));
    const upload: RouteDef = {
      method: 'POST',
      path: '/api/t/upload',
      auth: 'none',
      upload: { maxFileBytes: 16 },
      handler: ({ body, upload: file }) => {
        if (file) seen.push({ ...file, bytes: readFileSync(file.path, 'utf8') });
        return ok({ fields: body, stored: file !== undefined });
      },
    };
    const { server, db } = createService(
      { dataDir, signKey: KEY, testMode: false, log: () => {}, now: () => NOW },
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
    const file = seen.at(-1)!;
    expect(dirname(file.path)).toBe(uploadDir());
    expect(file.path).toMatch(/[0-9a-f-]{36}\.wav$/);
    expect(file).toMatchObject({ fileName: '会议.wav', size: 9, bytes: 'RIFF-data' });
    expect(storedFiles()).toEqual([]);
  });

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
    const before = seen.length;
    const { answer } = await call(svc.url, '/api/t/upload', c);
    expect(answer).toEqual({ code, msg, data: null });
    expect(seen.length).toBe(before);
    expect(storedFiles()).toEqual([]);
  });
});
