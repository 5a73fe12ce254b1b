/*
 * Drives the document page's state without rendering it. pageFor mounts a state on a scripted
 * repository, which leaves the first load waiting until the case supplies a document or an error.
 * Cases can thus look at the state before, between and after answers, covering the built-in
 * documents, titles, retry and closing the page early.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { AppContent } from '../domain/app_content';
import { _AppContentPageState } from './app_content_page';

/**
 * The defaults have a body but no title, so a case names only the field it is about.
 */
function doc(overrides: Partial<Record<keyof AppContent, string>> = {}): AppContent {
  const v = {
    contentId: '1',
    contentCode: 'c',
    contentTitle: '',
    contentSummary: '',
    contentBody: '<p>正文</p>',
    versionNo: '3',
    ...overrides,
  };
  return new AppContent(
    v.contentId,
    v.contentCode,
    v.contentTitle,
    v.contentSummary,
    v.contentBody,
    v.versionNo,
  );
}

/** A repository whose answers the test hands out one by one. */
class ScriptedRepository {
  calls = 0;
  private _pending: { resolve: (c: AppContent) => void; reject: (e: unknown) => void }[] = [];
  /**
   * Each call waits in a queue until answer() settles it, oldest first. The loading state can
   * therefore be observed for as long as a case needs.
   */
  getContent(): Promise<AppContent> {
    this.calls++;
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * Needs a call already waiting: with an empty queue there is nothing to settle and the next line
   * throws.
   */
  async answer(result: AppContent | Error): Promise<void> {
    const next = this._pending.shift()!;
    if (result instanceof Error) next.reject(result);
    else next.resolve(result);
    // Waits one timer turn, so the promise steps set off by the answer have run and the caller can
    // read the final state at once.
    await new Promise((r) => setTimeout(r, 0));
  }
}

function pageFor(code: string) {
  const repository = new ScriptedRepository();
  const state = new _AppContentPageState(code, repository);
  state.mount();
  return { repository, state };
}

describe('_AppContentPageState', () => {
  it.each([
    ['privacy_policy', new ApiException('连接失败，请检查网络'), '隐私政策'],
    ['third_party_services', new TypeError('boom'), '第三方服务清单'],
    ['privacy_policy', doc({ contentBody: ' \n\t ', contentTitle: '服务端标题' }), '隐私政策'],
  ])('%s shows the built-in document for %s', async (code, answer, title) => {
    const { repository, state } = pageFor(code);
    expect([state.loading, state.titleFor('隐私协议')]).toEqual([true, '隐私协议']);
    await repository.answer(answer);
    expect(state.error).toBeUndefined();
    // The built-in document replaces the loaded one as a whole. In the blank-body case the
    // service's title is dropped too, and the built-in title is shown.
    expect(state.content?.contentId).toMatch(/^local-/);
    expect([state.loading, state.titleFor('隐私协议')]).toEqual([false, title]);
  });

  it.each([
    [doc({ contentTitle: '  ' }), '用户协议'],
    [doc({ contentTitle: ' 服务条款 ' }), '服务条款'],
  ])('keeps the caller title unless the document has one', async (content, title) => {
    const { repository, state } = pageFor('user_agreement');
    await repository.answer(content);
    expect(state.titleFor('用户协议')).toBe(title);
  });

  it('shows an empty user agreement as it came, not as an error', async () => {
    const { repository, state } = pageFor('user_agreement');
    await repository.answer(doc({ contentBody: '' }));
    // This code has no built-in document, so the empty body is kept as loaded.
    expect([state.error, state.content?.contentBody]).toEqual([undefined, '']);
  });

  it('shows the error of a document without a built-in one and loads again on retry', async () => {
    const { repository, state } = pageFor('user_guide');
    await repository.answer(new ApiException('内容不存在'));
    expect([state.loading, state.error]).toEqual([false, '内容不存在']);

    const retry = state._loadContent();
    // Read before any answer is given: the load runs up to its first await at once, so the old
    // error is already gone and loading is on again.
    expect([state.loading, state.error]).toEqual([true, undefined]);
    await repository.answer(new RangeError('x'));
    await retry;
    // An error that is not an ApiException shows the general text, never its own message "x".
    expect(state.error).toBe('内容加载失败');

    void state._loadContent();
    await repository.answer(doc());
    expect([state.loading, state.error, state.content?.contentBody]).toEqual([
      false,
      undefined,
      '<p>正文</p>',
    ]);
  });

  it('drops a result that lands after the page has closed', async () => {
    const { repository, state } = pageFor('user_guide');
    state.unmount();
    await repository.answer(doc());
    // Loading stays true because an unmounted state is not touched at all, not even to end the
    // load.
    expect([state.loading, state.content]).toEqual([true, undefined]);
  });
});
