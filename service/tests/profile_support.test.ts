/*
 * Runs the support and hot word routes over real HTTP against a service with an in-memory database
 * and a clock fixed at `NOW`. Before each test a new service is started and two accounts are
 * inserted, so rows and ids start over from 1. Requests to the product routes go through `call`,
 * which signs them with the key given to the service, while `testRoute` sends neither token nor
 * signature. The tests check the answers, and read stored rows back through a test-mode route or
 * the list route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts';
import { HotwordModule } from '../src/routes/hotword';
import { SupportModule } from '../src/routes/support';
import { createService, listen, type RunningService } from '../src/server';
import { computeSign } from '../src/signature';

const KEY = 'test-sign-key-0123456';
/**
 * Months count from 0 in `Date.UTC`, so this is 2 November 2026, 09:00 UTC, in milliseconds.
 * Service, tokens and signatures share this value, so a timestamp cannot drift from the service's
 * clock.
 */
const NOW = Date.UTC(2026, 10, 2, 9, 0, 0);

interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

let service: RunningService;
let alice: string;
let bob: string;
// Each signature is accepted once, so every call takes its own rand.
let rands = 0;

/**
 * Inserts the row directly instead of going through a login. Alice is inserted before Bob into an
 * empty table, which is why the tests can expect user ids 1 and 2.
 */
function account(phone: string): string {
  const id = service.db
    .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
    .run(phone, NOW).lastInsertRowid;
  return issueToken(service.db, Number(id), NOW);
}

beforeEach(async () => {
  const { server, db } = createService(
    { dataDir: ':memory:', signKey: KEY, testMode: true, log: () => {}, now: () => NOW },
    [new SupportModule(), new HotwordModule()],
  );
  service = await listen(server, db, 0);
  alice = account('13800138000');
  bob = account('13900139000');
});

afterEach(() => service.close());

/** A signed call; `signed` adds entries that are signed but not sent (path ids). */
async function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string | undefined,
  sent: Record<string, unknown> = {},
  signed: Record<string, unknown> = {},
): Promise<Answer> {
  const timestamp = String(NOW);
  // `NOW * 1000` is about 1.79e15, below the safe-integer limit of about 9.0e15, so adding the
  // counter gives an exact, distinct number on each call.
  const rand = String(NOW * 1000 + ++rands);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    timestamp,
    rand,
    sign: computeSign({ timestamp, rand, ...sent, ...signed }, KEY),
  };
  if (token) headers['authorization'] = token;
  // GET sends `sent` as a query string and POST as JSON. For DELETE it would be signed but sent
  // nowhere, so DELETE calls pass their id through `signed`.
  const qs = method === 'GET' ? '?' + new URLSearchParams(sent as Record<string, string>) : '';
  const res = await fetch(service.url + path + qs, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(sent) : undefined,
  });
  return (await res.json()) as Answer;
}

async function testRoute(method: 'GET' | 'POST', path: string): Promise<Answer> {
  return (await (await fetch(service.url + path, { method })).json()) as Answer;
}

const CLIENT = {
  appVersion: '1.0.9+18',
  platform: 'android',
  deviceModel: '',
  systemVersion: 'Mozilla/5.0 (Linux; Android 14)',
};
const FEEDBACK = {
  feedbackType: 'general',
  feedbackContent: '希望支持导出',
  contactInfo: '',
  ...CLIENT,
};
const HELP = { phone: '13800138000', name: '张三', problemDesc: '无法连接录音卡', ...CLIENT };

describe('feedback and help', () => {
  it('stores each request with its client fields and its account, shown in test mode', async () => {
    expect((await call('POST', '/api/feedback/v1/submit', alice, FEEDBACK)).code).toBe(200);
    // A help request takes 'abc' as a phone number: the value has to be present and at most 20
    // long, but its format is not checked.
    expect((await call('POST', '/api/help/v1/submit', bob, { ...HELP, phone: 'abc' })).code).toBe(
      200,
    );
    const shown = (await testRoute('GET', '/api/test/v1/supportRequests')).data as Record<
      string,
      unknown
    >[];
    expect(shown).toMatchObject([
      { kind: 'feedback', userId: 1, ...FEEDBACK },
      { kind: 'help', userId: 2, ...HELP, phone: 'abc' },
    ]);
  });

  // Lengths are counted in UTF-16 units, not visible characters: 1001 emoji take two units each,
  // 2002 in total, and are over the limit of 2000. An ideographic space (U+3000) counts as blank.
  // `name: undefined` is dropped by `JSON.stringify`, so that body has no name at all.
  it.each([
    ['/api/feedback/v1/submit', { ...FEEDBACK, feedbackContent: ' \u3000 ' }, '请输入反馈内容'],
    [
      '/api/feedback/v1/submit',
      { ...FEEDBACK, feedbackContent: '字'.repeat(2001) },
      '反馈内容不能超过2000个字',
    ],
    [
      '/api/feedback/v1/submit',
      { ...FEEDBACK, feedbackContent: '😀'.repeat(1001) },
      '反馈内容不能超过2000个字',
    ],
    [
      '/api/feedback/v1/submit',
      { ...FEEDBACK, contactInfo: 'x'.repeat(101) },
      '联系方式不能超过100个字',
    ],
    ['/api/feedback/v1/submit', { ...FEEDBACK, feedbackType: 'praise' }, '反馈类型无效'],
    [
      '/api/feedback/v1/submit',
      { ...FEEDBACK, feedbackContent: 12 },
      '参数 feedbackContent 必须是文本',
    ],
    ['/api/help/v1/submit', { ...HELP, phone: '' }, '请输入手机号'],
    ['/api/help/v1/submit', { ...HELP, phone: '1'.repeat(21) }, '手机号不能超过20个字'],
    ['/api/help/v1/submit', { ...HELP, name: undefined }, '请输入姓名'],
    ['/api/help/v1/submit', { ...HELP, name: 'n'.repeat(51) }, '姓名不能超过50个字'],
    [
      '/api/help/v1/submit',
      { ...HELP, problemDesc: '字'.repeat(2001) },
      '问题描述不能超过2000个字',
    ],
  ])('%s refuses %j', async (path, body, msg) => {
    expect(await call('POST', path, alice, body)).toMatchObject({ code: 400, msg });
    // A refused request must leave no row behind.
    expect((await testRoute('GET', '/api/test/v1/supportRequests')).data).toEqual([]);
  });

  it('refuses a request without a valid token', async () => {
    expect((await call('POST', '/api/feedback/v1/submit', undefined, FEEDBACK)).code).toBe(401);
    expect((await call('POST', '/api/help/v1/submit', 'forged', HELP)).code).toBe(401);
  });
});

describe('hot words', () => {
  const list = async (token: string, keyword = '') =>
    (await call('GET', '/api/hotword/v1/list', token, { keyword })).data as Record<
      string,
      unknown
    >[];
  // `word` is `unknown` so that a test can also send a value that is not text.
  const add = (token: string, word: unknown) =>
    call('POST', '/api/hotword/v1/add', token, { word });
  const remove = (token: string, id: number | string) =>
    call('DELETE', `/api/hotword/v1/${id}`, token, {}, { hotwordId: id });

  it("keeps each account's list apart, newest first, and refuses a duplicate", async () => {
    // Outer spaces are trimmed before storing, the inner one is kept.
    const first = await add(alice, ' 会议 纪要 ');
    expect(first).toMatchObject({ code: 200, data: { hotwordId: 1, word: '会议 纪要' } });
    await add(alice, '周报');
    expect(await add(alice, '周报')).toMatchObject({ code: 400, msg: '该热词已存在' });
    // The same word is another account's own.
    expect((await add(bob, '周报')).code).toBe(200);

    expect(await list(alice)).toEqual([
      { hotwordId: 2, word: '周报' },
      { hotwordId: 1, word: '会议 纪要' },
    ]);
    expect(await list(alice, '纪要')).toEqual([{ hotwordId: 1, word: '会议 纪要' }]);
    // Ids run across accounts: Alice's words took 1 and 2, the refused duplicate took none, so
    // Bob's first word gets 3.
    expect(await list(bob)).toEqual([{ hotwordId: 3, word: '周报' }]);
  });

  it.each([
    ['', '请输入热词'],
    ['字'.repeat(21), '热词不能超过20个字'],
    [['a'], '参数 word 必须是文本'],
  ])('refuses the word %j', async (word, msg) => {
    expect(await add(alice, word)).toMatchObject({ code: 400, msg });
  });

  it("deletes only the account's own word, signed by its id", async () => {
    await add(alice, '周报');
    // Another account's word is answered like one that does not exist, and so is an id that is not
    // a number.
    expect(await remove(bob, 1)).toMatchObject({ code: 404, msg: '热词不存在' });
    expect(await remove(alice, 'abc')).toMatchObject({ code: 404 });
    // Without `hotwordId` among the signed entries the signature does not match the path, and the
    // answer is 403. The word survives, as the next removal finds it.
    const unsigned = await call('DELETE', '/api/hotword/v1/1', alice);
    expect(unsigned.code).toBe(403);
    expect(await remove(alice, 1)).toMatchObject({ code: 200 });
    expect(await list(alice)).toEqual([]);
    expect((await remove(alice, 1)).code).toBe(404);
  });

  it('names the id "hotword_id" while the test switch says so', async () => {
    await testRoute('POST', '/api/test/v1/hotwordIdKey?key=hotword_id');
    expect((await add(alice, '周报')).data).toEqual({ hotword_id: 1, word: '周报' });
    expect(await list(alice)).toEqual([{ hotword_id: 1, word: '周报' }]);
    // The switch changes the key in the answers, not the stored word: the same row is listed under
    // either name.
    await testRoute('POST', '/api/test/v1/hotwordIdKey?key=hotwordId');
    expect(await list(alice)).toEqual([{ hotwordId: 1, word: '周报' }]);
  });
});
