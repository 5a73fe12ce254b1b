/*
 * Runs the app's ApiClient against the service over HTTP, with an in-memory database and a few
 * extra routes. Setup starts the service, adds a user and puts that user's token in the global
 * session, which the tests share along with one in-memory file store. The cases then follow a
 * request both ways: signing and its refusal, a multipart upload, a streamed answer, and the texts
 * that failures turn into.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/core/config/app_config';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiException } from '../../src/core/network/api_exception';
import { encodeJson } from '../../src/core/network/json_value';
import { AppSession } from '../../src/core/session/app_session';
import { FetchTransport } from '../../src/platform/http/fetch_transport';
import type { HttpRequest, HttpTransport } from '../../src/platform/http/http_transport';
import { MemoryAppFiles } from '../../src/platform/storage/memory_app_files';
import { issueToken } from '../../service/src/accounts';
import { ok } from '../../service/src/envelope';
import {
  createService,
  listen,
  type RouteDef,
  type RunningService,
  type ServiceModule,
} from '../../service/src/server';

/** Lossless numbers as plain ones, to compare answers with literals. */
const plain = (v: unknown): unknown => JSON.parse(encodeJson(v));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// "你好" is E4 BD A0 E5 A5 BD: the chunks cut both characters apart.
const SSE_CHUNKS = [
  Buffer.from('data: {"type":"delta","text":"'),
  Buffer.from([0xe4, 0xbd]),
  Buffer.from([0xa0, 0xe5]),
  Buffer.from([0xa5, 0xbd]),
  Buffer.from('"}\n\n'),
];

const testRoutes: RouteDef[] = [
  {
    method: 'POST',
    path: '/api/t/echo',
    auth: 'required',
    // The user id in the answer shows that the token led to the right user, not merely that it was
    // accepted.
    handler: ({ body, user }) => ok({ body, userId: user?.id }),
  },
  {
    method: 'GET',
    path: '/api/t/item/:id',
    auth: 'required',
    signPath: { id: 'recordId' },
    handler: ({ params, query }) => ok({ id: params.id, query }),
  },
  {
    method: 'POST',
    path: '/api/t/upload',
    auth: 'required',
    upload: { maxFileBytes: 1 << 20 },
    handler: ({ body, upload }) =>
      ok({ fields: body, fileName: upload?.fileName, size: upload?.size }),
  },
  {
    method: 'POST',
    path: '/api/t/slow',
    auth: 'none',
    handler: ({ req }) =>
      new Promise((resolve) => {
        // Three seconds is far beyond the 200 ms the time-out case allows, so the client gives up
        // first.
        const timer = setTimeout(() => resolve(ok()), 3000);
        req.on('close', () => clearTimeout(timer));
      }),
  },
  {
    method: 'GET',
    path: '/api/t/broken',
    auth: 'none',
    handler: () => {
      // The case for this route expects the general HTTP 500 text, so this message must not reach
      // the client.
      throw new Error('select * from users');
    },
  },
  {
    method: 'POST',
    path: '/api/kb/v1/chat/stream',
    auth: 'required',
    // Writes the response itself, so it returns no envelope.
    handler: async ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      for (const chunk of SSE_CHUNKS) {
        res.write(chunk);
        // Without the pause the writes could reach the client as one piece, and the split
        // characters would go untested.
        await sleep(30);
      }
      res.end();
      return undefined;
    },
  },
];

/** Routes only these tests need; the real service has none of them. */
const testModule: ServiceModule = {
  routes: () => testRoutes.map((r) => ({ ...r, testOnly: true })),
};

/** Alters the sign header on its way out, as a tampering proxy would. */
class TamperingTransport implements HttpTransport {
  private readonly _inner = new FetchTransport();
  send(request: HttpRequest) {
    const sign = request.headers['sign'];
    // Only the first character changes, and it always does: 'Axyz' becomes 'Bxyz', 'Qxyz' becomes
    // 'Axyz'. The length stays the same, so the value itself has to be checked.
    const altered = (sign[0] === 'A' ? 'B' : 'A') + sign.slice(1);
    return this._inner.send({ ...request, headers: { ...request.headers, sign: altered } });
  }
}

describe('ApiClient against the local service over HTTP', () => {
  let svc: RunningService;
  let userId: number;
  const files = new MemoryAppFiles();
  // A function, because svc.url exists only once beforeAll has run.
  const client = () => new ApiClient({ baseUrl: svc.url, files });

  beforeAll(async () => {
    const { server, db } = createService(
      {
        dataDir: ':memory:',
        // The service holds the same key as the app's build setting.
        signKey: AppConfig.apiSignKey,
        testMode: true,
        log: () => {},
        now: () => Date.now(),
      },
      [testModule],
    );
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    svc = await listen(server, db, 0);
    // The row id is made a plain number so that it compares equal to the id in the JSON answers.
    userId = Number(
      db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run('13800000000', 0)
        .lastInsertRowid,
    );
    // Must follow the insert, since the token is issued for that row's id.
    AppSession.token = issueToken(db, userId);
    await files.directory('documents');
  });
  afterAll(async () => {
    // The session is global state; left set, the token would carry over to whatever runs next in
    // the same process.
    AppSession.reset();
    await svc.close();
  });

  it('passes a good signature with the bare token, for a body and for a query with path ids', async () => {
    // The empty string, the number, the Chinese text and the & and = are values two sides could
    // easily encode differently; the signature matches only if both treat them alike.
    const posted = await client().post('/api/t/echo', {
      body: { title: '', userIdentity: 1, name: '听笺 a&b=c' },
      requireToken: true,
    });
    expect(plain(posted)).toMatchObject({ code: 200 });
    expect(plain(posted['data'])).toEqual({
      body: { title: '', userIdentity: 1, name: '听笺 a&b=c' },
      userId,
    });
    // The id travels in the path, so signParams supplies it for signing under recordId, the name
    // the route's signPath gives it. The numbers 7 and 2 come back as '7' and '2', since paths and
    // queries are text.
    const got = await client().get('/api/t/item/7', {
      query: { page: 2, q: '会议 纪要' },
      signParams: { recordId: 7 },
      requireToken: true,
    });
    expect(plain(got['data'])).toEqual({
      id: '7',
      query: { page: '2', q: '会议 纪要' },
    });
  });

  it('is refused with an envelope when the sign is tampered with', async () => {
    const answer = await new ApiClient({
      baseUrl: svc.url,
      transport: new TamperingTransport(),
    }).post('/api/t/echo', { body: { a: 1 }, requireToken: true });
    // A refused signature is an ordinary answer: post resolves with the envelope and does not
    // throw.
    expect(plain(answer)).toEqual({ code: 403, msg: '签名校验失败', data: null });
  });

  it('uploads a signed multipart form with its fields and file', async () => {
    await files.writeBytes('/documents/rec.wav', new Uint8Array(2048).fill(7));
    const progress: number[][] = [];
    const answer = await client().postMultipart(
      '/api/t/upload',
      { title: '会议', durationSeconds: 75, note: '' },
      '会议 01.wav',
      '/documents/rec.wav',
      { onSendProgress: (sent, total) => progress.push([sent, total]) },
    );
    // Compared as a string because the client may keep numbers in a lossless form.
    expect(String(answer['code'])).toBe('200');
    // Form fields are text, so the 75 that was sent returns as '75'.
    expect(plain(answer['data'])).toEqual({
      fields: { title: '会议', durationSeconds: '75', note: '' },
      fileName: '会议 01.wav',
      size: 2048,
    });
    expect(progress.length).toBeGreaterThan(0);
    // How many reports come is left open; only the last must say that everything was sent.
    const [sent, total] = progress[progress.length - 1];
    expect(sent).toBe(total);
  });

  it('streams an SSE answer in pieces, joining characters split across chunks', async () => {
    const pieces: string[] = [];
    for await (const piece of await client().postSse({ question: '你好吗' })) pieces.push(piece);
    // More than one piece shows the answer was not buffered whole. The exact count is not checked,
    // because the network may merge chunks.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe('data: {"type":"delta","text":"你好"}\n\n');
    // U+FFFD is what a decoder puts in place of broken bytes, as it would for E4 BD decoded on its
    // own.
    expect(pieces.join('')).not.toContain('\uFFFD');
  });

  // Each call is wrapped in a function because this table is built before beforeAll has set svc.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a receive time-out',
      () => client().post('/api/t/slow', { receiveTimeout: 200 }),
      '服务响应超时，请稍后重试',
      '服务响应超时，请稍后重试',
    ],
    [
      'a failing handler',
      () => client().get('/api/t/broken'),
      '服务内部错误 (HTTP 500)',
      '服务内部错误 (HTTP 500)',
    ],
    [
      'an unknown route',
      () => client().get('/api/t/none'),
      '接口不存在 (HTTP 404)',
      '接口不存在 (HTTP 404)',
    ],
  ])('turns %s into its text', async (_name, call, raw, shown) => {
    // If the call succeeds, e is its answer and the instance check fails, so a missing error
    // cannot pass unnoticed.
    const e = await call().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).rawMessage).toBe(raw);
    expect((e as ApiException).message).toBe(shown);
  });

  it('turns a refused connection into its text', async () => {
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: 'x', testMode: false, log: () => {}, now: Date.now },
      [],
    );
    const closed = await listen(server, db, 0);
    // Starting and then closing a service yields an address where nothing listens any more, so the
    // connection is refused.
    await closed.close();
    const e = await new ApiClient({ baseUrl: closed.url })
      .get('/api/t/none')
      .catch((err: unknown) => err);
    expect((e as ApiException).rawMessage).toBe('连接失败，请检查网络');
  });
});
