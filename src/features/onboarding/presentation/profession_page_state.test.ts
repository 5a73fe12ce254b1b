/*
 * Checks the profession page's state with a real Navigator and an auth repository whose calls stay
 * open until the test settles them. open() mounts the state and returns readers for routes and
 * messages. A test starts a save, settles it and only then awaits it, since awaiting first would
 * never end.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { Navigator } from '../../../platform/ui/navigator';
import { AuthRepository } from '../../auth/data/auth_repository';
import { _ProfessionPageState } from './profession_page_state';

/** Records the identities sent; each call waits until the test settles it. */
class ControlledAuth extends AuthRepository {
  readonly sent: number[] = [];
  /**
   * Belongs to the latest call; while it is null, settle() only waits a turn.
   */
  private _settle: ((error?: unknown) => void) | null = null;

  override updateUserIdentity(userIdentity: number): Promise<boolean> {
    this.sent.push(userIdentity);
    return new Promise((resolve, reject) => {
      // Leaving out the argument means success; anything else becomes the rejection.
      this._settle = (e) => (e === undefined ? resolve(true) : reject(e));
    });
  }

  settle(error?: unknown): Promise<void> {
    this._settle?.(error);
    return new Promise((r) => setTimeout(r, 0));
  }
}

function open() {
  const page = () => null;
  const nav = new Navigator({ '/profession': page, '/home': page }, '/profession');
  const auth = new ControlledAuth();
  const state = new _ProfessionPageState(nav, auth);
  state.mount();
  // A function, so that each call reads the stack as it is then.
  const routes = () => nav.stack.map((e) => e.name);
  const messages = () => nav.messenger.queued.map((m) => m.text);
  return { nav, auth, state, routes, messages };
}

describe('_ProfessionPageState', () => {
  // Card indexes start at 0 and identities at 1: with no tap index 0 sends 1, and after [1, 0] the
  // last tap wins.
  it.each([
    [[], 1],
    [[1], 2],
    [[1, 0], 1],
  ])('after tapping cards %j the start button saves identity %i', async (taps, identity) => {
    const { auth, state, routes } = open();
    for (const i of taps) state.select(i);
    const pending = state._start();
    await auth.settle();
    await pending;
    expect(auth.sent).toEqual([identity]);
    expect(routes()).toEqual(['/home']);
  });

  it('keeps the identity it started with when a card is tapped during the call', async () => {
    const { auth, state } = open();
    const pending = state._start();
    expect(state._saving).toBe(true);
    state.select(1);
    // Returns at once because a save is running, so it can be awaited before settle() and adds
    // nothing to sent.
    await state._start();
    expect(state._selectedIndex).toBe(1);
    await auth.settle();
    await pending;
    expect(auth.sent).toEqual([1]);
  });

  // An ApiException's own message is shown; other errors get the general text.
  it.each([
    [new ApiException('身份保存失败'), '身份保存失败'],
    [new TypeError('x'), '身份保存失败，请稍后重试'],
  ])('stays with its choice after a failure (%s) and retries', async (error, text) => {
    const { auth, state, routes, messages } = open();
    state.select(1);
    const first = state._start();
    await auth.settle(error);
    await first;
    expect(messages()).toEqual([text]);
    expect(routes()).toEqual(['/profession']);
    expect([state._saving, state._selectedIndex]).toEqual([false, 1]);
    const second = state._start();
    await auth.settle();
    await second;
    // The retry sends 2 again, so the failure did not reset the choice.
    expect(auth.sent).toEqual([2, 2]);
    expect(routes()).toEqual(['/home']);
  });

  it('changes no route when the page closed during the call', async () => {
    const { auth, state, routes } = open();
    const pending = state._start();
    state.unmount();
    await auth.settle();
    await pending;
    expect(routes()).toEqual(['/profession']);
  });
});
