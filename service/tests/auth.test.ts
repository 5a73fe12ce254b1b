/*
 * Exercises sign-in, profile and deactivation over real HTTP against a service with an in-memory
 * database, rebuilt before each test. The shared `now` drives both the service's clock and the
 * signing of requests, so tests step past time limits by adding to it. The service's log lines are
 * collected in `logs`, which is where the helpers read SMS codes from. A typical test requests a
 * code, logs in with it and passes the resulting token to further calls, then checks the JSON
 * envelope or the token rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts';
import { AuthModule } from '../src/routes/auth';
import { UserModule } from '../src/routes/user';
import { createService, listen, type RunningService } from '../src/server';
import { signHeaders } from './sign_headers';

/**
 * Given to the service and to `signHeaders` alike; if the two differed, signed calls would end in
 * code 403.
 */
const KEY = 'test-sign-key-0123456';
const PHONE = '13800138000';

/**
 * The envelope of an answer. Its `code` is separate from the HTTP status: a missing token, for
 * example, gives code 401 under HTTP 200.
 */
interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

let service: RunningService;
let logs: string[];
let now: number;

/**
 * Replaces the service, the log and the clock together. A test that calls it again must close the
 * running service first, because `afterEach` closes just the one held in `service`.
 */
async function start(testMode = true): Promise<void> {
  logs = [];
  // Months count from zero, so this is 1 March 2025, 09:00 UTC.
  now = Date.UTC(2025, 2, 1, 9, 0, 0);
  const { server, db } = createService(
    {
      dataDir: ':memory:',
      signKey: KEY,
      testMode,
      log: (l) => logs.push(l),
      // Reads the variable at call time, so `now += ...` in a test reaches the running service at
      // once.
      now: () => now,
    },
    [new AuthModule(), new UserModule()],
  );
  // Port 0 lets the system pick a free port; the real one comes back in `service.url`.
  service = await listen(server, db, 0);
}

/**
 * Signs `body` and sends it as the query string for GET or as JSON for POST. The service checks
 * the signature over query and body entries together, so one signing step serves both.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Answer> {
  const query = method === 'GET' ? body : {};
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...signHeaders(body, KEY, now),
  };
  // The bare token, with no scheme word, as the service looks it up. It is not among the signed
  // entries.
  if (token) headers['authorization'] = token;
  const qs = new URLSearchParams(query as Record<string, string>).toString();
  const res = await fetch(service.url + path + (qs ? '?' + qs : ''), {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Answer;
}

/** A new code for the phone, a minute after the last one, as the login page allows. */
async function sendCode(phone = PHONE): Promise<{ smsId: string; code: string }> {
  // Meets the 60 s gap between codes for one phone. Each call therefore moves the clock, which
  // tests that work out waiting times must count in.
  now += 60_000;
  const sent = await call('POST', '/api/auth/v1/sendCode', {
    phone,
    platform: 'android',
    deviceModel: 'Test Phone',
    systemVersion: '14',
    appVersion: '1.0.9+18',
  });
  expect(sent.code).toBe(200);
  const smsId = sent.data as string;
  // `logs` holds the lines of all phones, so this takes the newest one showing the last four
  // digits. The two phones used here end in 8000 and 9000 and cannot be confused.
  const line = logs.findLast((l) => l.startsWith('[sms]') && l.includes(phone.slice(-4)));
  // Without a matching line the code becomes '', which then fails the caller's checks instead of
  // throwing here.
  const code = /: (\d{6}) /.exec(line ?? '')?.[1] ?? '';
  return { smsId, code };
}

function login(smsId: string, smsCode: string, phone = PHONE, appLanguage = 'zh-CN') {
  return call('POST', '/api/auth/v1/login', { phone, smsCode, smsId, appLanguage });
}

async function signIn(phone = PHONE): Promise<string> {
  const { smsId, code } = await sendCode(phone);
  const res = await login(smsId, code, phone);
  expect(res.code).toBe(200);
  return (res.data as { token: string }).token;
}

/**
 * Stays six digits long but is sure to differ: '000000' gives '111111', anything else gives
 * '000000'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

beforeEach(() => start());
afterEach(() => service.close());

describe('SMS code and sign-in', () => {
  it('prints a 6-digit code, signs in once with it and creates the account', async () => {
    const { smsId, code } = await sendCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(smsId).not.toBe('');
    // The console line shows the code but not the whole phone number.
    expect(logs.join('\n')).not.toContain(PHONE);

    const first = await login(smsId, code, PHONE, 'en-US');
    expect(first.code).toBe(200);
    const data = first.data as Record<string, unknown>;
    expect(data).toMatchObject({
      phone: PHONE,
      nickName: '',
      userIdentity: 0,
      appLanguage: 'en-US',
    });
    expect(data['token']).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // This is signed afresh, so the refusal comes from the used code and not from the replay
    // check.
    const again = await login(smsId, code);
    expect(again).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' });
  });

  it('keeps tokens hashed and gives each sign-in a new one for the same account', async () => {
    const a = await signIn();
    const b = await signIn();
    expect(a).not.toBe(b);
    const rows = service.db.prepare('SELECT token_hash, user_id FROM tokens').all() as {
      token_hash: string;
      user_id: number;
    }[];
    // Both sides are sorted because the SELECT promises no row order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(a), hashToken(b)].sort());
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(1);
  });

  it.each([
    ['a code for another phone', { phone: '13900139000' }, '验证码无效，请重新获取'],
    ['an unknown sms id', { smsId: 'nope' }, '验证码无效，请重新获取'],
    ['an invalid phone', { phone: '2380013800' }, '手机号格式错误'],
  ])('refuses %s', async (_label, change, msg) => {
    const { smsId, code } = await sendCode();
    // `change` is spread last, so it spoils one field of an otherwise valid login.
    const body = { phone: PHONE, smsCode: code, smsId, appLanguage: 'zh-CN', ...change };
    expect(await call('POST', '/api/auth/v1/login', body)).toMatchObject({ code: 400, msg });
  });

  it('refuses an expired code', async () => {
    const { smsId, code } = await sendCode();
    // One millisecond past the code's five minutes.
    now += 5 * 60 * 1000 + 1;
    expect(await login(smsId, code)).toMatchObject({ msg: '验证码已过期，请重新获取' });
  });

  it('counts wrong tries and ends the code at the fifth', async () => {
    const { smsId, code } = await sendCode();
    const msgs: string[] = [];
    // The tries run one after another because each message depends on the count before it. The
    // bodies are identical and `now` stands still, so the signatures must differ or the replay
    // check would answer first.
    for (let i = 0; i < 5; i++) msgs.push((await login(smsId, wrongCode(code))).msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await login(smsId, code)).toMatchObject({ msg: '验证码错误次数过多，请重新获取' });
    // A new code works again.
    const next = await sendCode();
    expect((await login(next.smsId, next.code)).code).toBe(200);
  });

  it('refuses an invalid phone at the code request', async () => {
    const res = await call('POST', '/api/auth/v1/sendCode', { phone: '1380013800' });
    expect(res).toMatchObject({ code: 400, msg: '手机号格式错误' });
  });

  it('offers the last code, unsigned, to tests only in test mode', async () => {
    const { smsId, code } = await sendCode();
    const read = async () =>
      (await (await fetch(`${service.url}/api/test/v1/smsCode?phone=${PHONE}`)).json()) as Answer;
    expect((await read()).data).toEqual({ smsId, code });
    // Closed here because `start` overwrites `service`. With test mode off the route is never
    // registered, hence the 404.
    await service.close();
    await start(false);
    expect((await read()).code).toBe(404);
  });
});

describe('profile, identity and deactivation', () => {
  it('act on the token own account only', async () => {
    const mine = await signIn();
    const other = await signIn('13900139000');

    expect(await call('POST', '/api/user/v1/profile', { nickName: '  小明 ' }, mine)).toMatchObject(
      { code: 200, data: { nickName: '小明', phone: PHONE } },
    );
    expect(await call('POST', '/api/user/v1/identity', { userIdentity: 2 }, mine)).toMatchObject({
      code: 200,
      data: true,
    });
    expect((await call('GET', '/api/user/v1/profile', {}, mine)).data).toMatchObject({
      nickName: '小明',
      userIdentity: 2,
    });
    expect((await call('GET', '/api/user/v1/profile', {}, other)).data).toMatchObject({
      nickName: '',
      userIdentity: 0,
      phone: '13900139000',
    });
  });

  it.each([
    ['/api/user/v1/profile', { nickName: '   ' }, '昵称不能为空'],
    ['/api/user/v1/profile', { nickName: 'a'.repeat(31) }, '昵称不能超过30个字符'],
    ['/api/user/v1/identity', { userIdentity: 3 }, '身份无效'],
    ['/api/user/v1/identity', { userIdentity: '1' }, '身份无效'],
  ])('%s refuses %j', async (path, body, msg) => {
    const token = await signIn();
    expect(await call('POST', path, body, token)).toMatchObject({ code: 400, msg });
  });

  it('refuses calls without a valid token', async () => {
    // The request is signed correctly, so 401 comes from the token check; a bad signature would
    // give 403 earlier.
    expect(await call('GET', '/api/user/v1/profile')).toMatchObject({ code: 401 });
    expect(await call('GET', '/api/user/v1/profile', {}, 'forged')).toMatchObject({ code: 401 });
  });

  it('deactivation ends every token and every later sign-in', async () => {
    const token = await signIn();
    const second = await signIn();
    expect((await call('POST', '/api/user/v1/deactivate', {}, token)).code).toBe(200);
    // `second` was not used for the deactivation, which shows that the account's other tokens end
    // too.
    expect((await call('GET', '/api/user/v1/profile', {}, second)).code).toBe(401);
    // A deactivated account's phone still gets a code; the refusal comes at login.
    const { smsId, code } = await sendCode();
    expect(await login(smsId, code)).toMatchObject({ code: 403, msg: '该账号已注销，无法登录' });
  });
});

describe('limits against guessing and replay', () => {
  const sentLines = () => logs.filter((l) => l.startsWith('[sms]')).length;
  // Unlike `sendCode`, this neither moves the clock nor expects success, so limits can be hit on
  // purpose.
  const requestCode = (phone = PHONE) => call('POST', '/api/auth/v1/sendCode', { phone });

  it('gives one code for one signed request sent twice', async () => {
    const body = JSON.stringify({ phone: PHONE });
    // Built once, so both sends carry the same timestamp, rand and sign, the three values that
    // identify a replay.
    const headers = {
      'Content-Type': 'application/json',
      ...signHeaders({ phone: PHONE }, KEY, now),
    };
    const send = async () =>
      (await (
        await fetch(service.url + '/api/auth/v1/sendCode', { method: 'POST', headers, body })
      ).json()) as Answer;
    expect((await send()).code).toBe(200);
    expect(await send()).toMatchObject({ code: 403, msg: '请求已被使用，请勿重复提交' });
    expect(sentLines()).toBe(1);
  });

  it('refuses a new code within 60 s of the last, and more than 10 in an hour', async () => {
    expect((await requestCode()).code).toBe(200);
    now += 59_000;
    expect(await requestCode()).toMatchObject({
      code: 429,
      msg: '验证码发送过于频繁，请1秒后再试',
    });
    expect(sentLines()).toBe(1);
    // Another phone is not held up.
    expect((await requestCode('13900139000')).code).toBe(200);
    // Back to the moment of the first code, from which the hour is counted.
    const first = now - 59_000;
    // Adds nine codes at minutes 1 to 9, making ten with the first.
    for (let i = 1; i < 10; i++) {
      now = first + i * 60_000;
      expect((await requestCode()).code).toBe(200);
    }
    // Ten minutes in, the 60 s gap is met but the hourly limit is not. The first code leaves the
    // window at minute 60, so 50 minutes remain.
    now = first + 10 * 60_000;
    expect(await requestCode()).toMatchObject({
      code: 429,
      msg: '验证码获取次数过多，请50分钟后再试',
    });
    // Ten for this phone and one for the other; refused requests print no line.
    expect(sentLines()).toBe(11);
    now = first + 60 * 60_000 + 1;
    expect((await requestCode()).code).toBe(200);
  });

  it('counts wrong guesses per phone over all its codes and locks the phone for the hour', async () => {
    const start = now;
    const a = await sendCode();
    // Five wrong guesses use up this code, so further ones need a new code. With the four below,
    // nine are counted before the third code.
    for (let i = 0; i < 5; i++) await login(a.smsId, wrongCode(a.code));
    const b = await sendCode();
    for (let i = 0; i < 4; i++) await login(b.smsId, wrongCode(b.code));
    const c = await sendCode();
    // The tenth guess comes at minute 3 and the oldest at minute 1, so the lock ends at minute 61,
    // 58 minutes later.
    const locked = { code: 429, msg: '验证码错误次数过多，请58分钟后再试' };
    expect(await login(c.smsId, wrongCode(c.code))).toMatchObject(locked);
    // Even the right code is refused now, and so is a new one.
    expect(await login(c.smsId, c.code)).toMatchObject(locked);
    // The last code was sent at this same instant, so the 60 s gap applies too; the lock's message
    // must win.
    expect(await requestCode()).toMatchObject(locked);
    // The oldest counted guess came a minute after start: an hour later the phone opens again.
    now = start + 60_000 + 60 * 60_000 + 1;
    // Being told the code has expired, rather than locked, shows that the lock is over.
    expect(await login(c.smsId, c.code)).toMatchObject({ msg: '验证码已过期，请重新获取' });
    const next = await sendCode();
    expect((await login(next.smsId, next.code)).code).toBe(200);
  });

  it('deletes expired codes and old counts through an index', () => {
    const plan = (sql: string) =>
      (service.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(0) as { detail: string }[])
        .map((r) => r.detail)
        .join('\n');
    // EXPLAIN QUERY PLAN only describes the statement, so nothing is deleted. The pattern also
    // accepts a covering index.
    expect(plan('DELETE FROM sms_codes WHERE expires_at < ?')).toMatch(/USING .*INDEX/);
    expect(plan('DELETE FROM sms_events WHERE at <= ?')).toMatch(/USING .*INDEX/);
  });
});

describe('token lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('signs in for 30 days after login, then answers as signed out', async () => {
    const token = await signIn();
    // The limit is inclusive: exactly 30 days still works, one millisecond more does not.
    now += 30 * DAY;
    expect((await call('GET', '/api/user/v1/profile', {}, token)).code).toBe(200);
    now += 1;
    expect(await call('GET', '/api/user/v1/profile', {}, token)).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    });
  });

  it('drops tokens past their end at the next login', async () => {
    await signIn();
    await signIn('13900139000');
    now += 31 * DAY;
    const fresh = await signIn();
    const hashes = service.db.prepare('SELECT token_hash FROM tokens').all() as {
      token_hash: string;
    }[];
    // The other phone's token is gone as well, so the cleanup is not limited to the account
    // signing in.
    expect(hashes.map((r) => r.token_hash)).toEqual([hashToken(fresh)]);
  });
});

describe('fields of the wrong type', () => {
  it.each<[string, string]>([
    ['an object', '{"nickName":{"a":1}}'],
    ['an array', '{"nickName":["小明"]}'],
    ['a number', '{"nickName":12}'],
    ['a boolean', '{"nickName":true}'],
    ['a lone surrogate', '{"nickName":"\\ud800小明"}'],
  ])('a nickname that is %s is refused and nothing is stored', async (_name, raw) => {
    const token = await signIn();
    // Parsed only for signing; the raw text is what gets sent.
    const body = JSON.parse(raw) as Record<string, unknown>;
    const res = await fetch(service.url + '/api/user/v1/profile', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        authorization: token,
        ...signHeaders(body, KEY, now),
      },
      body: raw,
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as Answer;
    expect(answer.code).toBe(400);
    // The lone surrogate is refused while the body is read, before the signature check; the other
    // values get the message naming the field.
    expect(answer.msg).toMatch(/^(参数 nickName 必须是文本|请求体含有无效的字符)$/);
    expect((await call('GET', '/api/user/v1/profile', {}, token)).data).toMatchObject({
      nickName: '',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['sendCode', { phone: 13800138000 }],
    ['login', { phone: PHONE, smsCode: 123456, smsId: 'x' }],
  ])('%s refuses a number where a text belongs', async (route, body) => {
    // Code 400 rather than 403 shows that the signature over the number passed and its type was
    // refused.
    expect(await call('POST', `/api/auth/v1/${route}`, body)).toMatchObject({ code: 400 });
  });
});
