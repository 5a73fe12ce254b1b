/*
 * Drives the sign-in page state without a rendered page: setters stand in for typing, and the
 * tests read fields, button getters, the navigator's stack and its queued messages. ControlledAuth
 * takes the repository's place and leaves a request pending, so a test can look at the state
 * mid-request and then settle it. beforeEach opens a fresh page on in-memory files. A test with a
 * request in flight keeps the returned promise, settles the request through `auth`, and awaits the
 * kept promise before checking the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { installPlatform } from '../../../platform/platform';
import { MemoryAppFiles } from '../../../platform/storage/memory_app_files';
import { Navigator } from '../../../platform/ui/navigator';
import { AuthRepository } from '../data/auth_repository';
import { LoginResult } from '../domain/login_result';
import { _LoginPageState } from './login_page_state';

/** Each call waits until the test settles it. */
class ControlledAuth extends AuthRepository {
  /**
   * An entry is the method name followed by its arguments, so one comparison checks both which
   * request went out and what it carried.
   */
  readonly calls: unknown[][] = [];
  /**
   * Holds the settler of the newest call only: a second call made before the first is settled
   * leaves the first with no way to finish.
   */
  private _settle: ((value: unknown, error?: unknown) => void) | null = null;

  override sendSmsCode(phone: string): Promise<string> {
    return this._next(['sendSmsCode', phone]) as Promise<string>;
  }

  override login(phone: string, code: string, smsId: string, lang: string): Promise<LoginResult> {
    return this._next(['login', phone, code, smsId, lang]) as Promise<LoginResult>;
  }

  /**
   * Settles the call and then waits one timer turn, so the page state's code after its own await
   * has run when this returns.
   */
  answer(value: unknown): Promise<void> {
    this._settle?.(value);
    return flush();
  }

  fail(error: unknown): Promise<void> {
    this._settle?.(undefined, error);
    return flush();
  }

  private _next(call: unknown[]): Promise<unknown> {
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      // An undefined error means success, so `fail` must be given a defined value to reject.
      this._settle = (v, e) => (e === undefined ? resolve(v) : reject(e));
    });
  }
}

/**
 * A zero timeout fires after the queued promise callbacks. It needs the real setTimeout, so a test
 * that fakes timers must leave that function alone.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const PHONE = '13800138000';
const result = (userIdentity: number) =>
  new LoginResult('tok', '1', '', PHONE, '', userIdentity, 'zh-CN');

let nav: Navigator;
let auth: ControlledAuth;
let state: _LoginPageState;
let files: MemoryAppFiles;

/**
 * Replaces `nav`, `auth` and `state` but not `files`, so a test can write a file and then open a
 * second page that reads it.
 */
function open(): _LoginPageState {
  const page = () => null;
  nav = new Navigator({ '/login': page, '/home': page, '/profession': page }, '/login');
  auth = new ControlledAuth();
  state = new _LoginPageState(nav, () => null, auth);
  state.mount();
  return state;
}

function messages(): string[] {
  return nav.messenger.queued.map((m) => m.text);
}

function fill(phone: string, code: string, agreed = true): void {
  state.setPhoneText(phone);
  state.setCodeText(code);
  state.setAgreed(agreed);
}

/**
 * The phone must be valid beforehand, or no call is made and there is nothing to answer. The
 * request starts first because starting it is what creates the settler.
 */
async function requestCode(id = 'sms-1'): Promise<void> {
  const pending = state._sendSmsCode();
  await auth.answer(id);
  await pending;
}

beforeEach(() => {
  files = new MemoryAppFiles();
  // Must precede open(), because mounting starts loading the stored language.
  installPlatform({ files });
  // This value is static and outlives a page; without the reset, a language set by one test would
  // carry over into the next.
  AppSession.appLanguage = 'zh-CN';
  open();
});

afterEach(() => {
  state.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('input and buttons', () => {
  // The last row shows that a single character between spaces is enough for the sign-in button;
  // the minimum length is checked only when it is pressed.
  it.each([
    ['23800138000', '1234', true, false, false],
    ['1380013800a', '1234', true, false, false],
    [PHONE, '', true, true, false],
    [PHONE, '123', false, true, false],
    [PHONE, '123', true, true, true],
    [PHONE, ' 1 ', true, true, true],
  ])('phone %j, code %j, agreed %s: code button %s, sign-in %s', (phone, code, agreed, c, l) => {
    fill(phone, code, agreed);
    expect([state.codeButtonEnabled, state.loginButtonEnabled]).toEqual([c, l]);
  });

  it('refuses more than 11 phone and 6 code characters', () => {
    // Longer input is cut, not rejected: the 13 digits keep their first 11 and the 7-digit code
    // its first 6.
    fill('1380013800012', '1234567');
    expect([state._phoneText, state._codeText]).toEqual(['13800138000', '123456']);
  });

  // The last row passes both validators with letters, since the code is checked for length and not
  // for digits.
  it.each([
    ['', '1234', '请输入手机号', null],
    ['23800138000', '1234', '手机号格式错误', null],
    [PHONE, '', null, '请输入验证码'],
    [PHONE, '123', null, '验证码格式错误'],
    [PHONE, 'abcd', null, null],
  ])('sign-in with %j and %j shows %j and %j', async (phone, code, phoneError, codeError) => {
    fill(phone, code);
    await state._login();
    expect([state._phoneError, state._codeError]).toEqual([phoneError, codeError]);
    const passed = phoneError === null && codeError === null;
    // Past the validators the missing code request is the next stop.
    expect(messages()).toEqual(passed ? ['请先获取验证码'] : []);
    expect(auth.calls).toEqual([]);
  });

  // No code was requested either, yet only the agreement is asked for, because that check comes
  // before the one for the sms id.
  it('asks for the agreement before anything is sent', async () => {
    fill(PHONE, '1234', false);
    await state._login();
    expect(messages()).toEqual(['请先阅读并同意用户协议和隐私协议']);
  });
});

describe('code request and countdown', () => {
  it('counts 60 s down after a code request, then enables the button again', async () => {
    fill(PHONE, '');
    // Only the interval functions are faked. With setTimeout faked too, the flush inside
    // `auth.answer` would never finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pending = state._sendSmsCode();
    expect(state.codeButtonLabel).toBe('发送中');
    expect(state.loginButtonEnabled).toBe(false);
    await auth.answer('sms-1');
    await pending;
    expect(auth.calls).toEqual([['sendSmsCode', PHONE]]);
    expect([state.codeButtonLabel, state.codeButtonEnabled]).toEqual(['60s', false]);
    vi.advanceTimersByTime(1000);
    expect(state.codeButtonLabel).toBe('59s');
    // Together with the first second this makes 59 ticks, and 60 - 59 leaves 1.
    vi.advanceTimersByTime(58_000);
    expect(state.codeButtonLabel).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect([state.codeButtonLabel, state.codeButtonEnabled]).toEqual(['获取验证码', true]);
    // Shows that the interval itself was cleared, not just that the label went back.
    expect(vi.getTimerCount()).toBe(0);
    expect(messages()).toEqual([]);
  });

  it.each([
    [new ApiException('发送太频繁'), '发送太频繁'],
    [new Error('boom'), '验证码发送失败，请稍后重试'],
  ])('shows a failed request (%s) and keeps the earlier sms id', async (error, text) => {
    fill(PHONE, '');
    // Stands for an earlier successful request; a failing one must not reach the assignment of a
    // new id.
    state._smsId = 'old';
    const pending = state._sendSmsCode();
    await auth.fail(error);
    await pending;
    expect(messages()).toEqual([text]);
    expect([state._smsId, state._secondsLeft, state._sendingCode]).toEqual(['old', 0, false]);
  });

  it('shows "请输入正确的手机号" for an invalid phone and sends nothing', async () => {
    fill('138', '');
    await state._sendSmsCode();
    expect(messages()).toEqual(['请输入正确的手机号']);
    expect(auth.calls).toEqual([]);
  });

  // The countdown starts on any successful answer without looking at the id, while sign-in checks
  // the stored id separately.
  it('an answer without id still counts down, and sign-in then asks for a code', async () => {
    fill(PHONE, '1234');
    await requestCode('');
    expect(state._secondsLeft).toBe(60);
    await state._login();
    expect(messages()).toEqual(['请先获取验证码']);
  });
});

describe('sign-in', () => {
  it.each([
    [0, '/profession'],
    [1, '/home'],
    [2, '/home'],
  ])('identity %i replaces the whole stack with %s', async (identity, route) => {
    // The page opened by beforeEach has already begun its load, so the file is written first and a
    // new page is opened to read it.
    await files.writeText((await files.directory('support')) + '/app_language.txt', 'en-US');
    state.unmount();
    open();
    // Lets the language load finish; otherwise sign-in could still send the default zh-CN.
    await flush();
    fill(PHONE, ' 1234 ');
    await requestCode();
    // Queued beforehand to prove that a successful sign-in clears old messages.
    void nav.messenger.show('earlier');
    const pending = state._login();
    expect(state.loginButtonEnabled).toBe(false);
    await auth.answer(result(identity));
    await pending;
    // Index 0 is the code request, so the sign-in is the second call. The code arrives without its
    // spaces.
    expect(auth.calls[1]).toEqual(['login', PHONE, '1234', 'sms-1', 'en-US']);
    expect(AppSession.appLanguage).toBe('en-US');
    expect(nav.stack.map((e) => e.name)).toEqual([route]);
    expect(messages()).toEqual([]);
  });

  it.each([
    [new ApiException('验证码错误，还可尝试4次'), '验证码错误，还可尝试4次'],
    [new Error('keystore locked'), '登录失败，请稍后重试'],
  ])('stays with the typed values after a failure (%s)', async (error, text) => {
    // The page logs errors that are not an ApiException; the mock keeps that expected line out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill(PHONE, '1234');
    await requestCode();
    const pending = state._login();
    await auth.fail(error);
    await pending;
    expect(messages()).toEqual([text]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect([state._phoneText, state._codeText, state._submitting]).toEqual([PHONE, '1234', false]);
  });

  it('changes nothing when the page closed while a request ran', async () => {
    fill(PHONE, '1234');
    await requestCode();
    const login = state._login();
    state.unmount();
    await auth.answer(result(1));
    await login;
    // Checked before open(), which builds a new navigator and would discard the stack under test.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    open();
    fill(PHONE, '');
    const send = state._sendSmsCode();
    state.unmount();
    await auth.fail(new ApiException('x'));
    await send;
    expect(messages()).toEqual([]);
  });
});
