/*
 * Drives the live-translation tab's state object against a service on a local socket, with fakes
 * for audio capture, speech and the system, to check that audio captured during a replay is not
 * sent. The set-up starts the service on an in-memory database, inserts a user and issues the
 * token that the session later carries. The test pushes bytes into the fake recorder and polls the
 * service's test endpoint for the number that arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AppSession } from '../../src/core/session/app_session';
import { _OfflineTranslateTabState } from '../../src/features/translate/presentation/offline_translate_tab_state';
import { FakePcmCapture } from '../../src/platform/audio/fake_pcm_capture';
import { SettablePermissions } from '../../src/platform/permissions/permissions';
import { FakeSpeechEngine } from '../../src/platform/speech/fake_speech_engine';
import { FakeQuilloryAppSystem } from '../../src/platform/system/quillory_app_system';
import { Navigator } from '../../src/platform/ui/navigator';
import { BrowserWebSocketConnector } from '../../src/platform/websocket/browser_web_socket';
import { issueToken } from '../../service/src/accounts';
import { TranslateVoiceModule } from '../../service/src/routes/translate_voice';
import { createService, listen, type RunningService } from '../../service/src/server';

/**
 * Months count from zero, so 2 means March. The service clock and the token's issue time share
 * this value, so the token has no age during the test.
 */
const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);
const PHONE = '13800000011';

describe('the live-translation tab against the local service', () => {
  let svc: RunningService;
  let token: string;

  beforeAll(async () => {
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: 'k', testMode: true, log: () => {}, now: () => NOW },
      [new TranslateVoiceModule()],
    );
    svc = await listen(server, db, 0);
    const id = db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run(PHONE, NOW).lastInsertRowid;
    token = issueToken(db, Number(id), NOW);
    // The segment size of 3200 matches the test's first push, so that single push is enough to
    // produce a result.
    await fetch(svc.url + '/api/test/v1/translate/voice/switches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, segmentBytes: 3200, delayMs: 0 }),
    });
  });
  afterAll(() => {
    // The session is shared module state that the test writes its token to, so it is cleared here.
    AppSession.reset();
    return svc.close();
  });

  const audioBytes = async (): Promise<number> => {
    const r = await fetch(`${svc.url}/api/test/v1/translate/voice?phone=${PHONE}`);
    return ((await r.json()) as { data: { audioBytes: number } }).data.audioBytes;
  };

  it('sends no audio while a replay speaks, and audio again after it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    AppSession.token = token;
    const recorder = new FakePcmCapture();
    const tts = new FakeSpeechEngine({ msPerCodePoint: 20 });
    const state = new _OfflineTranslateTabState(new Navigator({ '/': () => null }, '/'), {
      repository: { listLanguages: async () => [] } as never,
      baseUrl: svc.url,
      recorder,
      tts,
      webSockets: new BrowserWebSocketConnector(
        (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
      ),
      permissions: new SettablePermissions(),
      system: new FakeQuilloryAppSystem(),
      ensureConsent: async () => true,
    });
    state.mount();
    await state._toggleRunning();
    expect(state._running).toBe(true);

    recorder.push(new Uint8Array(3200).fill(1));
    // The result is spoken automatically, then its card is replayed while that still speaks.
    await vi.waitFor(() => expect(tts.spoken).toHaveLength(1), { timeout: 3000 });
    // Not awaited yet: the next chunks have to be pushed while the replay is still speaking.
    const replay = state._replayMessage(state._messages[0]);
    await vi.waitFor(() => expect(tts.spoken).toHaveLength(2), { timeout: 3000 });
    // The phone's own voice: none of it may reach the service.
    for (let i = 0; i < 5; i++) recorder.push(new Uint8Array(100).fill(1));
    await replay;
    for (let i = 0; i < 5; i++) recorder.push(new Uint8Array(320).fill(2));
    // The total is 3200 from the first push plus 5 × 320 = 1600 after the replay, so 4800. Had the
    // 5 × 100 bytes pushed during the replay leaked through, it would be 5300.
    await vi.waitFor(async () => expect(await audioBytes()).toBe(3200 + 1600), { timeout: 3000 });
    expect(state._running).toBe(true);

    await state._toggleRunning();
    state.unmount();
  });
});
