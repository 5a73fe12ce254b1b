/*
 * Drives AuthRepository through a real ApiClient whose transport is scripted, so request bodies,
 * headers, envelope checks and session writes are tested together without a network. A test
 * scripts its answers with repo(), calls the repository, then looks at the transport's kept
 * requests, the static AppSession, and the in-memory store and files. AppSession outlives a test,
 * so the setup before each one resets it and installs fresh storage. Tests that need a token or
 * existing user data call signIn() first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import type { DeviceDetails, DeviceInfoPort } from '../../../platform/device/app_info';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../../platform/http/http_transport';
import { installPlatform } from '../../../platform/platform';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { MemorySecureStore } from '../../../platform/storage/secure_store';
import { AuthRepository } from './auth_repository';

/** Answers each request with the next scripted body (a JSON text) and keeps what was sent. */
class ScriptedTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly _answers: string[]) {}
  /**
   * Answers are used up in call order; past the last one comes a success with null data. The HTTP
   * status is 200 throughout, so a failure in these tests comes from the envelope's code, not from
   * the transport.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const text = this._answers.shift() ?? '{"code":200,"msg":"ok","data":null}';
    return { status: 200, contentType: 'application/json', text };
  }
  body(i = 0): Record<string, unknown> {
    return JSON.parse(this.sent[i].body as string) as Record<string, unknown>;
  }
}

/**
 * Gives fixed details, or rejects when built with an Error. The count rises before the throw, so a
 * failed read counts too.
 */
class CountingDeviceInfo implements DeviceInfoPort {
  calls = 0;
  constructor(private readonly _value: DeviceDetails | Error) {}
  async details(): Promise<DeviceDetails> {
    this.calls++;
    if (this._value instanceof Error) throw this._value;
    return this._value;
  }
}

const PHONE = '13800138000';
let store: MemorySecureStore;
let files: MemoryAppFiles;

/**
 * Builds a repository on a new transport. The default device has stray spaces on purpose: " Acme"
 * and "P1 " join to " Acme P1 ", which the repository trims to "Acme P1".
 */
function repo(
  answers: string[],
  device: DeviceInfoPort = new CountingDeviceInfo({
    manufacturer: ' Acme',
    model: 'P1 ',
    osRelease: '14',
  }),
) {
  const transport = new ScriptedTransport(answers);
  const repository = new AuthRepository(new ApiClient({ transport }), {
    deviceInfo: device,
    // Both version sources are replaced, so results depend on neither the app's build nor the
    // navigator of the test runtime.
    appVersion: async () => '2.0.1+33',
    runtimeOsVersion: () => 'Linux 6.1',
  });
  return { transport, repository };
}

const env = (data: unknown, code: unknown = 200) => JSON.stringify({ code, msg: 'ok', data });

/**
 * Turns an expected rejection into a value. Both handlers sit in one then(), so the error thrown
 * by expect.unreachable on an unexpected success is not caught by the second handler and still
 * fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable('should fail'),
    (e: unknown) => e,
  );
}

/**
 * Copies the static fields into a plain object at the moment of the call, for matching several at
 * once.
 */
function session() {
  const { token, userId, nickName, phone, avatarUrl, userIdentity, appLanguage } = AppSession;
  return { token, userId, nickName, phone, avatarUrl, userIdentity, appLanguage };
}

/**
 * The values differ from the defaults and from most answers, such as 'en-US' against the default
 * 'zh-CN', so a test can tell a kept field from an overwritten one.
 */
function signIn(token = 'tok-1'): void {
  AppSession.token = token;
  AppSession.updateUser({
    userId: '7',
    nickName: '旧名',
    phone: PHONE,
    avatarUrl: 'http://a/old.png',
    userIdentity: 1,
    appLanguage: 'en-US',
  });
}

beforeEach(() => {
  AppSession.reset();
  AppSession.appLanguage = 'zh-CN';
  store = new MemorySecureStore();
  files = new MemoryAppFiles();
  installPlatform({ secureStore: store, files });
});

describe('envelope check', () => {
  const calls: [string, (r: AuthRepository) => Promise<unknown>, string][] = [
    ['sendSmsCode', (r) => r.sendSmsCode(PHONE), '短信验证码发送失败'],
    ['login', (r) => r.login(PHONE, '1234', 'sms', 'zh-CN'), '登录失败'],
    ['getProfile', (r) => r.getProfile(), '获取个人信息失败'],
    ['updateProfile', (r) => r.updateProfile('名'), '昵称保存失败'],
    ['updateUserIdentity', (r) => r.updateUserIdentity(1), '身份保存失败'],
    ['deactivateAccount', (r) => r.deactivateAccount(), '账号注销失败'],
  ];

  it.each(calls)('%s falls back to its own text, else shows the msg', async (_n, call, text) => {
    // The three answers are a missing msg, a null msg with the code as text, and a real msg. The
    // loop calls the same repository three times, so each pass takes the next one.
    const { repository } = repo([
      JSON.stringify({ code: 500 }),
      JSON.stringify({ code: '500', msg: null }),
      JSON.stringify({ code: 500, msg: '验证码错误' }),
    ]);
    for (const expected of [text, text, '验证码错误']) {
      const e = await failure(call(repository));
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).rawMessage).toBe(expected);
    }
  });

  // The codes are pasted into raw JSON because JSON.stringify would write 200.0 as 200 and lose
  // the case under test.
  it.each([['"200"'], ['200.0']])('takes the code %s as success', async (code) => {
    const { repository } = repo([`{"code":${code},"data":true}`]);
    await expect(repository.updateUserIdentity(2)).resolves.toBe(true);
  });
});

describe('sendSmsCode', () => {
  it('sends the phone and the client facts without a token, read once per repository', async () => {
    signIn();
    const device = new CountingDeviceInfo({ manufacturer: ' Acme', model: 'P1 ', osRelease: '14' });
    const { transport, repository } = repo([env('sms-1'), env('sms-2'), env('sms-3')], device);
    // The first two calls overlap: the second starts while the first still awaits the device, and
    // must reuse its pending promise. The third call comes after the read has finished.
    await Promise.all([repository.sendSmsCode(PHONE), repository.sendSmsCode(PHONE)]);
    await repository.sendSmsCode(PHONE);
    expect(device.calls).toBe(1);
    // Comparing entries also fixes the order of the keys, which toEqual on two objects would
    // ignore.
    expect(Object.entries(transport.body(2))).toEqual([
      ['phone', PHONE],
      ['platform', 'android'],
      ['deviceModel', 'Acme P1'],
      ['systemVersion', '14'],
      ['appVersion', '2.0.1+33'],
    ]);
    expect(transport.sent[0].url).toBe('/api/auth/v1/sendCode');
    // signIn() has set a token, so the missing header shows that this call leaves it out, not that
    // there was none to send.
    expect(transport.sent[0].headers['authorization']).toBeUndefined();
  });

  it('falls back to the runtime OS and an empty model when the device cannot say', async () => {
    const { transport, repository } = repo([env('x')], new CountingDeviceInfo(new Error('no')));
    await repository.sendSmsCode(PHONE);
    expect(transport.body()).toMatchObject({ deviceModel: '', systemVersion: 'Linux 6.1' });
  });

  // The number has 20 digits, more than a JavaScript number can hold; read as one it would print
  // as 12345678901234567000. It is therefore written as raw JSON text, and the id must come back
  // digit for digit.
  it.each([
    ['null', '{"code":200,"data":null}', ''],
    ['missing', '{"code":200}', ''],
    ['a number', '{"code":200,"data":12345678901234567890}', '12345678901234567890'],
  ])('gives the sms id of %s data', async (_n, answer, id) => {
    const { repository } = repo([answer]);
    await expect(repository.sendSmsCode(PHONE)).resolves.toBe(id);
  });
});

describe('login', () => {
  // A complete login answer with chosen fields replaced. An override of undefined drops the key
  // from the JSON, while null is sent as null.
  const result = (over: Record<string, unknown> = {}) =>
    env({
      token: 'tok-9',
      userId: '42',
      nickName: ' 小明 ',
      phone: '13900139000',
      avatarUrl: null,
      userIdentity: 2,
      appLanguage: 'en-US',
      ...over,
    });

  it('writes the session in memory, the language file and the stored session', async () => {
    const { transport, repository } = repo([result()]);
    // ' fr-FR ' is not a listed language, so the request carries 'zh-CN'. The session and the file
    // then take 'en-US' from the answer, not the language that was sent.
    const r = await repository.login(PHONE, '1234', 'sms-1', ' fr-FR ');
    expect(transport.body()).toEqual({
      phone: PHONE,
      smsCode: '1234',
      smsId: 'sms-1',
      appLanguage: 'zh-CN',
    });
    expect(r).toMatchObject({ token: 'tok-9', userId: '42', nickName: ' 小明 ', avatarUrl: '' });
    expect(session()).toMatchObject({
      token: 'tok-9',
      userId: '42',
      nickName: ' 小明 ',
      phone: '13900139000',
      userIdentity: 2,
      appLanguage: 'en-US',
    });
    expect(await files.readText('/support/app_language.txt')).toBe('en-US');
    // The stored copy holds the user id as a JSON number, 42, though the session keeps it as the
    // text '42'.
    expect(JSON.parse(store.values.get('app_session')!)).toMatchObject({
      token: 'tok-9',
      userId: 42,
      appLanguage: 'en-US',
    });
  });

  it.each([
    ['an empty phone keeps the typed one', { phone: '' }, { phone: PHONE }],
    ['no language gives zh-CN', { appLanguage: undefined }, { appLanguage: 'zh-CN' }],
    ['an unlisted language gives zh-CN', { appLanguage: 'fr-FR' }, { appLanguage: 'zh-CN' }],
  ])('%s', async (_n, over, expected) => {
    const { repository } = repo([result(over)]);
    await repository.login(PHONE, '1234', 'sms-1', 'zh-CN');
    expect(session()).toMatchObject(expected);
  });

  it.each([
    ['data that is not an object', env('tok')],
    ['a blank token', result({ token: '  ' })],
    ['no token', result({ token: null })],
  ])('refuses %s and leaves the session and stores alone', async (_n, answer) => {
    // login() checks the data and the token before its first write, so a refused answer leaves
    // AppSession at its reset values, with user id '0', and neither the store nor the language
    // file is touched.
    const { repository } = repo([answer]);
    const e = await failure(repository.login(PHONE, '1234', 'sms-1', 'zh-CN'));
    expect((e as ApiException).rawMessage).toBe('登录返回数据格式错误');
    expect(AppSession.token).toBeNull();
    expect(AppSession.userId).toBe('0');
    expect(store.values.size).toBe(0);
    expect(await files.exists('/support/app_language.txt')).toBe(false);
  });

  it('keeps every digit of a user id beyond 2^53, in the session and its stored copy', async () => {
    // The id is above 2^53 (9007199254740992), where neighbouring integers can no longer be told
    // apart as numbers. It stays a string here and is pasted into the answers unquoted.
    const big = '1790000000000000001';
    const { repository } = repo([
      `{"code":200,"msg":"ok","data":{"token":"tok-9","userId":${big},"userIdentity":1}}`,
    ]);
    expect((await repository.login(PHONE, '1234', 'sms-1', 'zh-CN')).userId).toBe(big);
    expect(AppSession.userId).toBe(big);
    // Checked as text, since JSON.parse would round the id and hide a lost digit.
    expect(store.values.get('app_session')).toContain(`"userId":${big},`);
    const profile = repo([`{"code":200,"msg":"ok","data":{"userId":${big}}}`]);
    expect((await profile.repository.getProfile()).userId).toBe(big);
  });

  it('passes a store failure on, with the session in memory already set', async () => {
    // The secure store is written last, after memory and the language file. Its error reaches the
    // caller unwrapped, so a caller can see login() fail while AppSession already holds the token.
    store.failWith = new Error('keystore locked');
    const { repository } = repo([result()]);
    const e = await failure(repository.login(PHONE, '1234', 'sms-1', 'zh-CN'));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(AppSession.token).toBe('tok-9');
  });
});

describe('profile', () => {
  it('reads the profile with the token and merges it into the session', async () => {
    signIn();
    const { transport, repository } = repo([
      env({ userId: 0, nickName: ' ', phone: '', avatarUrl: '', userIdentity: '0' }),
    ]);
    const p = await repository.getProfile();
    expect(transport.sent[0].headers['authorization']).toBe('tok-1');
    // The profile is given as read, the session keeps what the answer left out.
    expect(p).toMatchObject({ userId: '0', nickName: '听笺用户', phone: '', userIdentity: 0 });
    // Id 0, the empty phone and identity '0' count as unknown, so the session keeps its own.
    // Nickname, avatar and language have no such guard: the blank name becomes the default, the
    // empty avatar replaces the old one, and the absent language turns 'en-US' into 'zh-CN'.
    expect(session()).toMatchObject({
      userId: '7',
      phone: PHONE,
      userIdentity: 1,
      nickName: '听笺用户',
      avatarUrl: '',
      appLanguage: 'zh-CN',
    });
    expect(store.values.size).toBe(0);
  });

  // A blank nickname is made from the phone's last four characters, so 13800138000 gives 用户8000; a
  // phone shorter than four gives the fixed name.
  it.each([
    ['blank nickname, 11-digit phone', { nickName: '  ', phone: PHONE }, { nickName: '用户8000' }],
    ['3-character phone', { phone: '123' }, { nickName: '听笺用户' }],
    ['"avatar" stands in', { avatar: 'b.png' }, { avatarUrl: 'b.png' }],
    ['empty "avatarUrl" wins', { avatarUrl: '', avatar: 'b.png' }, { avatarUrl: '' }],
    ['number id', { userId: 42 }, { userId: '42' }],
    ['text id', { userId: '42' }, { userId: '42' }],
    ['fraction id', { userId: '4.2' }, { userId: '0' }],
    ['number nickname', { nickName: 12 }, { nickName: '12' }],
  ])('reads %s', async (_n, data, expected) => {
    const { repository } = repo([env(data)]);
    expect(await repository.getProfile()).toMatchObject(expected);
  });

  it('refuses profile data that is not an object', async () => {
    // An array is valid JSON but not a map, so it must be refused like a plain text.
    const { repository } = repo([env([1])]);
    const e = await failure(repository.getProfile());
    expect((e as ApiException).rawMessage).toBe('个人信息返回数据格式错误');
  });

  it('saves the trimmed nickname; without data it builds the profile from the session', async () => {
    signIn();
    // Null data takes the branch that assembles the profile from AppSession, so the other fields
    // must equal what signIn() set.
    const { transport, repository } = repo([env(null)]);
    const p = await repository.updateProfile('  新名 ');
    expect(transport.body()).toEqual({ nickName: '新名' });
    expect(p).toMatchObject({ userId: '7', nickName: '新名', phone: PHONE, userIdentity: 1 });
    expect(AppSession.nickName).toBe('新名');
  });
});

describe('identity and deactivation', () => {
  it('sends the identity as an integer and sets it in memory only', async () => {
    signIn();
    const { transport, repository } = repo([env(true)]);
    await repository.updateUserIdentity(2);
    // The raw body text is compared, which tells the number 2 from the text "2".
    expect(transport.sent[0].body).toBe('{"userIdentity":2}');
    expect(AppSession.userIdentity).toBe(2);
    expect(store.values.size).toBe(0);
  });

  it('deactivates with an empty body and the token, changing nothing locally', async () => {
    signIn();
    const { transport, repository } = repo([env(null)]);
    await repository.deactivateAccount();
    expect(transport.sent[0]).toMatchObject({ url: '/api/user/v1/deactivate', body: '{}' });
    expect(transport.sent[0].headers['authorization']).toBe('tok-1');
    // The token survives because clearing the session after deactivation is the caller's job.
    expect(AppSession.token).toBe('tok-1');
  });
});
