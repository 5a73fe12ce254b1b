/*
 * Checks the feedback and help forms through their state objects, with no view rendered. Each test
 * opens a form over a root page, fills it, submits and then settles the held request by hand,
 * which makes the time between sending and answering observable. Three results are compared
 * throughout: the queued messages, the recorded submit arguments and the depth of the navigator's
 * stack, 2 while the form is open and 1 once it has closed. The session is reset after each test
 * because the help form fills itself from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppSession } from '../../../core/session/app_session';
import { Navigator } from '../../../platform/ui/navigator';
import { limitGraphemes } from '../../../platform/ui/grapheme_limit';
import { FEEDBACK_CONTENT_MAX, _FeedbackPageState } from './feedback_page';
import { _HelpSupportPageState } from './help_support_page';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A submit that waits until the test settles it. */
class HeldSubmit {
  readonly calls: string[][] = [];
  /**
   * Holds the latest call alone. A second submit before the first is settled would replace it and
   * leave the first promise pending for good.
   */
  private _settle: ((error?: unknown) => void) | null = null;
  /**
   * An arrow property, so it keeps its `this` even if passed on as a bare function.
   */
  submit = (...args: string[]): Promise<void> => {
    this.calls.push(args);
    return new Promise((resolve, reject) => {
      // An undefined error means success, so `fail` needs a real value to reject.
      this._settle = (e) => (e === undefined ? resolve() : reject(e));
    });
  };
  /**
   * Waits for the form's own follow-up work as well, so messages and the stack can be read right
   * after. Before any submit it settles nothing.
   */
  async succeed(): Promise<void> {
    this._settle?.();
    await flush();
  }
  async fail(e: unknown): Promise<void> {
    this._settle?.(e);
    await flush();
  }
}

/** A navigator with the form pushed over a root page, so a pop is visible. */
function opened<S extends { mount(): void }>(make: (nav: Navigator, repo: HeldSubmit) => S) {
  // The root page gives the pop something to return to; the form's own push result is not needed
  // here.
  const nav = new Navigator({ '/': () => null }, '/');
  void nav.push(() => null);
  const repo = new HeldSubmit();
  const state = make(nav, repo);
  state.mount();
  const messages = () => nav.messenger.queued.map((m) => m.text);
  return { nav, repo, state, messages };
}

afterEach(() => AppSession.reset());

describe('_FeedbackPageState', () => {
  const emoji = limitGraphemes('😀'.repeat(1500), FEEDBACK_CONTENT_MAX);
  // When several checks fail the content comes first: with content and contact both too long, the
  // content message appears. The blank row includes U+0085, which JavaScript's own `trim` would
  // leave in place.
  it.each([
    ['', '', '请输入反馈内容'],
    [' \u3000\u0085 ', 'me@example.com', '请输入反馈内容'],
    ['字'.repeat(2001), '', '反馈内容不能超过2000个字'],
    // The field lets 1500 emoji in; their 3000 UTF-16 units fail the check.
    [emoji, '', '反馈内容不能超过2000个字'],
    ['字'.repeat(2001), 'x'.repeat(101), '反馈内容不能超过2000个字'],
    ['好', 'x'.repeat(101), '联系方式不能超过100个字'],
  ])(
    'content %#: shows the first failing check and sends nothing',
    async (content, contact, text) => {
      const { repo, state, messages } = opened((n, r) => new _FeedbackPageState(n, r));
      state._setContent(content);
      state._setContact(contact);
      await state._submit();
      expect([messages(), repo.calls, state._submitting]).toEqual([[text], [], false]);
    },
  );

  it('sends the chosen type and trimmed texts, then says so and closes', async () => {
    const { nav, repo, state, messages } = opened((n, r) => new _FeedbackPageState(n, r));
    expect(state._feedbackType).toBe('general');
    state._setFeedbackType('bug');
    // Choosing the same type twice must keep it chosen, not switch it off.
    state._setFeedbackType('bug');
    // The raw text has 2001 units and the trimmed one 1999, so this passes just when the limit is
    // applied after trimming.
    state._setContent(' 字'.repeat(1000) + ' ');
    state._setContact('   ');
    const sent = state._submit();
    // Read before awaiting, since the flag has to be up as soon as the send starts.
    expect(state._submitting).toBe(true);
    // A second tap while the first runs starts nothing.
    await state._submit();
    // One entry proves that the second tap sent nothing. A contact of spaces arrives as an empty
    // string.
    expect(repo.calls).toEqual([['bug', '字 '.repeat(1000).trim(), '']]);
    await repo.succeed();
    await sent;
    expect([messages(), nav.stack.length]).toEqual([['反馈已提交'], 1]);
  });

  // The service's own text is shown for an `ApiException`, the form's general text for other
  // errors.
  it.each([
    [new ApiException('反馈内容过长'), '反馈内容过长'],
    [new TypeError('x'), '反馈提交失败'],
  ])('keeps the form open and its input after %s', async (error, text) => {
    const { nav, repo, state, messages } = opened((n, r) => new _FeedbackPageState(n, r));
    state._setContent('建议');
    const sent = state._submit();
    await repo.fail(error);
    await sent;
    expect([
      messages(),
      nav.stack.length,
      state._contentController.text,
      state._submitting,
    ]).toEqual([[text], 2, '建议', false]);
  });

  // Leaving does not cancel the request: the call is recorded, but its success neither shows a
  // message nor pops. The stack stays at 2 because `unmount` alone removes no page.
  it('a form left while sending still sends and shows nothing', async () => {
    const { nav, repo, state, messages } = opened((n, r) => new _FeedbackPageState(n, r));
    state._setContent('建议');
    const sent = state._submit();
    state.unmount();
    await repo.succeed();
    await sent;
    expect([repo.calls.length, messages(), nav.stack.length]).toEqual([1, [], 2]);
  });
});

describe('_HelpSupportPageState', () => {
  // The checks run phone, name, problem. The second row shows this: the name and problem are empty
  // too, yet the phone's length is reported.
  it.each([
    ['', '张三', '问题', '请输入手机号'],
    ['1'.repeat(21), '', '', '手机号不能超过20个字'],
    ['138', ' ', '', '请输入姓名'],
    ['138', 'n'.repeat(51), '', '姓名不能超过50个字'],
    ['138', '张三', '\u3000', '请输入问题描述'],
    ['138', '张三', '字'.repeat(2001), '问题描述不能超过2000个字'],
  ])('%j %j %j shows %s', async (phone, name, problem, text) => {
    const { repo, state, messages } = opened((n, r) => new _HelpSupportPageState(n, r));
    state._setText(state._phoneController, phone);
    state._setText(state._nameController, name);
    state._setText(state._problemController, problem);
    await state._submit();
    expect([messages(), repo.calls]).toEqual([[text], []]);
  });

  it('opens filled from the session, or empty without one', () => {
    AppSession.phone = '13800138000';
    AppSession.nickName = '张三';
    const filled = opened((n, r) => new _HelpSupportPageState(n, r)).state;
    // Resetting after the first form has opened also shows that its fields keep the text they took
    // from the session.
    AppSession.reset();
    const empty = opened((n, r) => new _HelpSupportPageState(n, r)).state;
    expect([filled._phoneController.text, filled._nameController.text]).toEqual([
      '13800138000',
      '张三',
    ]);
    expect([empty._phoneController.text, empty._nameController.text]).toEqual(['', '']);
  });

  it('sends name, phone and problem (letters in the phone too), then closes', async () => {
    const { nav, repo, state, messages } = opened((n, r) => new _HelpSupportPageState(n, r));
    state._setText(state._phoneController, ' tel-abc ');
    state._setText(state._nameController, '张三');
    state._setText(state._problemController, ' 连不上录音卡 ');
    const sent = state._submit();
    expect(state._submitting).toBe(true);
    await repo.succeed();
    await sent;
    // The arguments go name, phone, problem, which is not the order in which the fields are
    // checked. All are strings, so a swap would pass the type checker and be caught here.
    expect(repo.calls).toEqual([['张三', 'tel-abc', '连不上录音卡']]);
    expect([messages(), nav.stack.length, state._submitting]).toEqual([['已提交'], 1, false]);
  });

  // An `ApiException` made with empty text still has to show something readable, and its text
  // differs from the one for unexpected errors.
  it.each([
    [new ApiException(''), '操作失败，请稍后重试'],
    [new Error('x'), '提交失败，请稍后再试'],
  ])('shows the failure %s and keeps the input', async (error, text) => {
    const { nav, repo, state, messages } = opened((n, r) => new _HelpSupportPageState(n, r));
    state._setText(state._phoneController, '1');
    state._setText(state._nameController, '2');
    state._setText(state._problemController, '3');
    const sent = state._submit();
    await repo.fail(error);
    await sent;
    expect([messages(), nav.stack.length, state._problemController.text]).toEqual([[text], 2, '3']);
  });
});
