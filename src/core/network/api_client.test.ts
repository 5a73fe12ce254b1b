/*
 * Drives the REST client against a fake transport that records each request and gives a prepared
 * answer, so both the outgoing request and the handling of the reply can be checked without a
 * network. Signatures are recomputed independently with Node's crypto from a readable template and
 * compared with the header sent. The remaining groups cover the session token and time-outs, the
 * texts that failures turn into, the multipart upload and the streamed chat answer. The session
 * token is shared global state, so it is reset after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../platform/http/http_transport';
import { FileSystemError } from '../../platform/storage/app_files';
import { MemoryAppFiles } from '../../platform/storage/memory_app_files';
import { AppSession } from '../session/app_session';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { textOf } from './json_value';

const KEY = 'test-key-0123456789ab';

/**
 * An Error is thrown by the transport, a response is returned as it is, and a function is called
 * anew for each request.
 */
type Answer = HttpResponse | Error | ((r: HttpRequest) => HttpResponse | Promise<HttpResponse>);

class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly _answer: Answer = json(200, '{"code":200,"msg":"ok"}')) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is given, so a request that ends in an error is still counted.
    this.requests.push(request);
    if (this._answer instanceof Error) throw this._answer;
    return typeof this._answer === 'function' ? this._answer(request) : this._answer;
  }
  get last(): HttpRequest {
    return this.requests[this.requests.length - 1];
  }
}

function json(status: number, text: string): HttpResponse {
  return { status, contentType: 'application/json; charset=utf-8', text };
}

function plain(status: number, text: string): HttpResponse {
  return { status, contentType: 'text/plain', text };
}

/**
 * Passing undefined as the answer selects the fake's default 200 reply, which lets a test supply
 * its own files without choosing an answer.
 */
function setup(answer?: Answer, files = new MemoryAppFiles()) {
  const transport = new FakeTransport(answer);
  const clock = new FakeClock();
  const client = new ApiClient({
    transport,
    clock,
    files,
    baseUrl: 'https://svc.test',
    signKey: KEY,
  });
  return { transport, clock, client, files };
}

/** The sign the service expects for a signed text written with T and R for timestamp and rand. */
function expectSigned(request: HttpRequest, template: string): void {
  // The two values are taken from the request itself, so this checks that headers and digest
  // agree; the first signature test compares them with the clock.
  const { timestamp, rand, sign } = request.headers;
  // With the clock at 5 ms, "rand=R&timestamp=T&userIdentity=1" becomes
  // "rand=5000&timestamp=5&userIdentity=1". "&key=" and the key written twice follow before
  // hashing, matching the client's own text.
  const text = template
    .replace('timestamp=T', `timestamp=${timestamp}`)
    .replace('rand=R', `rand=${rand}`);
  const digest = createHash('sha256')
    .update(text + '&key=' + KEY + KEY, 'utf8')
    .digest('base64');
  expect(sign).toBe(digest);
}

/**
 * A call that resolves yields undefined here and fails the instance check, so an unexpected
 * success cannot pass as a failure.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, which lets a test cut a
 * character at a chosen byte.
 */
function bytes(...parts: (string | number[])[]): Uint8Array[] {
  return parts.map((p) =>
    typeof p === 'string' ? new TextEncoder().encode(p) : Uint8Array.from(p),
  );
}

async function* chunks(list: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of list) yield c;
}

/**
 * Rejects when the stream fails part way; the pieces gathered so far are then lost to the caller.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

afterEach(() => AppSession.reset());

describe('ApiClient signature', () => {
  it('signs timestamp and rand from the clock, in header order, with the key only in the digest', async () => {
    const { transport, clock, client } = setup();
    await client.post('/api/user/v1/identity', { body: { userIdentity: 1 } });
    const req = transport.last;
    // Key order is compared too. There is no authorization entry, because this post does not ask
    // for the token.
    expect(Object.keys(req.headers)).toEqual(['Content-Type', 'timestamp', 'rand', 'sign']);
    expect(req.headers.timestamp).toBe(String(clock.ms));
    expect(req.headers.rand).toBe(String(clock.ms * 1000));
    // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one "=" of padding.
    expect(req.headers.sign).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expectSigned(req, 'rand=R&timestamp=T&userIdentity=1');
    expect(JSON.stringify(req)).not.toContain(KEY);
  });

  // Each template is the exact text to be signed: entries sorted by key, empty ones dropped,
  // values left raw. Upper-case letters sort before lower-case ones, so "Zeta" comes before
  // "alpha".
  it.each<[string, (c: ApiClient) => Promise<unknown>, string]>([
    ['post without a body', (c) => c.post('/api/x'), 'rand=R&timestamp=T'],
    [
      'null and empty entries are left out',
      (c) => c.post('/api/x', { body: { title: '', note: null, name: 'a' } }),
      'name=a&rand=R&timestamp=T',
    ],
    [
      'keys sort by code unit, case-sensitive',
      (c) => c.post('/api/x', { body: { alpha: 1, Zeta: 2 } }),
      'Zeta=2&alpha=1&rand=R&timestamp=T',
    ],
    [
      'login-shaped keys',
      (c) =>
        c.post('/api/x', {
          body: { phone: '13800000000', smsCode: '123456', appLanguage: 'zh-CN' },
        }),
      'appLanguage=zh-CN&phone=13800000000&rand=R&smsCode=123456&timestamp=T',
    ],
    [
      'booleans as words, values not URL-encoded',
      (c) => c.get('/api/x', { query: { on: true, q: 'a b&c=中' } }),
      'on=true&q=a b&c=中&rand=R&timestamp=T',
    ],
    [
      'signParams follow the query and replace an equal key',
      (c) => c.get('/api/x/7', { query: { id: '1', page: 2 }, signParams: { id: '7' } }),
      'id=7&page=2&rand=R&timestamp=T',
    ],
    [
      'delete signs only its signParams',
      (c) => c.delete('/api/r/9', { recordId: 9 }),
      'rand=R&recordId=9&timestamp=T',
    ],
  ])('%s', async (_name, call, template) => {
    const { transport, client } = setup();
    await call(client);
    expectSigned(transport.last, template);
  });

  it('still sends what it does not sign, and delete sends neither body nor query', async () => {
    const { transport, client } = setup();
    // Null and empty values go out as "a=" and "b=" though neither is signed, while the undefined
    // one is dropped entirely. The URL carries "x%20y", but the signature is made over the
    // unencoded "x y".
    await client.get('/api/x', { query: { a: null, b: '', c: 'x y', d: undefined } });
    expect(transport.last.url).toBe('https://svc.test/api/x?a=&b=&c=x%20y');
    await client.post('/api/x', { body: { title: '', n: null } });
    expect(transport.last.body).toBe('{"title":"","n":null}');
    await client.post('/api/x');
    // A post without a body still sends an empty JSON object.
    expect(transport.last.body).toBe('{}');
    await client.delete('/api/r/9', { recordId: 9 });
    expect(transport.last).toMatchObject({ method: 'DELETE', url: 'https://svc.test/api/r/9' });
    expect(transport.last.body).toBeUndefined();
  });
});

describe('ApiClient token and time-outs', () => {
  // The columns are the session token, the call, and the authorization header expected from that
  // pair. Delete takes no option for the token and asks for it itself.
  it.each<[string, string | null, (c: ApiClient) => Promise<unknown>, string | undefined]>([
    [
      'get requireToken while signed out',
      null,
      (c) => c.get('/api/x', { requireToken: true }),
      undefined,
    ],
    [
      'get requireToken with a blank token',
      '  ',
      (c) => c.get('/api/x', { requireToken: true }),
      undefined,
    ],
    [
      'get requireToken signed in',
      'tok-1',
      (c) => c.get('/api/x', { requireToken: true }),
      'tok-1',
    ],
    ['post without requireToken', 'tok-1', (c) => c.post('/api/x'), undefined],
    ['delete always', 'tok-1', (c) => c.delete('/api/x', {}), 'tok-1'],
  ])('%s', async (_name, token, call, expected) => {
    AppSession.token = token;
    const { transport, client } = setup();
    await call(client);
    // Requiring a token does not hold a call back: when signed out, or with a blank token, the
    // request is still sent, just without the header.
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.headers['authorization']).toBe(expected);
  });

  it('gives 12 s time-outs unless the call sets its own receive time-out', async () => {
    const { transport, client } = setup();
    await client.get('/api/x');
    expect(transport.last).toMatchObject({ connectTimeoutMs: 12_000, receiveTimeoutMs: 12_000 });
    await client.post('/api/x', { receiveTimeout: 75_000 });
    // Only the receive time-out follows the call's own value; the connect time-out stays at 12 s.
    expect(transport.last).toMatchObject({ connectTimeoutMs: 12_000, receiveTimeoutMs: 75_000 });
  });
});

describe('ApiClient answers and failures', () => {
  const long = 'x'.repeat(2000);

  // The last column is the raw message. Of "msg", "message" and "error", the first that is not
  // null decides: a null "msg" passes the choice on to "message", but a blank one ends the search
  // and gives the general text with the status. With none of the three keys, the whole map is
  // written out as text. A 200 reply must be a JSON object sent with a JSON content type, so
  // '{"code":200}' as plain text fails.
  it.each<[string, Answer, string]>([
    [
      'connect time-out',
      new HttpTransportError('connectTimeout', 't'),
      '连接服务器超时，请检查网络',
    ],
    ['receive time-out', new HttpTransportError('receiveTimeout', 't'), '服务响应超时，请稍后重试'],
    ['send time-out', new HttpTransportError('sendTimeout', 't'), '服务响应超时，请稍后重试'],
    ['connection error', new HttpTransportError('connection', 'c'), '连接失败，请检查网络'],
    ['cancellation', new HttpTransportError('cancelled', 'c'), '网络异常，请稍后重试'],
    ['an unknown error', new Error('certificate'), '网络异常，请稍后重试'],
    ['500 with msg', json(500, '{"msg":"参数错误"}'), '参数错误 (HTTP 500)'],
    [
      '500 with null msg and message',
      json(500, '{"msg":null,"message":"busy"}'),
      'busy (HTTP 500)',
    ],
    ['500 with error only', json(500, '{"error":42}'), '42 (HTTP 500)'],
    ['400 with a blank msg', json(400, '{"msg":"  ","message":"busy"}'), '服务处理失败(HTTP 400)'],
    [
      '500 without a message key',
      json(500, '{"code":500,"data":null}'),
      '{code: 500, data: null} (HTTP 500)',
    ],
    ['500 with an empty JSON body', json(500, ''), '服务处理失败(HTTP 500)'],
    ['500 with an empty text body', plain(500, ''), '服务处理失败(HTTP 500)'],
    ['404 with a text body', plain(404, '  Not Found\n'), 'Not Found (HTTP 404)'],
    ['502 with 2,000 characters of text', plain(502, long), `${long.slice(0, 300)} (HTTP 502)`],
    ['200 with a text body', plain(200, '{"code":200}'), '网络异常，请稍后重试'],
    ['200 with an empty text body', plain(200, ''), '网络异常，请稍后重试'],
    ['200 with a JSON array', json(200, '[1,2]'), '网络异常，请稍后重试'],
    ['200 with broken JSON', json(200, '{"code":'), '网络异常，请稍后重试'],
  ])('%s', async (_name, answer, raw) => {
    const { client } = setup(answer);
    const e = await failureOf(client.get('/api/x'));
    expect(e.rawMessage).toBe(raw);
    // The 2,000-character body is cut to 300 and " (HTTP 502)" is then added, giving 311
    // characters. That is over the 80 fit to show, so the user sees the fixed text while the raw
    // message keeps the detail.
    if (raw.length > 80) expect(e.message).toBe('服务处理失败，请稍后重试');
  });

  // The client judges only the HTTP status and the shape of the body. A code of 500 inside a 200
  // reply is returned as data, so callers must check the envelope themselves.
  it('reads a JSON object whatever its envelope says, and an empty JSON body as an empty map', async () => {
    const { client } = setup(
      json(200, '{"code":500,"msg":"bad","data":{"id":12345678901234567890}}'),
    );
    const answer = await client.get('/api/x');
    expect(textOf(answer['code'])).toBe('500');
    // This id is beyond the integers a JavaScript number holds exactly, so its digits survive only
    // if decoding does not turn it into a plain number.
    expect(textOf((answer['data'] as Record<string, unknown>)['id'])).toBe('12345678901234567890');
    expect(await setup(json(200, '')).client.get('/api/x')).toEqual({});
  });
});

describe('ApiException message', () => {
  // The limit is inclusive: 80 characters are shown and 81 are replaced. Markers match in any
  // letter case and include their spaces, so "name from list" contains " from " and is replaced,
  // while "from here on" has no space before the word and passes.
  it.each([
    ['  好的  ', '好的'],
    ['   ', '操作失败，请稍后重试'],
    ['', '操作失败，请稍后重试'],
    ['码'.repeat(80), '码'.repeat(80)],
    ['码'.repeat(81), '服务处理失败，请稍后重试'],
    ['Duplicate ENTRY for key', '服务处理失败，请稍后重试'],
    ['NullPointerException', '服务处理失败，请稍后重试'],
    ['name from list', '服务处理失败，请稍后重试'],
    ['from here on', 'from here on'],
    ['### Error querying', '服务处理失败，请稍后重试'],
  ])('%j shows %j', (raw, shown) => {
    const e = new ApiException(raw);
    expect(e.rawMessage).toBe(raw);
    expect(e.message).toBe(shown);
    // The string form is the shown message alone, without the error name that a standard Error
    // puts in front.
    expect(String(e)).toBe(shown);
  });
});

describe('ApiClient.postMultipart', () => {
  it('reads the file first: a missing file fails with the file system error and sends nothing', async () => {
    const { transport, client } = setup();
    const e = await client
      .postMultipart('/api/up', { title: 't' }, 'a.wav', '/documents/none.wav')
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(FileSystemError);
    // An empty request list proves the file was read before the transport was called.
    expect(transport.requests).toHaveLength(0);
  });

  it('sends the fields then the file part, signs the fields only, with the token', async () => {
    AppSession.token = 'tok-2';
    const files = new MemoryAppFiles();
    await files.directory('documents');
    await files.writeBytes('/documents/rec.wav', new Uint8Array([1, 2, 3]));
    const { transport, client } = setup(undefined, files);
    const progress: [number, number][] = [];
    await client.postMultipart(
      '/api/up',
      { title: '', durationSeconds: 75 },
      '会议.wav',
      '/documents/rec.wav',
      {
        onSendProgress: (s, t) => progress.push([s, t]),
        receiveTimeout: 60_000,
      },
    );
    const req = transport.last;
    expect(req.headers['Content-Type']).toBeUndefined();
    expect(req.headers['authorization']).toBe('tok-2');
    expect(req.receiveTimeoutMs).toBe(60_000);
    // Only the handing over of the callback is checked; the fake transport never calls it.
    expect(req.onSendProgress).toBeDefined();
    const form = req.body as FormData;
    // The file part comes after the fields. The empty title is still a form field, yet it is
    // absent from the signed text checked below.
    expect([...form.keys()]).toEqual(['title', 'durationSeconds', 'file']);
    expect(form.get('durationSeconds')).toBe('75');
    const file = form.get('file') as File;
    expect(file.name).toBe('会议.wav');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expectSigned(req, 'durationSeconds=75&rand=R&timestamp=T');
  });
});

describe('ApiClient.postSse', () => {
  it('posts the signed body to the chat stream and joins a character split across chunks', async () => {
    AppSession.token = 'tok-3';
    // A function builds the stream for each request, since a generator can be read only once.
    const answer = (): HttpResponse => ({
      status: 200,
      contentType: 'text/event-stream',
      // "你" is E4 BD A0: cut after its first byte, and the next one after its second.
      stream: chunks(bytes('data: ', [0xe4], [0xbd, 0xa0, 0xe5, 0xa5], [0xbd], '\n\n')),
    });
    const { transport, client } = setup(answer);
    const pieces = await collect(await client.postSse({ question: 'q' }));
    // The chunk holding just the first byte completes no character and yields nothing; the next
    // one yields "你" and keeps two bytes back, and the last byte completes "好". Piece borders
    // follow the chunks, so the joined text is compared.
    expect(pieces.join('')).toBe('data: 你好\n\n');
    expect(pieces).not.toContain('\uFFFD');
    const req = transport.last;
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://svc.test/api/kb/v1/chat/stream',
      receiveTimeoutMs: 300_000,
      stream: true,
    });
    expect(req.headers['authorization']).toBe('tok-3');
    expectSigned(req, 'question=q&rand=R&timestamp=T');
  });

  // These failures are known before any text is handed out, so the call itself rejects with
  // ApiException. The 503 message is built from the status alone.
  it.each<[string, Answer, string]>([
    ['a 503 answer', { status: 503, contentType: 'application/json' }, '服务处理失败(HTTP 503)'],
    ['no byte stream', { status: 200, contentType: 'text/event-stream' }, '服务未返回数据'],
    ['a refused connection', new HttpTransportError('connection', 'c'), '连接失败，请检查网络'],
  ])('fails before streaming on %s', async (_name, answer, raw) => {
    const { client } = setup(answer);
    expect((await failureOf(client.postSse({}))).rawMessage).toBe(raw);
  });

  // 0xff never occurs in UTF-8, so it fails as its chunk is decoded. The two bytes E4 BD could
  // still begin a character, so they fail only at the final flush, after the input ends.
  it.each([
    ['malformed bytes', bytes('ok', [0xff])],
    ['a character cut off by the end', bytes('ok', [0xe4, 0xbd])],
  ])('hands %s to the reader as a plain error, not ApiException', async (_name, list) => {
    const { client } = setup({
      status: 200,
      contentType: 'text/event-stream',
      stream: chunks(list),
    });
    // This resolves despite the bad bytes, because decoding starts only when the stream is read.
    const stream = await client.postSse({});
    const e = await collect(stream).catch((err: unknown) => err);
    // A TextDecoder in fatal mode throws TypeError for malformed input, and the client passes it
    // on unwrapped.
    expect(e).toBeInstanceOf(TypeError);
  });
});
