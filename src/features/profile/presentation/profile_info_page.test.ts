/*
 * Drives the profile page's state directly, with no view rendered, then checks the pure rules for
 * names, identity labels and layout. Each state test opens the page over a root page with a held
 * repository, so the load started by mounting stays pending until the test answers it. Messages
 * are read from the navigator's messenger queue, and the outcome of the page from its push result.
 * Session values are set before each test because the state reads them when it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { Navigator } from '../../../platform/ui/navigator';
import { UserProfile } from '../../auth/domain/user_profile';
import {
  _identityLabel,
  _ProfileCard,
  _ProfileInfoPageState,
  _profileInfoLayout,
} from './profile_info_page';

/**
 * A zero timeout runs after the pending promise callbacks, so the state has handled an answer by
 * the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const PHONE = '13800138000';
const profile = (nickName: string, more: Partial<UserProfile> = {}) =>
  new UserProfile('7', nickName, more.phone ?? PHONE, '', more.userIdentity ?? 1, 'zh-CN');

/** Profile calls the test answers one by one. */
class HeldProfile {
  readonly calls: string[] = [];
  /**
   * Oldest first: with a load and a save both waiting, the first answer settles the load.
   */
  private _pending: ((v: UserProfile | Error) => void)[] = [];
  getProfile = () => this._hold('get');
  updateProfile = (nickName: string) => this._hold('update ' + nickName);
  /**
   * Settles the oldest waiting call, as a rejection when given an Error. With nothing waiting it
   * just flushes.
   */
  async answer(v: UserProfile | Error): Promise<void> {
    this._pending.shift()?.(v);
    await flush();
  }
  private _hold(call: string): Promise<UserProfile> {
    this.calls.push(call);
    return new Promise((resolve, reject) =>
      this._pending.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
    );
  }
}

/**
 * The counter stands in for the keyboard closer, and `result` settles when the pushed page is
 * popped. The first recorded call is therefore 'get', made by mounting.
 */
function open() {
  const nav = new Navigator({ '/': () => null }, '/');
  const result = nav.push<boolean>(() => null);
  const repo = new HeldProfile();
  let keyboardClosed = 0;
  const state = new _ProfileInfoPageState(nav, repo, () => keyboardClosed++);
  state.mount();
  const messages = () => nav.messenger.queued.map((m) => m.text);
  return { nav, result, repo, state, messages, keyboard: () => keyboardClosed };
}

beforeEach(() => {
  AppSession.updateUser({
    userId: '7',
    nickName: '旧名',
    phone: PHONE,
    avatarUrl: '',
    userIdentity: 1,
    appLanguage: 'zh-CN',
  });
});
afterEach(() => AppSession.reset());

describe('_ProfileInfoPageState', () => {
  it('shows the session at once, then the service profile over what was typed', async () => {
    const { repo, state } = open();
    expect([state._profile.nickName, state._nickNameController.text, state._loading]).toEqual([
      '旧名',
      '旧名',
      true,
    ]);
    // Typed while the load is still pending, to show that the answer overwrites it.
    state._setNickName('正在输入');
    await repo.answer(profile('服务端名'));
    expect([state._profile.nickName, state._savedNickName, state._nickNameController.text]).toEqual(
      ['服务端名', '服务端名', '服务端名'],
    );
    expect(state._loading).toBe(false);
  });

  it.each([
    [new ApiException('登录已失效，请重新登录'), '登录已失效，请重新登录'],
    [new TypeError('x'), '获取个人信息失败'],
  ])('keeps the session values after a failed load (%s)', async (error, text) => {
    const { repo, state, messages } = open();
    await repo.answer(error);
    expect([messages(), state._profile.nickName, state._loading]).toEqual([[text], '旧名', false]);
  });

  // Sixteen emoji are refused because the limit counts UTF-16 units: 16 × 2 = 32, over 30. The
  // last row equals the saved name once trimmed. The keyboard count stays 0, since the checks come
  // before closing it.
  it.each([
    ['', '请输入昵称'],
    [' \u3000 ', '请输入昵称'],
    ['字'.repeat(31), '昵称不能超过30个字'],
    ['😀'.repeat(16), '昵称不能超过30个字'],
    ['  旧名 ', '昵称没有变化'],
  ])('refuses %j with %s and calls nothing', async (typed, text) => {
    const { repo, state, messages, keyboard } = open();
    await repo.answer(profile('旧名'));
    state._setNickName(typed);
    await state._saveNickName();
    expect([messages(), repo.calls, keyboard()]).toEqual([[text], ['get'], 0]);
  });

  it('saves the trimmed nickname and pops with true', async () => {
    const { repo, state, result, keyboard } = open();
    await repo.answer(profile('旧名'));
    state._setNickName(' 新名字 ');
    const saving = state._saveNickName();
    // Checked without awaiting: the save runs synchronously up to its repository call, so the flag
    // and the keyboard count have already changed.
    expect([state._saving, keyboard()]).toEqual([true, 1]);
    await repo.answer(profile('新名字'));
    await saving;
    expect(repo.calls).toEqual(['get', 'update 新名字']);
    expect(await result).toBe(true);
  });

  it('keeps the typed nickname after a failed save; back then gives no result', async () => {
    const { nav, repo, state, result, messages } = open();
    await repo.answer(profile('旧名'));
    state._setNickName('新名字');
    const saving = state._saveNickName();
    await repo.answer(new ApiException('昵称不能为空'));
    await saving;
    expect([messages(), state._nickNameController.text, state._saving]).toEqual([
      ['昵称不能为空'],
      '新名字',
      false,
    ]);
    nav.handleBack();
    expect(await result).toBeUndefined();
  });

  it('drops a save answer that lands after the page closed', async () => {
    const { nav, repo, state, messages } = open();
    await repo.answer(profile('旧名'));
    state._setNickName('新名字');
    const saving = state._saveNickName();
    // Unmounting does not pop, so the stack keeps its two pages unless the late answer wrongly
    // pops one.
    state.unmount();
    await repo.answer(profile('新名字'));
    await saving;
    expect([messages(), nav.stack.length]).toEqual([[], 2]);
  });
});

describe('profile information rules', () => {
  // An empty nickname falls back to the last four phone digits, 13800138000 giving 8000; an empty
  // or three-digit phone gives the general name.
  it.each([
    [profile('  小王 '), '小王'],
    [profile(''), '用户8000'],
    [profile('', { phone: '' }), '听笺用户'],
    [profile('', { phone: '123' }), '听笺用户'],
  ])('%o is shown as %s', (p, name) => {
    expect(_ProfileCard._displayName(p)).toBe(name);
  });

  it.each([
    [1, '职场精英'],
    [2, '学生/家长'],
    [0, '未选择身份'],
    [3, '未选择身份'],
  ])('identity %i reads %s', (id, label) => {
    expect(_identityLabel(id)).toBe(label);
  });

  // The pairs sit around the size limits: height 699 is compact while 700 is medium, and width 369
  // is compact while 370 is not. Within the larger layouts the margin depends on width alone, 22
  // below 390 and 28 from there.
  it.each([
    [390, 699, 0.82, 18],
    [369, 900, 0.82, 18],
    [370, 700, 0.9, 22],
    [400, 779, 0.9, 28],
    [380, 800, 1, 22],
    [390, 844, 1, 28],
  ])('%i x %i gives the factor %f and side margins %i', (w, h, scale, side) => {
    expect(_profileInfoLayout(w, h)).toEqual({ scale, side });
  });
});
