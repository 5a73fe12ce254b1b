/*
 * Checks the browser WebSocket connector over real connections to a local service: one full
 * exchange of frames, then three ways in which connecting fails. The set-up starts the service on
 * an in-memory database and issues a token for a new user, which the tests pass in the query
 * string. The failure tests go through one helper that turns the rejected connect into its error
 * kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BrowserWebSocketConnector } from '../../src/platform/websocket/browser_web_socket';
import type { WebSocketFrame } from '../../src/platform/websocket/web_socket_port';
import { WebSocketConnectError } from '../../src/platform/websocket/web_socket_port';
import { issueToken } from '../../service/src/accounts';
import { TranslateVoiceModule, VOICE_PATH } from '../../service/src/routes/translate_voice';
import { createService, listen, type RunningService } from '../../service/src/server';

const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);
const PHONE = '13800000009';

// ws's client speaks the DOM WebSocket's event interface, so the browser port runs on it here.
const connector = new BrowserWebSocketConnector(
  (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
);

/**
 * A connect that succeeds leaves `e` undefined and fails the first check. The message must not
 * mention the token, since the URL being connected to carries it.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(WebSocketConnectError);
  expect((e as Error).message).not.toContain('token');
  return (e as WebSocketConnectError).kind;
}

describe('the browser WebSocket port against the local service', () => {
  let svc: RunningService;
  let url: string;
  let token: string;

  beforeAll(async () => {
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: 'k', testMode: true, log: () => {}, now: () => NOW },
      [new TranslateVoiceModule()],
    );
    svc = await listen(server, db, 0);
    url = svc.url.replace('http', 'ws') + VOICE_PATH;
    const id = db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run(PHONE, NOW).lastInsertRowid;
    token = issueToken(db, Number(id), NOW);
  });
  afterAll(() => svc.close());

  it('sends and receives text and binary frames, then closes without a code', async () => {
    await fetch(svc.url + '/api/test/v1/translate/voice/switches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, segmentBytes: 3200, delayMs: 0 }),
    });
    const socket = await connector.connect(`${url}?token=${token}`, 2000);
    const frames: WebSocketFrame[] = [];
    let done = 0;
    // The executor runs synchronously, so the listener is in place before the start message goes
    // out and no early frame is missed.
    const ready = new Promise<void>((resolve) =>
      socket.listen({
        onFrame: (f) => {
          frames.push(f);
          if (f.kind === 'text' && f.text.includes('message')) resolve();
        },
        onError: () => {},
        onDone: () => done++,
      }),
    );
    socket.sendText(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
    // Exactly one segment of 3200 bytes, so one run of partial, translating and message follows.
    socket.sendBinary(new Uint8Array(3200));
    await ready;
    // A binary frame would map to false, so this also proves that each frame received was text.
    expect(frames.map((f) => f.kind === 'text' && JSON.parse(f.text).type)).toEqual([
      'ready',
      'partial',
      'translating',
      'message',
    ]);
    await socket.close();
    // Closing must report the end exactly once, and sending afterwards must throw instead of
    // dropping data silently.
    expect(done).toBe(1);
    expect(() => socket.sendBinary(new Uint8Array(2))).toThrow();
  });

  it('reports a refused handshake as network, as a browser must', async () => {
    // Browsers hide the HTTP status of a failed handshake, so a wrong token looks the same as an
    // unreachable host.
    expect(await kindOf(connector.connect(`${url}?token=wrong`, 2000))).toBe('network');
  });

  it('reports a closed port as network', async () => {
    const closed = new URL(url);
    closed.port = '1';
    expect(await kindOf(connector.connect(closed.toString(), 2000))).toBe('network');
  });

  it('gives up after the time-out', async () => {
    await fetch(svc.url + '/api/test/v1/translate/voice/switches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, acceptDelayMs: 1500 }),
    });
    // The service holds the handshake for 1500 ms, so the 300 ms limit runs out first.
    expect(await kindOf(connector.connect(`${url}?token=${token}`, 300))).toBe('timeout');
  });
});
