/*
 * Drives the tab state through a fixture with fake sockets, recorder, speech engine, permissions
 * and navigator, and checks what the user is told, what goes over the socket and when audio may
 * pass. Most tests start a run, feed in service events or microphone chunks, then move a fake
 * clock to the edge of a limit. The groups follow a run from its start through its events and
 * speech to the combined gate rules, and end with languages and the socket address. Time-outs are
 * often checked one millisecond before and exactly at the limit, so changing a constant in the
 * state breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../../core/session/app_session';
import { PermissionServiceError } from '../../../../platform/permissions/permissions';
import { FakeSpeechEngine } from '../../../../platform/speech/fake_speech_engine';
import { OnlineTranslateLanguage } from '../../data/online_translate_repository';
import { _OfflineTranslateTabState } from '../offline_translate_tab_state';
import { chunk, makeTab } from './translate_tab_fixture';

// Time moves only when a test advances it, which makes limits of 5 to 15 s exact and instant to
// check. Advancing by 0 lets pending promises and due timers run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The token is held by AppSession, not by the tab, so one left behind would reach the next test.
  AppSession.reset();
});

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const message = (over: Record<string, unknown> = {}) => ({
  type: 'message',
  sourceText: '你好',
  translatedText: 'Hello',
  sourceLang: 'zh-CN',
  targetLang: 'en-US',
  confidence: 0.9,
  ...over,
});

describe('starting', () => {
  it('without a token says so and asks nothing', async () => {
    // A token of blanks counts as not being logged in, and that check comes before consent and
    // permission.
    const t = makeTab({ token: '  ' });
    await t.start();
    expect(t.snacks()).toEqual(['请先登录后再使用AI翻译']);
    expect(t.consent).not.toHaveBeenCalled();
    expect(t.permissions.calls).toEqual([]);
  });

  // Refusing is the user's own choice, so there is no message, and the start ends before any
  // socket is asked for.
  it('after a refused consent does nothing at all', async () => {
    const t = makeTab({ consent: false });
    await t.start();
    expect(t.snacks()).toEqual([]);
    expect(t.status()).toBe('待机');
    expect(t.sockets.urls).toEqual([]);
  });

  it('goes through 启动中 to 监听中, sends the start message first and forwards audio', async () => {
    const t = makeTab();
    // With this outcome the connection stays pending until open() is called, which leaves time to
    // look at the starting state.
    t.sockets.outcomes = ['manual'];
    const run = t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.status()).toBe('启动中');
    // A second press while starting is ignored.
    await t.state._toggleRunning();
    expect(t.sockets.urls).toHaveLength(1);
    // The space and the slash of the token arrive percent-encoded as %20 and %2F, while the port
    // of the base URL is kept.
    expect(t.sockets.urls[0]).toBe(
      'wss://svc.example:8443/api/translate/v1/voice/ws?token=tok%20en%2F1',
    );
    t.sockets.open();
    await run;
    expect(t.status()).toBe('监听中');
    const socket = t.sockets.last;
    // Compared as raw text, so the order of the keys counts too, and no sessionId key may appear
    // in a first run.
    expect(socket.texts).toEqual(['{"type":"start","sourceLang":"zh-CN","targetLang":"en-US"}']);
    expect(t.recorder.settings[0]).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitRate: 128000,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: true,
    });
    const a = chunk();
    t.recorder.push(a);
    // An empty chunk is dropped, hence one binary message after two pushes. The check with toBe
    // shows that the same array is passed on, not a copy.
    t.recorder.push(new Uint8Array(0));
    expect(socket.binaries).toHaveLength(1);
    expect(socket.binaries[0]).toBe(a);
  });

  it.each([
    ['network', '网络连接失败，请检查网络后重试'],
    ['refused', 'AI服务连接失败，请检查网络后重试'],
    ['timeout', '连接服务器超时，请检查网络后重试'],
  ] as const)('a %s failure shows its text and returns to 待机', async (kind, text) => {
    const t = makeTab({ outcomes: [kind] });
    const run = t.state._toggleRunning();
    // The full 12 s are needed for the timeout case; the other two kinds do not depend on them.
    await vi.advanceTimersByTimeAsync(12_000);
    await run;
    expect(t.snacks()).toEqual([text]);
    expect(t.status()).toBe('待机');
    // The recorder comes after the socket, so a failed connection must leave the microphone
    // unused.
    expect(t.recorder.settings).toEqual([]);
  });

  it('a socket that opens after 12 s counts as a time-out', async () => {
    const t = makeTab({ outcomes: ['manual'] });
    const run = t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(t.status()).toBe('启动中');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // Opening after the limit must have no effect: no socket is handed to the run and no second
    // message appears.
    t.sockets.open();
    expect(t.snacks()).toEqual(['连接服务器超时，请检查网络后重试']);
    expect(t.sockets.sockets).toEqual([]);
    expect(t.status()).toBe('待机');
  });

  it.each([
    ['denied', 'denied', '请允许麦克风权限', true],
    ['a hanging status, then granted', 'hang', '', false],
  ])('microphone %s', async (_n, mode, text, refused) => {
    const t = makeTab();
    // A permanent denial is not granted either, so the state still sends a request before it gives
    // up.
    if (mode === 'denied') t.permissions.statuses.set('microphone', 'permanentlyDenied');
    if (mode === 'hang') {
      // A status that hangs is treated as denied after 5 s. The request that follows is granted,
      // so the run starts with no message.
      t.permissions.status = () => new Promise(() => {});
      t.permissions.requestAnswers = new Map([['microphone', 'granted']]);
    }
    const run = t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(t.snacks()).toEqual(text ? [text] : []);
    expect(t.sockets.urls).toHaveLength(refused ? 0 : 1);
    expect(t.status()).toBe(refused ? '待机' : '监听中');
  });

  // This error passes through the permission step to the catch in _start, where it gets a text
  // that differs from a plain refusal.
  it('a failing permission service has its own text and starts nothing', async () => {
    const t = makeTab();
    t.permissions.status = async () => {
      throw new PermissionServiceError('broken');
    };
    await t.start();
    expect(t.snacks()).toEqual(['无法请求麦克风权限，请重新点击开始翻译']);
    expect(t.sockets.urls).toEqual([]);
    expect(t.status()).toBe('待机');
  });

  it.each([
    [
      '16-bit PCM is not supported',
      (r: ReturnType<typeof makeTab>['recorder']) => (r.supported = false),
    ],
    [
      'the stream fails',
      (r: ReturnType<typeof makeTab>['recorder']) => (r.startError = new Error('busy')),
    ],
    [
      'the stream hangs for 10 s',
      (r: ReturnType<typeof makeTab>['recorder']) => (r.startHangs = true),
    ],
  ])('when %s the run stops with the recorder text', async (_n, breakIt) => {
    const t = makeTab();
    breakIt(t.recorder);
    const run = t.state._toggleRunning();
    // Long enough for the hanging case to reach its 10 s limit; the other two fail before that.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(t.snacks()).toEqual(['录音启动失败，请检查麦克风权限']);
    expect(t.status()).toBe('待机');
    // The socket is connected before the recorder is tried, so the service has had a start message
    // and must get a stop message too.
    expect(t.sockets.last.controls.map((c) => c.type)).toEqual(['start', 'stop']);
    expect(t.sockets.last.closed).toBe(true);
  });

  it('a microphone that comes up after its run gave up stops only itself', async () => {
    const t = makeTab({ outcomes: ['open', 'open'] });
    // Holds the first start back, so its stream can be released after a second run is already
    // recording.
    t.recorder.startHolds = true;
    const first = t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(t.snacks()).toEqual(['录音启动失败，请检查麦克风权限']);
    t.recorder.startHolds = false;
    await t.start();
    const current = t.recorder.stream;
    // Releases the first run's stream, by now long past its limit. It has to stop itself and leave
    // the second run's stream recording.
    t.recorder.releaseStart(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(current?.done).toBe(false);
    t.recorder.push(chunk());
    expect(t.sockets.last.binaries).toHaveLength(1);
    expect(t.recorder.stops).toBe(1);
    await t.state._toggleRunning();
    expect(current?.done).toBe(true);
  });

  it('leaving the tab while the socket opens closes the late socket without a start message', async () => {
    const t = makeTab({ outcomes: ['manual'] });
    const run = t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(0);
    // Unmounting makes the pending run outdated, so when the connection opens, _connectSocket
    // closes it before sending anything.
    t.state.unmount();
    t.sockets.open();
    await run;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets.last.texts).toEqual([]);
    expect(t.sockets.last.closed).toBe(true);
    expect(t.recorder.settings).toEqual([]);
  });
});

describe('a run', () => {
  it('stop sends stop, closes, and drops later chunks', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    await t.state._toggleRunning();
    expect(t.status()).toBe('待机');
    expect(socket.controls).toEqual([
      { type: 'start', sourceLang: 'zh-CN', targetLang: 'en-US' },
      { type: 'stop' },
    ]);
    expect(socket.closed).toBe(true);
    expect(t.recorder.stops).toBe(1);
    // The fake still delivers this chunk after the stop, so it is the state that has to drop it.
    t.recorder.push(chunk());
    expect(socket.binaries).toEqual([]);
  });

  // Both the recorder and the socket throw during the stop. The close and the final speech stop
  // must happen all the same, which is what the quietly wrapper is for.
  it('stop runs every step when earlier ones fail', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    t.recorder.stop = async () => {
      throw new Error('device gone');
    };
    socket.sendText = () => {
      throw new Error('closed');
    };
    await t.state._toggleRunning();
    expect(socket.closed).toBe(true);
    expect(t.tts.calls.at(-1)).toBe('stop');
    expect(t.status()).toBe('待机');
    t.recorder.push(chunk());
    expect(socket.binaries).toEqual([]);
  });

  it('keeps and offers the session id until the pair changes', async () => {
    const t = makeTab();
    await t.start();
    // The id comes as the number 77 and is kept as the text '77'. The next message has none, which
    // must not erase it.
    t.sockets.last.serverSend(message({ sessionId: 77 }));
    t.sockets.last.serverSend(message());
    expect(t.inner._sessionId).toBe('77');
    await t.state._toggleRunning();
    await t.start();
    expect(t.sockets.last.controls[0]).toEqual({
      type: 'start',
      sessionId: '77',
      sourceLang: 'zh-CN',
      targetLang: 'en-US',
    });
    // A swap while running is refused and keeps the id.
    t.state._swapLanguages();
    expect(t.snacks().at(-1)).toBe('请先停止翻译再切换语言');
    await t.state._toggleRunning();
    // Stopped this time, so the swap goes through and drops the id; the next start message has no
    // sessionId and the languages reversed.
    t.state._swapLanguages();
    await t.start();
    expect(t.sockets.last.controls[0]).toEqual({
      type: 'start',
      sourceLang: 'en-US',
      targetLang: 'zh-CN',
    });
  });

  it('a filler hides the banner and leaves the gate; a real text closes it for 12 s', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    socket.serverSend({ type: 'translating', sourceText: '嗯。' });
    // 700 ms is past the 600 ms banner delay, so a banner wrongly scheduled for the filler would
    // be visible by now.
    await vi.advanceTimersByTimeAsync(700);
    expect(t.state._showTranslating).toBe(false);
    expect(t.state._canSendAudio).toBe(true);

    // Short, but it counts as real speech, so the gate shuts at once, well before the banner
    // shows.
    socket.serverSend({ type: 'translating', sourceText: 'OK.' });
    expect(t.state._canSendAudio).toBe(false);
    t.recorder.push(chunk());
    expect(socket.binaries).toEqual([]);
    await vi.advanceTimersByTimeAsync(599);
    expect(t.state._showTranslating).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state._showTranslating).toBe(true);
    // 599 + 1 + 11,400 = 12,000 ms after the event, the moment the hold times out. Banner and hold
    // both end there without any answer.
    await vi.advanceTimersByTimeAsync(11_400);
    expect(t.state._showTranslating).toBe(false);
    expect(t.state._canSendAudio).toBe(true);
  });

  it.each([
    ['message', message()],
    ['error', { type: 'error', message: '忙' }],
    ['recovering', { type: 'recovering' }],
    ['ready', { type: 'ready' }],
  ])('a %s within 600 ms keeps the banner hidden', async (_n, event) => {
    const t = makeTab();
    // Without speech in the way, only the banner logic is under test.
    t.state._autoSpeak = false;
    await t.start();
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    await vi.advanceTimersByTimeAsync(300);
    t.sockets.last.serverSend(event);
    // Goes on to 1300 ms, well past the 600 ms mark. Message, error and recovering clear the
    // banner timer, while ready just lifts the hold, and the timer's own check then keeps the
    // banner hidden.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._showTranslating).toBe(false);
  });

  // A text of 80 characters is shown as it is and one of 81 is replaced. So are texts that mention
  // an exception, in whatever case, or contain a socket address. With no text at all a default is
  // shown.
  it.each([
    [{ message: '甲'.repeat(80) }, '甲'.repeat(80)],
    [{ message: '甲'.repeat(81) }, 'AI翻译失败，请检查网络后重试'],
    [{ message: 'java.lang.IllegalStateEXCEPTION' }, 'AI翻译失败，请检查网络后重试'],
    [{ message: '连接 ws://asr.example/x 失败' }, 'AI翻译失败，请检查网络后重试'],
    [{}, 'AI翻译异常'],
  ])('an error event %j shows %s and opens the gate', async (fields, text) => {
    const t = makeTab();
    await t.start();
    // Shuts the gate first, so that the error has something to open.
    t.sockets.last.serverSend({ type: 'recovering' });
    t.sockets.last.serverSend({ type: 'error', ...fields });
    expect(t.snacks()).toEqual([text]);
    expect(t.state._canSendAudio).toBe(true);
  });

  it('recovering holds the audio back until ready', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    socket.serverSend({ type: 'recovering' });
    t.recorder.push(chunk());
    socket.serverSend({ type: 'ready' });
    t.recorder.push(chunk());
    // The first chunk was dropped, not stored: after ready only the new one goes out.
    expect(socket.binaries).toHaveLength(1);
  });

  it('drops binary frames, non-objects, bad JSON and unknown types', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    socket.serverFrame({ kind: 'binary', data: new Uint8Array([1]) });
    // The first and third are valid JSON but not objects, and the second does not parse. The last
    // two are objects whose types fall through to the default case.
    for (const text of [
      '[1]',
      '{oops',
      '"message"',
      '{"type":"later"}',
      '{"type":"partial","text":"你"}',
    ])
      socket.serverSend(text);
    expect(t.state._messages).toEqual([]);
    expect(t.snacks()).toEqual([]);
    expect(t.state._canSendAudio).toBe(true);
  });

  it('the service closing the socket is told once and the run stays 监听中', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverClose();
    t.recorder.push(chunk());
    expect(t.snacks()).toEqual(['AI连接已断开，请重新开始']);
    expect(t.status()).toBe('监听中');
    await t.state._toggleRunning();
    expect(t.status()).toBe('待机');
    // The state had already let go of the closed socket, so stopping afterwards sends no stop
    // message and shows no second notice.
    expect(t.sockets.last.controls.map((c) => c.type)).toEqual(['start']);
  });

  it('a socket error and a stream error or end are told, the run goes on', async () => {
    const t = makeTab();
    await t.start();
    t.recorder.stream?.error(new Error('x'));
    t.recorder.stream?.end();
    t.sockets.last.serverError();
    // One socket error gives the last two texts: the error itself, then the end of the connection.
    // None of the four events ends the run.
    expect(t.snacks()).toEqual([
      '录音流异常',
      '录音已停止，请重新开始',
      'AI连接异常，请检查网络',
      'AI连接已断开，请重新开始',
    ]);
    expect(t.status()).toBe('监听中');
  });

  it('leaving the tab mid-run stops everything', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverSend(message());
    t.state.unmount();
    // Unmounting does not wait for the teardown, so its steps need a turn to finish before they
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sockets.last.controls.map((c) => c.type)).toEqual(['start', 'stop']);
    expect(t.sockets.last.closed).toBe(true);
    expect(t.recorder.stops).toBe(1);
    expect(t.tts.calls).toContain('stop');
    // A late event of the old socket touches nothing.
    t.sockets.last.serverSend(message());
    expect(t.state._messages).toHaveLength(1);
  });
});

describe('speaking', () => {
  it('closes the gate while it speaks in en-US at 0.96, then reopens it', async () => {
    const t = makeTab();
    await t.start();
    const socket = t.sockets.last;
    socket.serverSend(message({ translatedText: 'Hello there' }));
    expect(t.state._messages.map((m) => m.translatedText)).toEqual(['Hello there']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.inner._speaking).toBe(true);
    // Pushed while the engine speaks, so it must not go out, and it is not sent later either: one
    // binary in total after the second push.
    t.recorder.push(chunk());
    expect(socket.binaries).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.tts.spoken).toEqual([{ text: 'Hello there', locale: 'en-US', rate: 0.96, volume: 1 }]);
    expect(t.inner._speaking).toBe(false);
    t.recorder.push(chunk());
    expect(socket.binaries).toHaveLength(1);
  });

  it('with auto-speak off lists only, and the result reopens the gate', async () => {
    const t = makeTab();
    await t.start();
    t.state.setAutoSpeak(false);
    // Sets the hold, so the open gate at the end shows that the result released it without any
    // speech.
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    t.sockets.last.serverSend(message());
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.tts.spoken).toEqual([]);
    expect(t.state._canSendAudio).toBe(true);
  });

  it('gives up the queue 15 s after the drain began and reopens the gate', async () => {
    // At 400 ms a code point, one text of 60 needs 24 s, more than the 15 s the whole queue is
    // given.
    const tts = new FakeSpeechEngine({ msPerCodePoint: 400 });
    const t = makeTab({ speech: tts });
    await t.start();
    for (const n of [1, 2, 3])
      t.sockets.last.serverSend(message({ translatedText: `${n}`.repeat(60) }));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.state._canSendAudio).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state._canSendAudio).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // The third text is still unspoken 30 s later, so giving up empties the queue and does not
    // merely pause it.
    expect(tts.spoken.map((u) => u.text[0])).toEqual(['1', '2']);
    expect(t.state._canSendAudio).toBe(true);
  });

  it('a blank translation speaks nothing and the gate reopens', async () => {
    const t = makeTab();
    await t.start();
    // A plain space and an ideographic space: text that is not empty but has nothing to speak.
    t.sockets.last.serverSend(message({ translatedText: ' \u3000' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.calls.filter((c) => c.startsWith('speak'))).toEqual([]);
    expect(t.state._canSendAudio).toBe(true);
  });

  it('an unavailable locale is told once, only where a default engine exists', async () => {
    const withEngine = makeTab({
      speech: new FakeSpeechEngine({ unavailable: ['th-TH'], defaultEngine: 'com.google.tts' }),
    });
    const without = makeTab({ speech: new FakeSpeechEngine({ unavailable: ['th-TH'] }) });
    for (const t of [withEngine, without]) {
      // Each tab replays the same message twice, so a notice given each time would show up as two
      // snacks.
      for (const _ of [1, 2]) await t.state._replayMessage(message({ targetLang: 'th' }) as never);
    }
    expect(withEngine.snacks()).toEqual([
      '当前设备没有可用的th-TH语音包，请在系统设置中下载后再播报',
    ]);
    expect(withEngine.navigator.messenger.current?.durationMs).toBe(6000);
    withEngine.navigator.messenger.current?.action?.onPressed();
    expect(withEngine.system.calls).toEqual(['openTtsDataSettings']);
    expect(without.snacks()).toEqual([]);
  });

  it('a missing voice asks to open the voice-data page, every time', async () => {
    const t = makeTab({
      speech: new FakeSpeechEngine({ missing: ['ja-JP'], defaultEngine: 'com.google.tts' }),
    });
    const replay = t.state._replayMessage(message({ targetLang: 'ja-JP' }) as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.overlays).toHaveLength(1);
    // The question cannot be dismissed by tapping outside, so the test has to answer it through
    // close().
    expect(t.navigator.overlays[0].options.dismissible).toBe(false);
    t.navigator.overlays[0].close(true);
    await replay;
    expect(t.system.calls).toEqual(['openTtsDataSettings']);
    // Not awaited, because the second question is left unanswered. Its overlay shows that this
    // request is repeated, unlike the notice for an unavailable locale.
    void t.state._replayMessage(message({ targetLang: 'ja-JP' }) as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.overlays).toHaveLength(1);
    expect(t.tts.calls).not.toContain('speak');
  });

  it('a replay closes the gate while it speaks and puts it back', async () => {
    const t = makeTab();
    await t.start();
    const replay = t.state._replayMessage(message() as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._canSendAudio).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await replay;
    expect(t.state._canSendAudio).toBe(true);
  });

  it('a speak that runs past its limit is cut off and stopped', async () => {
    const t = makeTab();
    // The engine never finishes speaking, so only the state's own limit can end the replay; it
    // must then also silence the engine.
    t.tts.hang.add('speak');
    const replay = t.state._replayMessage(message({ translatedText: '12345' }) as never);
    await vi.advanceTimersByTimeAsync(3000);
    await replay;
    expect(t.tts.calls.slice(-2)).toEqual(['speak', 'stop']);
  });
});

describe('the audio gate', () => {
  /** Sends one chunk and tells whether it went out on the run's socket. */
  const sends = (t: ReturnType<typeof makeTab>) => {
    // Compares counts before and after instead of expecting a fixed number, so it can be called
    // repeatedly in one test. It looks at the newest socket, which after a restart is the new
    // run's.
    const before = t.sockets.last.binaries.length;
    t.recorder.push(chunk());
    return t.sockets.last.binaries.length > before;
  };

  it('stays shut after a drain while a translation asked for during it is pending', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverSend(message());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.inner._speaking).toBe(true);
    // Arrives while the first result is still being spoken, so two reasons keep the gate shut at
    // the same time.
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.inner._speaking).toBe(false);
    // The speech is over, but the hold remains. If the end of a drain cleared the hold, this chunk
    // would go out.
    expect(sends(t)).toBe(false);
    t.sockets.last.serverSend(message({ translatedText: 'Second' }));
    await vi.advanceTimersByTimeAsync(0);
    // The result lifts the hold and starts a new drain in the same step, so there is no gap in
    // which a chunk could pass.
    expect(sends(t)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.tts.spoken.map((u) => u.text)).toEqual(['Hello', 'Second']);
    expect(sends(t)).toBe(true);
  });

  it('a translation pending when the drain ends opens the gate at its 12 s time-out', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverSend(message());
    await vi.advanceTimersByTimeAsync(0);
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    // The 12 s count from the translating event. The short drain ends long before that and neither
    // shortens nor restarts them.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(sends(t)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends(t)).toBe(true);
  });

  it('the queue guard does not open the gate on a pending translation', async () => {
    const t = makeTab({ speech: new FakeSpeechEngine({ msPerCodePoint: 400 }) });
    await t.start();
    for (const n of [1, 2, 3])
      t.sockets.last.serverSend(message({ translatedText: `${n}`.repeat(60) }));
    await vi.advanceTimersByTimeAsync(10_000);
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    // 10 + 5 = 15 s after the drain began, so the queue is given up here while the translation is
    // only 5 s old.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.inner._speaking).toBe(false);
    expect(sends(t)).toBe(false);
    // 5 + 7 = 12 s after the translating event, so the hold's own time-out opens the gate.
    await vi.advanceTimersByTimeAsync(7000);
    expect(sends(t)).toBe(true);
  });

  it('stays shut while a replay outlives the drain it cut off, then opens', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    t.sockets.last.serverSend(message({ translatedText: 'Hello there, how are you' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.spoken).toHaveLength(1);
    // The replay silences the drain's utterance, which ends the drain while the replay speaks.
    const replay = t.state._replayMessage(t.state._messages[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tts.spoken).toHaveLength(2);
    expect(t.inner._speaking).toBe(false);
    // With _speaking already false and the hold lifted by the result, the running replay alone
    // keeps the gate shut.
    expect(sends(t)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await replay;
    expect(t.status()).toBe('监听中');
    expect(sends(t)).toBe(true);
  });

  it('with auto-speak off opens once the result came during a replay', async () => {
    const t = makeTab();
    await t.start();
    t.state.setAutoSpeak(false);
    t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' });
    const replay = t.state._replayMessage(message({ translatedText: 'Once more please' }) as never);
    await vi.advanceTimersByTimeAsync(0);
    t.sockets.last.serverSend(message());
    // The result has lifted the hold, yet the replay is still speaking, so the gate must wait for
    // it.
    expect(sends(t)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await replay;
    expect(sends(t)).toBe(true);
  });

  it.each([
    ['a drain', (t: ReturnType<typeof makeTab>) => t.sockets.last.serverSend(message())],
    [
      'a pending translation',
      (t: ReturnType<typeof makeTab>) =>
        t.sockets.last.serverSend({ type: 'translating', sourceText: '你好' }),
    ],
  ])('a stop during a replay over %s leaves the next run open', async (_n, shut) => {
    const t = makeTab();
    await t.start();
    shut(t);
    const replay = t.state._replayMessage(
      message({ translatedText: 'A long replay'.repeat(3) }) as never,
    );
    await vi.advanceTimersByTimeAsync(0);
    // Stops the run while the replay still speaks. Whatever shut the gate must be cleared here,
    // since the next run has no event of its own to open it.
    await t.state._toggleRunning();
    await vi.advanceTimersByTimeAsync(0);
    await replay;
    await t.start();
    expect(t.status()).toBe('监听中');
    expect(sends(t)).toBe(true);
  });

  it('a replay stopped before it reached the engine never speaks into the next run', async () => {
    const t = makeTab();
    await t.start();
    // Delays the replay in its language check for 1 s, long enough to stop the run and start
    // another before it reaches the engine.
    t.tts.isLanguageAvailable = () => new Promise((r) => setTimeout(() => r(true), 1000));
    const replay = t.state._replayMessage(message({ translatedText: 'Too late' }) as never);
    await vi.advanceTimersByTimeAsync(0);
    await t.state._toggleRunning();
    await t.start();
    await vi.advanceTimersByTimeAsync(1000);
    await replay;
    // The old replay wakes up inside the new run. It must notice that it was ended, and it must
    // not shut the new gate.
    expect(t.tts.spoken).toEqual([]);
    expect(sends(t)).toBe(true);
  });

  it('is shut by a replay that starts after the drain ended, and by nothing after it', async () => {
    const t = makeTab();
    await t.start();
    t.sockets.last.serverSend(message());
    // Lets the drain finish first, so the replay starts from an open gate and is the one thing
    // that can close it.
    await vi.advanceTimersByTimeAsync(500);
    expect(sends(t)).toBe(true);
    const replay = t.state._replayMessage(t.state._messages[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends(t)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await replay;
    expect(sends(t)).toBe(true);
  });
});

describe('languages', () => {
  const lang = (code: string, label = code) => new OnlineTranslateLanguage(code, label, '');

  // In the second case both sides first fall back to ja-JP, then the target moves to the first
  // other entry, fr-FR. In the third there is no other entry, so both sides stay equal.
  it.each<[string, string[], string, string]>([
    ['keeps a pair the list holds', ['ja-JP', 'zh-CN', 'en-US'], 'zh-CN', 'en-US'],
    ['falls back to the list head without zh-CN', ['ja-JP', 'fr-FR'], 'ja-JP', 'fr-FR'],
    ['gives both sides zh-CN when it is all there is', ['zh-CN'], 'zh-CN', 'zh-CN'],
  ])('the service list %s', async (_n, codes, source, target) => {
    const t = makeTab({ languages: async () => codes.map((c) => lang(c)) });
    t.inner._sessionId = 'kept';
    await vi.advanceTimersByTimeAsync(0);
    // Loading the list leaves the session id alone; only picking or swapping a language clears it.
    expect(t.inner._sessionId).toBe('kept');
    expect(t.state._languages.map((l) => l.code)).toEqual(codes);
    expect([t.state._sourceLanguage.code, t.state._targetLanguage.code]).toEqual([source, target]);
    expect(t.state._languages[0].nativeName).toBe(codes[0]);
  });

  // The list is optional: without it the tab keeps working with its built-ins, so the user is told
  // nothing.
  it.each([
    ['fails', async () => Promise.reject(new Error('x'))],
    ['is empty', async () => []],
  ])('a list that %s keeps the ten built-ins silently', async (_n, languages) => {
    const t = makeTab({ languages });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._languages).toHaveLength(10);
    expect(t.snacks()).toEqual([]);
  });

  it('picks a side from the sheet, the same as the other one too, and clears the session', async () => {
    const t = makeTab();
    t.inner._sessionId = 's1';
    const pick = t.state._pickLanguage('target');
    expect(t.navigator.overlays[0].kind).toBe('sheet');
    // The head of the list is zh-CN, already the source, so this shows that a pick may make both
    // sides equal.
    t.navigator.overlays[0].close(t.state._languages[0]);
    await pick;
    expect(t.state._targetLanguage.code).toBe('zh-CN');
    expect(t.inner._sessionId).toBeUndefined();
    await t.start();
    const pickRunning = t.state._pickLanguage('source');
    // Refused before a sheet is opened, so the call ends without an overlay to close.
    await pickRunning;
    expect(t.navigator.overlays).toHaveLength(0);
    expect(t.snacks()).toContain('请先停止翻译再切换语言');
  });
});

describe('_speechUri', () => {
  // The second address has a path, query and fragment of its own, all of which are dropped, while
  // host and port stay. The ampersand in the token is encoded, or it would split the query in two.
  it.each([
    ['https://svc.example', 'wss://svc.example/api/translate/v1/voice/ws?token=a%26b'],
    [
      'http://10.0.0.2:8787/base/?x=1#f',
      'ws://10.0.0.2:8787/api/translate/v1/voice/ws?token=a%26b',
    ],
    ['', 'ws://127.0.0.1:5173/api/translate/v1/voice/ws?token=a%26b'],
  ])('%j gives %s', (baseUrl, uri) => {
    const { navigator } = makeTab();
    // The address is built from the token at the time of the call, so setting it after the fixture
    // is made is enough.
    AppSession.token = 'a&b';
    // Built directly and not through the fixture, so that the base URL and the origin can be
    // chosen for each case.
    const state = new _OfflineTranslateTabState(navigator, {
      repository: { listLanguages: async () => [] } as never,
      baseUrl,
      origin: () => 'http://127.0.0.1:5173',
    });
    expect(state._speechUri()).toBe(uri);
  });
});
