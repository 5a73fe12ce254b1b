/*
 * Tests the hot-word page's state without drawing it. A fake repository records each call and
 * holds its promise until the test answers it, and a real navigator takes the sheets, dialogs and
 * messages. A test starts an action, closes the overlay with a result, answers the held call and
 * then awaits the action. That order matters: awaiting the action earlier would wait forever on a
 * promise nobody has settled.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { Navigator } from '../../../platform/ui/navigator';
import { Hotword } from '../domain/hotword';
import { _HotwordPageState } from './hotword_page';

/**
 * A zero timeout fires after the promise callbacks already queued, so the state's code has run on
 * to its next wait when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** Hot-word calls the test answers one by one. */
class HeldHotwords {
  /**
   * Calls as text, with the argument after a space, so one comparison checks order and arguments
   * together.
   */
  readonly calls: string[] = [];
  /**
   * Settlers in call order; answers go to the oldest open call first.
   */
  private _pending: ((v: unknown) => void)[] = [];
  list = () => this._hold('list') as Promise<Hotword[]>;
  add = (word: string) => this._hold('add ' + word) as Promise<Hotword>;
  delete = (id: number) => this._hold('delete ' + id) as Promise<void>;
  async answer(v: unknown): Promise<void> {
    // With no call open, `?.` makes this do nothing but the flush.
    this._pending.shift()?.(v);
    await flush();
  }
  private _hold(call: string): Promise<unknown> {
    this.calls.push(call);
    // One entry point serves both outcomes: an `Error` value rejects the held promise and anything
    // else, `undefined` included, resolves it.
    return new Promise((resolve, reject) =>
      this._pending.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
    );
  }
}

const words = (...list: [number, string][]) => list.map(([id, w]) => new Hotword(id, w));

/**
 * Gives a mounted state whose first load is already answered, so 'list' stands first in `calls` in
 * the tests that use it.
 */
async function open(initial: Hotword[] = []) {
  const nav = new Navigator({ '/': () => null }, '/');
  const repo = new HeldHotwords();
  const state = new _HotwordPageState(nav, repo);
  state.mount();
  // The load raises the flag before its first wait, so it is visible straight after mounting.
  expect(state._loading).toBe(true);
  await repo.answer(initial);
  // Functions rather than values, so each use reads the state as it is at that moment.
  const messages = () => nav.messenger.queued.map((m) => m.text);
  const shown = () => state._hotwords.map((h) => h.word);
  /** Closes the newest sheet or dialog with a result. */
  const answerOverlay = async (result?: unknown) => {
    nav.overlays[nav.overlays.length - 1].close(result);
    await flush();
  };
  return { nav, repo, state, messages, shown, answerOverlay };
}

describe('_HotwordPageState', () => {
  it('loads once; a failed load leaves the list empty with the message', async () => {
    const ok = await open(words([1, 'a']));
    expect([ok.shown(), ok.state._loading, ok.repo.calls]).toEqual([['a'], false, ['list']]);

    const nav = new Navigator({ '/': () => null }, '/');
    const repo = new HeldHotwords();
    const state = new _HotwordPageState(nav, repo);
    state.mount();
    // Not an `ApiException`, so the page's own text is expected instead of the error's.
    await repo.answer(new TypeError('x'));
    expect([state._hotwords, state._loading, nav.messenger.current?.text]).toEqual([
      [],
      false,
      '热词列表获取失败',
    ]);
  });

  it.each([
    ['  会议   纪要 ', '会议 纪要'],
    ['\t会议\u3000\u3000纪要\n', '会议 纪要'],
    ['字'.repeat(20), '字'.repeat(20)],
  ])('adds %j as %j in front, without a duplicate check', async (typed, sent) => {
    // The list already holds the very word being added; finding it twice at the end shows that the
    // page did not compare.
    const { repo, state, shown, answerOverlay } = await open(words([1, sent]));
    const adding = state._openAddDialog();
    await answerOverlay(typed);
    // The flag rises once the sheet has closed and the call is running, not while the user types.
    expect(state._adding).toBe(true);
    await repo.answer(new Hotword(2, sent));
    await adding;
    expect(repo.calls).toEqual(['list', 'add ' + sent]);
    expect([shown(), state._adding]).toEqual([[sent, sent], false]);
  });

  // Each text is refused before the repository is reached, so 'list' stays the only call.
  it.each([
    ['', '请输入热词'],
    [' \u3000\t ', '请输入热词'],
    ['字'.repeat(21), '热词不能超过20个字'],
    // 11 characters as the user sees them, 22 UTF-16 units.
    ['😀'.repeat(11), '热词不能超过20个字'],
  ])('refuses %j with %s and calls nothing', async (typed, text) => {
    const { repo, state, messages, answerOverlay } = await open();
    const adding = state._openAddDialog();
    await answerOverlay(typed);
    await adding;
    expect([messages(), repo.calls]).toEqual([[text], ['list']]);
  });

  it('a sheet closed with nothing adds nothing and says nothing; each opening clears the text', async () => {
    const { repo, state, messages, answerOverlay } = await open();
    state._wordController.text = 'left over';
    const adding = state._openAddDialog();
    expect(state._wordController.text).toBe('');
    await answerOverlay(undefined);
    await adding;
    expect([messages(), repo.calls]).toEqual([[], ['list']]);
  });

  // An `ApiException` is shown with its own message; the `RangeError` gives the fallback text.
  it.each([
    [new ApiException('该热词已存在'), '该热词已存在'],
    [new ApiException('热词返回数据格式错误'), '热词返回数据格式错误'],
    [new RangeError('x'), '热词保存失败'],
  ])('a failed add shows %s and keeps the list', async (error, text) => {
    const { repo, state, messages, shown, answerOverlay } = await open(words([1, 'a']));
    const adding = state._openAddDialog();
    await answerOverlay('b');
    await repo.answer(error);
    await adding;
    expect([messages(), shown(), state._adding]).toEqual([[text], ['a'], false]);
  });

  it('deletes in delete mode after a confirmation; the last one leaves delete mode', async () => {
    const { nav, repo, state, shown, answerOverlay } = await open(words([1, 'a'], [2, 'b']));
    const [a, b] = state._hotwords;
    // Outside delete mode the method returns before it opens a dialog.
    await state._confirmDelete(a);
    expect(nav.overlays).toHaveLength(0);

    state._toggleDeleteMode();
    const cancelled = state._confirmDelete(a);
    await answerOverlay(false);
    await cancelled;
    const dismissed = state._confirmDelete(a);
    await answerOverlay(undefined);
    await dismissed;
    expect(repo.calls).toEqual(['list']);

    // Two deletes at once: each removes its own entry when it returns.
    const first = state._confirmDelete(a);
    await answerOverlay(true);
    const second = state._confirmDelete(b);
    await answerOverlay(true);
    expect(repo.calls).toEqual(['list', 'delete 1', 'delete 2']);
    // Settles the older call, 'delete 1', so 'a' goes and 'b' stays while its own delete still
    // runs.
    await repo.answer(undefined);
    expect([shown(), state._deleteMode]).toEqual([['b'], true]);
    await repo.answer(undefined);
    await Promise.all([first, second]);
    expect([shown(), state._deleteMode]).toEqual([[], false]);
    // With an empty list the toggle has no effect, so delete mode stays off.
    state._toggleDeleteMode();
    expect(state._deleteMode).toBe(false);
  });

  it('a failed delete keeps the list and shows the message', async () => {
    const { repo, state, shown, messages, answerOverlay } = await open(words([1, 'a']));
    state._toggleDeleteMode();
    const deleting = state._confirmDelete(state._hotwords[0]);
    await answerOverlay(true);
    await repo.answer(new Error('x'));
    await deleting;
    expect([shown(), messages(), state._deleteMode]).toEqual([['a'], ['热词删除失败'], true]);
  });
});
