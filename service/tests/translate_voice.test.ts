/*
 * Runs the live translation socket against a real in-memory service and checks the order and
 * content of its replies. connect wraps a client socket as a Peer that stores the parsed text
 * messages and hands them out through next. The first group shares one service and steers it per
 * phone over the switches route. The second group checks what is kept of control messages,
 * starting a separate service for each test that needs one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueToken } from '../src/accounts';
import { TranslateVoiceModule, VOICE_PATH } from '../src/routes/translate_voice';
import {
  cutControl,
  MAX_CONTROL_CHARS,
  MAX_CONTROLS,
  MAX_RECORDS,
  VoiceRecords,
} from '../src/routes/translate_voice_records';
import { voiceErrorTexts } from '../src/routes/translate_voice_session';
import { createService, listen, type RunningService } from '../src/server';

const KEY = 'svc-test-key-01234567';
const NOW = Date.UTC(2025, 2, 1, 9, 30, 0);

interface Peer {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  /**
   * Gives the first message of that type after the last one handed out, waiting if none has come
   * yet. Messages passed over on the way cannot be fetched by a later call, though they stay in
   * messages.
   */
  next(type: string): Promise<Record<string, unknown>>;
}

/**
 * Settles once the handshake is decided: it resolves on open and rejects with the HTTP status when
 * the upgrade is refused.
 */
function connect(url: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: Record<string, unknown>[] = [];
    const waiters: { type: string; from: number; resolve: (m: Record<string, unknown>) => void }[] =
      [];
    // Index just past the last message handed out by next. If ready, partial and translating have
    // come and next('translating') has returned, it is 3, and the next search starts there.
    let seen = 0;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      messages.push(m);
      // Loops over a copy because matching waiters are removed from the array on the way.
      for (const w of [...waiters]) {
        if (m.type === w.type) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    // Listening starts before open, so a close soon after the handshake is still there for a later
    // await.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('error', reject);
    ws.on('open', () =>
      resolve({
        ws,
        messages,
        closed,
        next(type) {
          const found = messages.slice(seen).find((m) => m.type === type);
          if (found) {
            seen = messages.indexOf(found) + 1;
            return Promise.resolve(found);
          }
          return new Promise((r) =>
            waiters.push({
              type,
              from: seen,
              resolve: (m) => {
                seen = messages.indexOf(m) + 1;
                r(m);
              },
            }),
          );
        },
      }),
    );
  });
}

/** 100 ms of a loud square wave or of silence, 16 kHz 16-bit LE. */
function pcm(loud: boolean, ms = 100): Buffer {
  // 16,000 samples of 2 bytes make 32,000 bytes a second, so 100 ms is 3200 bytes, the figure the
  // byte counts below rest on.
  const b = Buffer.alloc((ms / 1000) * 32_000);
  for (let i = 0; i < b.length / 2; i++)
    b.writeInt16LE(loud ? (i % 32 < 16 ? 4000 : -4000) : 0, i * 2);
  return b;
}

describe('live translation socket', () => {
  let svc: RunningService;
  let wsBase: string;
  const tokens: string[] = [];
  // Switches and records are looked up by phone, so tests using different phones do not disturb
  // each other's settings; tokens is filled in the same order.
  const phones = ['13800000001', '13800000002', '13800000003'];
  const log: string[] = [];

  beforeAll(async () => {
    const { server, db } = createService(
      {
        dataDir: ':memory:',
        signKey: KEY,
        testMode: true,
        log: (l) => log.push(l),
        now: () => NOW,
      },
      [new TranslateVoiceModule()],
    );
    svc = await listen(server, db, 0);
    wsBase = svc.url.replace('http', 'ws') + VOICE_PATH;
    for (const phone of phones) {
      const id = db
        .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
        .run(phone, NOW).lastInsertRowid;
      tokens.push(issueToken(db, Number(id), NOW));
    }
  });
  afterAll(() => svc.close());

  const switches = (phone: string, body: Record<string, unknown>) =>
    fetch(svc.url + '/api/test/v1/translate/voice/switches', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, ...body }),
    });
  const record = async (phone: string) =>
    (
      (await (await fetch(svc.url + '/api/test/v1/translate/voice?phone=' + phone)).json()) as {
        data: {
          controls: Record<string, unknown>[];
          audioBytes: number;
          opened: number;
          closed: number;
        };
      }
    ).data;

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=nope'],
  ])('refuses %s with HTTP 401 and logs only the path', async (_n, query) => {
    await expect(connect(wsBase + query)).rejects.toThrow('HTTP 401');
    expect(log.some((l) => l.includes('token='))).toBe(false);
  });

  it('segments speech by energy, numbers results per session and continues a known session', async () => {
    const peer = await connect(`${wsBase}?token=${encodeURIComponent(tokens[0])}`);
    peer.ws.send(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
    await peer.next('ready');
    // One second of sound, then 0.7 s of silence: the pause ends the segment, as no byte length
    // has been set for this phone.
    for (let i = 0; i < 10; i++) peer.ws.send(pcm(true));
    for (let i = 0; i < 7; i++) peer.ws.send(pcm(false));
    expect(await peer.next('translating')).toEqual({
      type: 'translating',
      sourceText: '1. 你好，欢迎使用听笺实时翻译。',
    });
    const first = await peer.next('message');
    expect(first).toMatchObject({
      sourceText: '1. 你好，欢迎使用听笺实时翻译。',
      translatedText: '1. Hello, welcome to Quillory live translation.',
      sourceLang: 'zh-CN',
      targetLang: 'en-US',
      confidence: 0.9,
    });
    expect(peer.messages.map((m) => m.type)).toEqual([
      'ready',
      'partial',
      'translating',
      'message',
    ]);
    peer.ws.send(JSON.stringify({ type: 'stop' }));
    peer.ws.close();
    await peer.closed;

    // The same session id goes on counting; another user's id starts a session of its own.
    const again = await connect(`${wsBase}?token=${tokens[0]}`);
    again.ws.send(
      JSON.stringify({
        type: 'start',
        sessionId: first.sessionId,
        sourceLang: 'zh-CN',
        targetLang: 'en-US',
      }),
    );
    await switches(phones[0], {});
    for (let i = 0; i < 10; i++) again.ws.send(pcm(true));
    for (let i = 0; i < 7; i++) again.ws.send(pcm(false));
    expect(await again.next('message')).toMatchObject({
      sessionId: first.sessionId,
      sourceText: '2. 你好，欢迎使用听笺实时翻译。',
    });
    again.ws.close();

    const other = await connect(`${wsBase}?token=${tokens[1]}`);
    await switches(phones[1], { segmentBytes: 3200, delayMs: 0 });
    other.ws.send(
      JSON.stringify({
        type: 'start',
        sessionId: first.sessionId,
        sourceLang: 'en-US',
        targetLang: 'ja-JP',
      }),
    );
    await other.next('ready');
    other.ws.close();
    await other.closed;
    // The start sent by the other user under this same session id must not show up in the first
    // user's record.
    const seen = await record(phones[0]);
    expect(seen.controls.map((c) => c.type)).toEqual(['start', 'stop', 'start']);
    // Two connections each sent 17 frames of 3200 bytes, 108,800 in total.
    expect(seen.audioBytes).toBe(2 * 17 * 3200);
  });

  it('cuts every N bytes in test mode, with the set delay', async () => {
    await switches(phones[1], { segmentBytes: 6400, delayMs: 0 });
    const peer = await connect(`${wsBase}?token=${tokens[1]}`);
    peer.ws.send(JSON.stringify({ type: 'start', sourceLang: 'en-US', targetLang: 'zh-CN' }));
    await peer.next('ready');
    // 200 ms is 6400 bytes, exactly one segment; being silent, it gives the energy rule no speech
    // to cut.
    peer.ws.send(pcm(false, 200));
    expect(await peer.next('message')).toMatchObject({
      sourceText: '1. Hello, welcome to Quillory live translation.',
      translatedText: '1. 你好，欢迎使用听笺实时翻译。',
    });
    peer.ws.close();
  });

  it.each([
    ['audio before start', (ws: WebSocket) => ws.send(pcm(true)), '请先发送开始消息'],
    [
      'a frame over 64 KB',
      (ws: WebSocket) => {
        ws.send(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
        ws.send(Buffer.alloc(64 * 1024 + 2));
      },
      '音频帧过大',
    ],
  ])('answers %s with an error and a close', async (_n, act, message) => {
    const peer = await connect(`${wsBase}?token=${tokens[2]}`);
    act(peer.ws);
    expect(await peer.next('error')).toEqual({ type: 'error', message });
    // This side sends no close, so the test runs into its timeout if the service leaves the socket
    // open.
    await peer.closed;
  });

  it('refuses a language off the list with an error', async () => {
    const peer = await connect(`${wsBase}?token=${tokens[2]}`);
    peer.ws.send(JSON.stringify({ type: 'start', sourceLang: 'xx-XX', targetLang: 'en-US' }));
    expect(await peer.next('error')).toEqual({ type: 'error', message: '不支持的翻译语言' });
    peer.ws.close();
  });

  it.each<[string, string[], (p: Peer) => Promise<void>]>([
    ['recovering', ['recovering', 'ready'], (p) => p.next('ready').then(() => undefined)],
    ['errorShort', ['ready', 'error'], (p) => p.next('error').then(() => undefined)],
    ['errorLong', ['ready', 'error'], (p) => p.next('error').then(() => undefined)],
    ['errorUrl', ['ready', 'error'], (p) => p.next('error').then(() => undefined)],
    [
      'filler',
      ['ready', 'partial', 'translating'],
      (p) => p.next('translating').then(() => undefined),
    ],
    [
      'close',
      ['ready', 'partial', 'translating', 'message'],
      (p) => p.closed.then(() => undefined),
    ],
  ])('switch %s', async (mode, types, until) => {
    await switches(phones[2], { mode, segmentBytes: 3200, delayMs: 0 });
    const peer = await connect(`${wsBase}?token=${tokens[2]}`);
    peer.ws.send(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
    // In recovering mode the row's own wait consumes ready; taking it here as well would leave
    // that wait pending for a second ready.
    if (mode !== 'recovering') await peer.next('ready');
    peer.ws.send(pcm(true));
    await until(peer);
    // Leaves time for surplus messages to arrive, so that the exact list below can catch them,
    // such as a message after the filler's translating.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.messages.map((m) => m.type)).toEqual(types);
    if (mode in voiceErrorTexts)
      expect(peer.messages[1].message).toBe(voiceErrorTexts[mode as keyof typeof voiceErrorTexts]);
    if (mode === 'filler') expect(peer.messages[2].sourceText).toBe('嗯。');
    peer.ws.close();
  });

  it('offers an error of 81 characters and a short one holding an address and a token', () => {
    expect(voiceErrorTexts.errorLong).toHaveLength(81);
    expect(voiceErrorTexts.errorUrl.length).toBeLessThan(80);
    expect(voiceErrorTexts.errorUrl).toMatch(/wss:\/\/.*token=/);
  });
});

describe('what the socket keeps of a session', () => {
  // Each caller gets a service of its own, because the mode and the records store differ, and has
  // to close it, hence the finally blocks. Passing records in lets a test inspect the same store
  // it gave the module.
  async function serve(testMode: boolean, records?: VoiceRecords) {
    const { server, db } = createService(
      { dataDir: ':memory:', signKey: KEY, testMode, log: () => {}, now: () => NOW },
      [new TranslateVoiceModule(undefined, records)],
    );
    const svc = await listen(server, db, 0);
    const id = db
      .prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)')
      .run('13800000009', NOW).lastInsertRowid;
    const token = issueToken(db, Number(id), NOW);
    return { svc, wsUrl: `${svc.url.replace('http', 'ws')}${VOICE_PATH}?token=${token}` };
  }

  /** A start, then text frames of 64 KB each, then one marker; waits until the service read them. */
  async function flood(wsUrl: string, frames: number) {
    const peer = await connect(wsUrl);
    peer.ws.send(JSON.stringify({ type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' }));
    await peer.next('ready');
    // With its padding each frame is larger than the audio frame refused above; that limit does
    // not stop text frames.
    for (let i = 0; i < frames; i++)
      peer.ws.send(JSON.stringify({ type: 'ping', n: i, pad: 'x'.repeat(64 * 1024) }));
    peer.ws.send(JSON.stringify({ type: 'stop' }));
    // A bad frame is answered only after every frame before it was handled.
    peer.ws.send('not json');
    await peer.next('error');
    peer.ws.close();
    await peer.closed;
  }

  it('keeps, in test mode, the newest 100 control messages, each cut to a few KB', async () => {
    const { svc, wsUrl } = await serve(true);
    try {
      await flood(wsUrl, 150);
      const seen = (
        (await (
          await fetch(svc.url + '/api/test/v1/translate/voice?phone=13800000009')
        ).json()) as {
          data: { controls: Record<string, unknown>[]; closed: number };
        }
      ).data;
      expect(seen.controls).toHaveLength(MAX_CONTROLS);
      expect(seen.controls.at(-1)).toEqual({ type: 'stop' });
      // One start, 150 pings and one stop make 152 messages. Keeping 100 drops the first 52, the
      // start and pings 0 to 50, so the oldest left is n = 51.
      expect(seen.controls[0]).toMatchObject({ type: 'ping', n: 51 });
      for (const c of seen.controls)
        expect(JSON.stringify(c).length).toBeLessThanOrEqual(MAX_CONTROL_CHARS);
    } finally {
      await svc.close();
    }
  });

  it('keeps nothing of the frames outside test mode', async () => {
    const records = new VoiceRecords();
    const { svc, wsUrl } = await serve(false, records);
    try {
      await flood(wsUrl, 20);
      // flood returns only after its frames were handled, so a zero here is not just an early
      // look.
      expect(records.size).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('keeps the records of the 100 users seen last', () => {
    const records = new VoiceRecords();
    // After the loop users 51 to 150 are left. Looking up 60 renews it, so the newcomer 151 pushes
    // out 51, the oldest.
    for (let id = 1; id <= 150; id++) records.of(id).opened++;
    records.of(60);
    records.of(151);
    expect(records.size).toBe(MAX_RECORDS);
    expect(records.of(60).opened).toBe(1);
    // Has to come after the size check and the look at 60: asking for a dropped user creates a
    // fresh record, which is why opened is 0.
    expect(records.of(51).opened).toBe(0);
  });

  // Text is cut at 256 characters. For the nested value the cut applies to its JSON, 6 opening
  // characters plus 250 letters, and the result is kept as a string that no longer parses.
  it.each([
    [
      'a small message whole',
      { type: 'start', sourceLang: 'zh-CN' },
      { type: 'start', sourceLang: 'zh-CN' },
    ],
    [
      'a long text value cut',
      { type: 'start', sessionId: 's'.repeat(10_000) },
      { type: 'start', sessionId: 's'.repeat(256) },
    ],
    [
      'a nested value as cut JSON text',
      { type: 'x', deep: { a: 'b'.repeat(5000) } },
      { type: 'x', deep: `{"a":"${'b'.repeat(250)}` },
    ],
  ])('cuts %s', (_label, message, kept) => {
    expect(cutControl(message)).toEqual(kept);
  });

  it('cuts a message of many keys within the budget', () => {
    // The values are tiny, so cutting them one by one saves nothing; the budget is met by keeping
    // fewer entries, and k0, the first, must be among them.
    const many = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
    const kept = cutControl(many);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(MAX_CONTROL_CHARS);
    expect(kept.k0).toBe(0);
  });
});
