/*
 * Tests the home page state through openHome with a fake auth repository, and checks the profile
 * card's static text helpers directly. Sign-in data lives in the global AppSession, so signIn
 * fills it before a page opens and afterEach clears it. The dialogs give the answer passed to
 * open; a test then awaits a _confirm method and reads the result from the session, the route
 * names and the messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { AuthRepository } from '../../auth/data/auth_repository';
import type { UserProfile } from '../../auth/domain/user_profile';
import { openHome } from './home_test_harness';
import { _ProfileUserCard } from './profile_user_card';

/** Counts the service calls; deactivation answers as the test says. */
class FakeAuth extends AuthRepository {
  /**
   * Opening the page already adds getProfile, so a test about one action empties the list first.
   */
  calls: string[] = [];
  deactivateError: unknown = null;

  override async getProfile(): Promise<UserProfile> {
    this.calls.push('getProfile');
    // Failing here keeps the refresh at page opening from replacing what signIn put in the
    // session.
    throw new Error('offline');
  }

  override async deactivateAccount(): Promise<void> {
    this.calls.push('deactivate');
    if (this.deactivateError) throw this.deactivateError;
  }
}

function open(answer?: boolean, linked = false) {
  const home = openHome({ answer, linked, authRepository: new FakeAuth() });
  return { ...home, auth: home.state._authRepository as FakeAuth };
}

/**
 * Resolves on a later timer turn, after promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Uses a language other than the zh-CN that afterEach restores, so a logout that reset it would
 * show.
 */
function signIn() {
  AppSession.token = 'token-1';
  AppSession.userId = '7';
  AppSession.nickName = '小王';
  AppSession.phone = '13912345678';
  AppSession.userIdentity = 1;
  AppSession.appLanguage = 'en-US';
}

afterEach(() => {
  AppSession.reset();
  AppSession.appLanguage = 'zh-CN';
});

describe('_HomePageState shell', () => {
  it('selecting any tab, the current one too, closes the record menu', () => {
    const { state } = open(true);
    state.toggleFabMenu();
    // Tab 0 is already current, so only the menu flag can change here.
    state.selectTab(0);
    expect([state._currentTab, state._fabMenuOpen]).toEqual([0, false]);
    state.toggleFabMenu();
    state.selectTab(2);
    expect([state._currentTab, state._fabMenuOpen]).toEqual([2, false]);
  });

  it('starts linked when a card is linked, and a link drop clears the card state at once', async () => {
    const { state, connection } = open(true, true);
    expect(state._deviceConnected).toBe(true);
    // Each card field gets a value unlike its cleared one, so the assertion proves that the drop
    // wrote them all.
    state._hardwareRecording = true;
    state._hardwareBusy = true;
    state._hardwareSyncing = true;
    state._hardwareSyncProgress = 0.4;
    state._hardwareSyncText = '同步中';
    state._hardwareRecordingStartedAt = 1;
    connection.add(false);
    await tick();
    expect(state._deviceConnected).toBe(false);
    expect([
      state._hardwareRecording,
      state._hardwareBusy,
      state._hardwareSyncing,
      state._hardwareSyncProgress,
      state._hardwareSyncText,
      state._hardwareRecordingStartedAt,
    ]).toEqual([false, false, false, 0, '', null]);
  });

  it('hears no link event after it is closed', async () => {
    const { state, connection } = open(true);
    state.unmount();
    connection.add(true);
    await tick();
    expect(state._deviceConnected).toBe(false);
  });
});

describe('_HomePageState profile actions', () => {
  it('logout resets the session but the language, asks nothing of the service, goes to /login', async () => {
    signIn();
    const { state, auth, routes } = open(true);
    // Let the refresh from opening settle, then drop its entry; whatever is left was called by
    // logout.
    await tick();
    auth.calls = [];
    await state._confirmLogout();
    expect(auth.calls).toEqual([]);
    expect([AppSession.token, AppSession.userId, AppSession.nickName, AppSession.phone]).toEqual([
      null,
      '0',
      '',
      '',
    ]);
    expect(AppSession.appLanguage).toBe('en-US');
    expect(routes()).toEqual(['/login']);
  });

  // The handler goes on only for a strict true, so undefined counts as a refusal just like false.
  it.each([[false], [undefined]])('a logout answered %s changes nothing', async (answer) => {
    signIn();
    const { state, routes } = open(answer);
    await state._confirmLogout();
    expect(AppSession.token).toBe('token-1');
    expect(routes()).toEqual(['/home']);
  });

  // An ApiException shows its own message, while another error gets a fixed text, so 'boom' stays
  // hidden.
  it.each([
    [new ApiException('该账号不允许注销'), '该账号不允许注销'],
    [new Error('boom'), '账号注销失败'],
  ])('a failed deactivation shows its text and stays signed in', async (error, text) => {
    signIn();
    const { state, auth, routes, messages } = open(true);
    auth.deactivateError = error;
    await state._confirmDeactivateAccount();
    expect(messages()).toEqual([text]);
    expect(AppSession.token).toBe('token-1');
    expect(routes()).toEqual(['/home']);
  });

  it('a deactivation signs out to /login', async () => {
    signIn();
    const { state, auth, routes } = open(true);
    await state._confirmDeactivateAccount();
    // Checked with toContain because opening the page has already logged getProfile.
    expect(auth.calls).toContain('deactivate');
    expect(AppSession.hasToken()).toBe(false);
    expect(routes()).toEqual(['/login']);
  });

  it('a failed profile refresh keeps the session as it was', async () => {
    signIn();
    const { state } = open(true);
    await state._refreshCurrentProfile();
    expect(AppSession.nickName).toBe('小王');
  });
});

describe('_ProfileUserCard texts', () => {
  it.each([
    ['  ', '13912345678', '用户5678'],
    ['', '123', '听笺用户'],
    ['', '', '听笺用户'],
    [' 阿明 ', '13912345678', '阿明'],
  ])('display name of %j with phone %j is %s', (nick, phone, name) => {
    expect(_ProfileUserCard._displayName(nick, phone)).toBe(name);
  });

  // Eleven characters split 3-4-4 and the digits of the middle group become stars, so 'ab34' reads
  // 'ab**'. Ten or twelve characters come back unchanged.
  it.each([
    ['13912345678', '139 **** 5678'],
    ['139ab345678', '139 ab** 5678'],
    ['139123456789', '139123456789'],
    ['1391234567', '1391234567'],
  ])('masks %s as %s', (phone, masked) => {
    expect(_ProfileUserCard._maskPhone(phone)).toBe(masked);
  });

  it.each([
    [1, '职场精英'],
    [2, '学生/家长'],
    [0, '普通用户'],
    [7, '普通用户'],
  ])('identity %i reads %s', (identity, text) => {
    expect(_ProfileUserCard._identityText(identity)).toBe(text);
  });

  // The character takes two UTF-16 units, so plain indexing would return half of it; the leading
  // space must be skipped first.
  it('takes a whole surrogate pair as the avatar letter', () => {
    expect(_ProfileUserCard._avatarLetter(' 𠮷野家')).toBe('𠮷');
  });
});
