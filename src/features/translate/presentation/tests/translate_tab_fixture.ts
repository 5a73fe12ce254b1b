/*
 * Builds a mounted tab state whose audio, speech, sockets, permissions and system are fakes, and
 * hands them back beside it so a test can drive one side and check the other. The caller must have
 * vitest's fake timers on before it uses start.
 */
import { vi } from 'vitest';
import { AppSession } from '../../../../core/session/app_session';
import { FakePcmCapture } from '../../../../platform/audio/fake_pcm_capture';
import { SettablePermissions } from '../../../../platform/permissions/permissions';
import { FakeSpeechEngine } from '../../../../platform/speech/fake_speech_engine';
import { FakeQuilloryAppSystem } from '../../../../platform/system/quillory_app_system';
import { Navigator } from '../../../../platform/ui/navigator';
import {
  FakeWebSocketConnector,
  type FakeConnectOutcome,
} from '../../../../platform/websocket/fake_web_socket';
import type {
  OnlineTranslateLanguage,
  OnlineTranslateRepository,
} from '../../data/online_translate_repository';
import { _OfflineTranslateTabState } from '../offline_translate_tab_state';
import { recordSnackBarTexts } from '../../../../platform/ui/snack_bar_log';

/** The state's private machinery, as the tests read it. */
export interface TabInternals {
  _inputPaused: boolean;
  _speaking: boolean;
  _sessionId: string | undefined;
  _runGeneration: number;
  _disposed: boolean;
}

export interface TabFixtureOptions {
  consent?: boolean;
  outcomes?: FakeConnectOutcome[];
  languages?: () => Promise<OnlineTranslateLanguage[]>;
  speech?: FakeSpeechEngine;
  token?: string | null;
}

/** A mounted tab state over fakes; the test moves vitest's fake timers. */
export function makeTab(options: TabFixtureOptions = {}) {
  // The token is static, so it outlives this tab until the next makeTab call sets it. Only
  // undefined picks the default; null passes through, which ?? would have replaced.
  AppSession.token = options.token === undefined ? 'tok en/1' : options.token;
  const navigator = new Navigator({ '/': () => null }, '/');
  const recorder = new FakePcmCapture();
  const tts = options.speech ?? new FakeSpeechEngine({ msPerCodePoint: 10 });
  const sockets = new FakeWebSocketConnector(options.outcomes ?? ['open']);
  const permissions = new SettablePermissions();
  const system = new FakeQuilloryAppSystem();
  const consent = vi.fn(async () => options.consent ?? true);
  // Only listLanguages exists here. The cast hides that from the type check, so a call to another
  // repository method throws.
  const repository = {
    listLanguages: options.languages ?? (async () => []),
  } as unknown as OnlineTranslateRepository;
  const state = new _OfflineTranslateTabState(navigator, {
    recorder,
    tts,
    repository,
    webSockets: sockets,
    permissions,
    system,
    ensureConsent: consent,
    baseUrl: 'https://svc.example:8443',
  });
  state.mount();
  // The same object under another type, so reads show the live private fields.
  const inner = state as unknown as TabInternals;
  const snacks = recordSnackBarTexts(navigator.messenger);
  const status = () => (state._starting ? '启动中' : state._running ? '监听中' : '待机');
  /** Starts a run and lets every step settle. */
  const start = async () => {
    const run = state._toggleRunning();
    // Fires the timers already due and flushes promises. Awaiting the run first could hang, since
    // the fake clock moves only when told to.
    await vi.advanceTimersByTimeAsync(0);
    await run;
  };
  return {
    state,
    inner,
    navigator,
    recorder,
    tts,
    sockets,
    permissions,
    system,
    consent,
    snacks,
    status,
    start,
  };
}

export const chunk = (bytes = 3200) => new Uint8Array(bytes).fill(1);
