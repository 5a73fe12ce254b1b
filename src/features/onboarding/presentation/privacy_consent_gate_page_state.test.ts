/*
 * Runs the gate's state object against a real Navigator and mocked storage, so routing is judged
 * by the route stack that results. gate() builds a case from its options; a test mounts the state,
 * waits with settle() for the start check to finish, then reads the routes. Agreement stays open
 * until release() is called, which lets a test look at the state in the middle of saving. The fake
 * load writes the shared AppSession, so that is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../core/session/app_session';
import { Navigator } from '../../../platform/ui/navigator';
import {
  _PrivacyConsentGatePageState,
  type PrivacyConsentGateDeps,
} from './privacy_consent_gate_page_state';

/**
 * The gate's own route, then the three it can move to.
 */
const ROUTES = ['/privacy-consent', '/login', '/profession', '/home'];

interface StoredSession {
  token: string | null;
  userIdentity: number;
}

function gate(options: {
  accepted?: boolean | Error;
  session?: StoredSession | Error;
  acceptFails?: boolean;
}) {
  const navigator = new Navigator(
    Object.fromEntries(ROUTES.map((r) => [r, () => null])),
    '/privacy-consent',
  );
  // Does nothing until accept() has run: the promise executor below puts the real function here,
  // so release() only counts after _accept() was called.
  let release: () => void = () => {};
  const deps = {
    consent: {
      isAccepted: vi.fn(async () => {
        // An Error value plays a failed read; with no value the consent counts as not given.
        if (options.accepted instanceof Error) throw options.accepted;
        return options.accepted ?? false;
      }),
      accept: vi.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            release = () => (options.acceptFails ? reject(new Error('EROFS')) : resolve());
          }),
      ),
    },
    session: {
      load: vi.fn(async () => {
        const s = options.session;
        if (s instanceof Error) throw s;
        if (!s) return false;
        // The gate reads AppSession after load() and gets only a boolean back, so the fake has to
        // fill both fields.
        AppSession.token = s.token;
        AppSession.userIdentity = s.userIdentity;
        return true;
      }),
    },
    exitApp: vi.fn(),
    contentPage: vi.fn((code: string, title: string) => () => `${code}:${title}`),
  } satisfies PrivacyConsentGateDeps;
  const state = new _PrivacyConsentGatePageState(navigator, deps);
  // Wrapped in a function so that the current release is looked up at call time; returning the
  // variable itself would hand out the initial no-op.
  return { navigator, deps, state, release: () => release() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the chain of awaited mocks has run
 * out by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('_PrivacyConsentGatePageState', () => {
  beforeEach(() => AppSession.reset());

  it('shows the card when the consent is not given, and reads no session', async () => {
    const { state, deps, navigator } = gate({ accepted: false });
    expect(state.checking).toBe(true);
    state.mount();
    await settle();
    expect(state.checking).toBe(false);
    expect(deps.session.load).not.toHaveBeenCalled();
    expect(navigator.currentRouteName).toBe('/privacy-consent');
  });

  // Identity 0 means no profession yet; every other number, 7 included, leads home. An empty token
  // goes to login even though load() returned true.
  it.each([
    [{ token: 't', userIdentity: 0 }, '/profession'],
    [{ token: 't', userIdentity: 1 }, '/home'],
    [{ token: 't', userIdentity: 2 }, '/home'],
    [{ token: 't', userIdentity: 7 }, '/home'],
    [{ token: '', userIdentity: 1 }, '/login'],
    [undefined, '/login'],
    [new Error('keystore'), '/login'],
  ])('with consent given and session %j goes to %s', async (session, route) => {
    const { state, navigator } = gate({ accepted: true, session });
    state.mount();
    await settle();
    // The whole stack is compared, so a gate left underneath would fail the test.
    expect(navigator.stack.map((e) => e.name)).toEqual([route]);
  });

  it('goes to the login page when the consent check itself fails', async () => {
    const { state, navigator } = gate({ accepted: new Error('io') });
    state.mount();
    await settle();
    expect(navigator.currentRouteName).toBe('/login');
  });

  it('does nothing once the page is gone', async () => {
    const { state, navigator } = gate({ accepted: true, session: { token: 't', userIdentity: 1 } });
    state.mount();
    // Unmounting comes before the awaited consent answer is handled, so the check stops at its
    // first test of mounted.
    state.unmount();
    await settle();
    expect(navigator.currentRouteName).toBe('/privacy-consent');
  });

  it('stores once and navigates once on a double tap, then goes to login despite a session', async () => {
    const { state, deps, navigator, release } = gate({
      accepted: false,
      session: { token: 't', userIdentity: 1 },
    });
    state.mount();
    await settle();
    // _accept() runs synchronously up to its first await, so saving is already set when the second
    // call arrives and returns at once.
    const first = state._accept();
    const second = state._accept();
    expect(state.saving).toBe(true);
    state._reject();
    expect(deps.exitApp).not.toHaveBeenCalled();
    release();
    await Promise.all([first, second]);
    expect(deps.consent.accept).toHaveBeenCalledTimes(1);
    expect(deps.session.load).not.toHaveBeenCalled();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('keeps the card and says so when the consent cannot be stored', async () => {
    const { state, navigator, release } = gate({ accepted: false, acceptFails: true });
    state.mount();
    await settle();
    // Not awaited yet: the store promise settles only through release(), so awaiting here would
    // hang.
    const saving = state._accept();
    release();
    await saving;
    expect(state.saving).toBe(false);
    expect(navigator.currentRouteName).toBe('/privacy-consent');
    expect(navigator.messenger.current).toMatchObject({
      text: '无法保存授权状态，请重试',
      durationMs: 4000,
    });
  });

  it('closes the app on refusal and opens documents over the gate', async () => {
    const { state, deps, navigator } = gate({ accepted: false });
    state.mount();
    await settle();
    const opened = state._openAppContent('privacy_policy', '隐私政策');
    expect(deps.contentPage).toHaveBeenCalledWith('privacy_policy', '隐私政策');
    expect(navigator.stack).toHaveLength(2);
    // _openAppContent() awaits the navigator's push, so the document is popped before its promise
    // is awaited.
    navigator.pop();
    await opened;
    expect([navigator.currentRouteName, state.checking]).toEqual(['/privacy-consent', false]);
    state._reject();
    expect(deps.exitApp).toHaveBeenCalledTimes(1);
  });
});
