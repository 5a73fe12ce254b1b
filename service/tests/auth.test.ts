import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts';
import { AuthModule } from '../src/routes/auth';
import { UserModule } from '../src/routes/user';
import { createService, listen, type RunningService } from '../src/server';
import { computeSign } from '../src/signature';

const KEY = 'test-sign-key-0123456';
const PHONE = '13800138000';

interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

let service: RunningService;
let logs: string[];
let now: number;

async function start(testMode = true): Promise<void> {
  logs = [];
  now = Date.UTC(2025, 2, 1, 9, 0, 0);
  const { server, db } = createService(
    {
      dataDir: ':memory:',
      signKey: KEY,
      testMode,
      log: (l) => logs.push(l),
      now: () => now,
    },
    [new AuthModule(), new UserModule()],
  );
  service = await listen(server, db, 0);
}

async function call(
  method: 'GET' | 'POST',
  path: string,
  body: Record<string, unknown> = {},
  token?: string,
): Promise<Answer> {
  const timestamp = String(now);
  const rand = String(now * 1000 + 1);
  const query = method === 'GET' ? body : {};
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    timestamp,
    rand,
    sign: computeSign({ timestamp, rand, ...body }, KEY),
  };
  if (token) headers['authorization'] = token;
  const qs = new URLSearchParams(query as Record<string, string>).toString();
  const res = await fetch(service.url + path + (qs ? '?' + qs : ''), {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Answer;
}

async function sendCode(phone = PHONE): Promise<{ smsId: string; code: string }> {
  const sent = await call('POST', '/api/auth/v1/sendCode', {
    phone,
    platform: 'android',
    deviceModel: 'Test Phone',
    systemVersion: '14',
    appVersion: '1.0.9+18',
  });
  expect(sent.code).toBe(200);
  const smsId = sent.data as string;
  const line = logs.findLast((l) => l.startsWith('[sms]') && l.includes(phone.slice(-4)));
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
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(a), hashToken(b)].sort());
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(1);
  });

  it.each([
    ['a code for another phone', { phone: '13900139000' }, '验证码无效，请重新获取'],
    ['an unknown sms id', { smsId: 'nope' }, '验证码无效，请重新获取'],
    ['an invalid phone', { phone: '2380013800' }, '手机号格式错误'],
  ])('refuses %s', async (_label, change, msg) => {
    const { smsId, code } = await sendCode();
    const body = { phone: PHONE, smsCode: code, smsId, appLanguage: 'zh-CN', ...change };
    expect(await call('POST', '/api/auth/v1/login', body)).toMatchObject({ code: 400, msg });
  });

  it('refuses an expired code', async () => {
    const { smsId, code } = await sendCode();
    now += 5 * 60 * 1000 + 1;
    expect(await login(smsId, code)).toMatchObject({ msg: '验证码已过期，请重新获取' });
  });

  it('counts wrong tries and ends the code at the fifth', async () => {
    const { smsId, code } = await sendCode();
    const msgs: string[] = [];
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
    expect(await call('GET', '/api/user/v1/profile')).toMatchObject({ code: 401 });
    expect(await call('GET', '/api/user/v1/profile', {}, 'forged')).toMatchObject({ code: 401 });
  });

  it('deactivation ends every token and every later sign-in', async () => {
    const token = await signIn();
    const second = await signIn();
    expect((await call('POST', '/api/user/v1/deactivate', {}, token)).code).toBe(200);
    expect((await call('GET', '/api/user/v1/profile', {}, second)).code).toBe(401);
    const { smsId, code } = await sendCode();
    expect(await login(smsId, code)).toMatchObject({ code: 403, msg: '该账号已注销，无法登录' });
  });
});
