/*
 * Runs live translation for one tab: it opens a socket to the speech endpoint, streams microphone
 * PCM over it, and lists and optionally speaks the results that come back. A start goes through
 * consent, microphone permission, socket and recorder in that order, and a stop tears all of it
 * down through one shared routine. Two generation counters let work that finishes late see that
 * its run is over. Whether a chunk is sent depends on flags for the run, the speech, the replays
 * and the service's hold, so each of these can shut the gate on its own.
 */
import { decodeJson, isJsonMap, textOf, type JsonMap } from '../../../core/network/json_value';
import {
  AiDataSharingConsent,
  type AiConsentCaller,
} from '../../../core/privacy/ai_data_sharing_consent';
import { AiDataSharingScene } from '../../../core/privacy/ai_data_sharing_scene';
import { AppSession } from '../../../core/session/app_session';
import type { PcmCapture, PcmSubscription } from '../../../platform/audio/pcm_capture';
import {
  PermissionServiceError,
  type PermissionsPort,
} from '../../../platform/permissions/permissions';
import { platform } from '../../../platform/platform';
import type { SpeechEngine } from '../../../platform/speech/speech_engine';
import type { QuilloryAppSystem } from '../../../platform/system/quillory_app_system';
import type { Navigator } from '../../../platform/ui/navigator';
import {
  WebSocketConnectError,
  type AppWebSocket,
  type WebSocketConnector,
  type WebSocketFrame,
  type WebSocketSubscription,
} from '../../../platform/websocket/web_socket_port';
import { withTimeout } from '../../device_ble/data/completer';
import type { OnlineTranslateRepository } from '../data/online_translate_repository';
import { _TranslateLanguage, builtInTranslateLanguages } from './translate_language';
import { _TranslateMessage } from './translate_message';
import { languagePickerSheet } from './translate_sheets';
import {
  _OfflineTranslateSpeechState,
  TIMED_OUT,
  translateLog,
} from './offline_translate_speech_state';
import { _safeError, _isMeaningfulSpeechText } from './translate_text_rules';

const SPEECH_PATH = '/api/translate/v1/voice/ws';
const SOCKET_OPEN_TIMEOUT_MS = 12_000;
const TRANSLATING_TIMEOUT_MS = 12_000;
/**
 * A result that arrives sooner than this cancels the banner, so quick translations show none.
 */
const TRANSLATING_BANNER_DELAY_MS = 600;
/**
 * The status check and the request run one after the other, so permission can hold up a start for
 * at most 5 + 10 = 15 s.
 */
const PERMISSION_STATUS_TIMEOUT_MS = 5000;
const PERMISSION_REQUEST_TIMEOUT_MS = 10_000;
const RECORDER_START_TIMEOUT_MS = 10_000;

const PCM_SETTINGS = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 128_000,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: true,
} as const;

/**
 * Keyed by the error's kind, so a new kind does not compile until it has a text here.
 */
const CONNECT_FAILURE_TEXTS: Record<WebSocketConnectError['kind'], string> = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '连接服务器超时，请检查网络后重试',
  refused: 'AI服务连接失败，请检查网络后重试',
};

export type TranslateSide = 'source' | 'target';

/** The tab view passes the two build-setting parts; tests and benchmarks pass fakes for the rest. */
export interface OfflineTranslateTabOptions {
  /** Its own, around its own ApiClient. */
  repository: OnlineTranslateRepository;
  /** The service's base URL; empty means the app's own origin. */
  baseUrl: string;
  /**
   * Each optional port left out is taken from the platform in the constructor.
   */
  recorder?: PcmCapture;
  tts?: SpeechEngine;
  webSockets?: WebSocketConnector;
  permissions?: PermissionsPort;
  system?: QuilloryAppSystem;
  ensureConsent?: (page: AiConsentCaller, navigator: Navigator) => Promise<boolean>;
  origin?: () => string;
}

/**
 * Taken from setTimeout itself, so it fits both the browser's numeric handle and Node's object.
 */
type Timer = ReturnType<typeof setTimeout>;

const log = translateLog;

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise. _stopAll
 * wraps its steps in this so that a failing one cannot keep the next from running.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e: unknown) {
    log('stop step failed', e);
  }
}

/**
 * The live-translation tab: one WebSocket per run, microphone PCM through a gate, results listed
 * and spoken. Fields the view reads and operations it calls are public; the rest is private.
 */
export class _OfflineTranslateTabState extends _OfflineTranslateSpeechState {
  private readonly _recorder: PcmCapture;
  private readonly _repository: OnlineTranslateRepository;
  /**
   * Newest first. The array is replaced, not changed in place, whenever a message comes in or the
   * list is cleared.
   */
  _messages: readonly _TranslateMessage[] = [];
  private _recorderSubscription: PcmSubscription | undefined;
  private _socketSubscription: WebSocketSubscription | undefined;
  /**
   * Also the test for a current socket: the listeners compare their own socket with this field and
   * ignore events once it differs. It becomes undefined on a stop or when the connection ends.
   */
  private _socket: AppWebSocket | undefined;
  private _translatingTimer: Timer | undefined;
  private _translatingBannerTimer: Timer | undefined;
  _running = false;
  _starting = false;
  _showTranslating = false;
  /**
   * The service's hold: set while a translation is pending or the service recovers. Only the
   * service's answers, the hold's time-out and a stop clear it; the end of speech never does.
   */
  private _inputPaused = false;
  /**
   * Raised by every start, stop and dispose. An asynchronous step keeps the number it began with
   * and gives up when this one has moved on.
   */
  private _runGeneration = 0;
  /**
   * Raised when a stream starts, times out or is stopped, so chunks of an earlier stream fail the
   * comparison in _startRecorder.
   */
  private _recorderGeneration = 0;
  /**
   * Handed out by the service with a result and sent back in the next start message. It outlives a
   * stop, but picking or swapping languages clears it.
   */
  private _sessionId: string | undefined;
  _sourceLanguage: _TranslateLanguage = builtInTranslateLanguages[0];
  _targetLanguage: _TranslateLanguage = builtInTranslateLanguages[1];

  private readonly _webSockets: WebSocketConnector;
  private readonly _permissions: PermissionsPort;
  private readonly _ensureConsent: (
    page: AiConsentCaller,
    navigator: Navigator,
  ) => Promise<boolean>;
  private readonly _baseUrl: string;
  private readonly _origin: () => string;

  /**
   * The speech engine and the system port go to the base class; the others are kept here. Nothing
   * is connected or recorded yet.
   */
  constructor(navigator: Navigator, options: OfflineTranslateTabOptions) {
    super(
      navigator,
      options.tts ?? platform.createSpeechEngine(),
      options.system ?? platform.system,
    );
    this._recorder = options.recorder ?? platform.createPcmCapture();
    this._repository = options.repository;
    this._webSockets = options.webSockets ?? platform.webSockets;
    this._permissions = options.permissions ?? platform.permissions;
    this._ensureConsent =
      options.ensureConsent ??
      ((page, navigator) =>
        AiDataSharingConsent.ensureAccepted(
          page,
          navigator,
          AiDataSharingScene.realtimeTranslation,
        ));
    this._baseUrl = options.baseUrl;
    // Wrapped in a function, so the origin is read when the address is built and not at
    // construction.
    this._origin = options.origin ?? (() => window.location.origin);
  }

  /**
   * Neither step is awaited: the tab is usable with the built-in languages while the service's
   * list loads.
   */
  override initState(): void {
    this._ttsReady = this._configureTts();
    void this._loadOnlineLanguages();
  }

  /**
   * The flag and both counters change before the teardown starts, because _stopAll is not awaited
   * and callbacks may still fire while it runs.
   */
  override dispose(): void {
    this._disposed = true;
    this._runGeneration++;
    this._recorderGeneration++;
    void this._stopAll();
  }

  // ---- view surface

  /** The gate: audio goes out only while this is true. */
  get _canSendAudio(): boolean {
    // Speech, replays and the service's hold are tested separately, so the end of one cannot open
    // the gate while another still applies. For example, a drain that ends during a pending
    // translation clears _speaking, but _inputPaused keeps this false.
    return (
      this.mounted &&
      !this._disposed &&
      this._running &&
      !this._speaking &&
      this._replaying === 0 &&
      !this._inputPaused
    );
  }

  setAutoSpeak(on: boolean): void {
    this.setState(() => (this._autoSpeak = on));
  }

  /**
   * Empties the list alone; the session id and any queued speech are left as they are.
   */
  clearMessages(): void {
    this.setState(() => (this._messages = []));
  }

  // ---- run

  async _toggleRunning(): Promise<void> {
    // A press during a start is dropped, not queued, so it neither cancels that start nor opens a
    // second socket.
    if (this._starting) return;
    if (this._running) await this._stop();
    else await this._start();
  }

  private async _start(): Promise<void> {
    if (this._disposed || this._running || this._starting) return;
    if (!AppSession.hasToken()) {
      this._showMessage('请先登录后再使用AI翻译');
      return;
    }
    let accepted: boolean;
    try {
      accepted = await this._ensureConsent(this, this._navigator);
    } catch (e: unknown) {
      log('consent failed', e);
      // A consent step that throws counts as a refusal, and a refusal ends the start without a
      // message.
      accepted = false;
    }
    if (!accepted || !this.mounted) return;
    // Taken after consent, so a refused start leaves the counter untouched.
    const r = ++this._runGeneration;
    this.setState(() => {
      this._starting = true;
      this._showTranslating = false;
    });
    try {
      if (!(await this._ensureMicPermission())) {
        this._showMessage('请允许麦克风权限');
        return;
      }
      let socket: AppWebSocket | undefined;
      try {
        socket = await this._connectSocket(r);
      } catch (e: unknown) {
        // Only connect errors carry a kind with its own text; others go to the outer catch. No
        // socket has been stored at this point, so there is nothing to tear down.
        if (!(e instanceof WebSocketConnectError)) throw e;
        log(`connect failed (${e.kind})`);
        this._showMessage(CONNECT_FAILURE_TEXTS[e.kind]);
        return;
      }
      if (!socket || this._disposed || this._runGeneration !== r) return;
      // Set before the recorder starts because the gate reads _running: chunks that came in
      // earlier would be dropped.
      if (this.mounted) this.setState(() => (this._running = true));
      const started = await this._startRecorder(socket, r);
      if (started && !this._disposed && this._runGeneration === r) return;
      if (this.mounted) this.setState(() => (this._running = false));
      // The socket is already open and has had its start message, so a failed recorder needs the
      // full teardown, which also sends the stop message.
      await this._stopAll();
      this._showMessage('录音启动失败，请检查麦克风权限');
    } catch (e: unknown) {
      log('start failed', e);
      // This comes from the permission step, which runs before the socket and the recorder, so no
      // teardown is needed.
      if (e instanceof PermissionServiceError) {
        this._showMessage('无法请求麦克风权限，请重新点击开始翻译');
      } else {
        this._showMessage('AI翻译启动失败，请稍后重试');
        await this._stopAll();
      }
    } finally {
      // Runs on each way out of the try, including the early returns, so the button cannot stay
      // stuck in the starting state.
      if (this.mounted && !this._disposed) this.setState(() => (this._starting = false));
    }
  }

  private async _stop(): Promise<void> {
    // The counter and the flags change before the first wait, which shuts the gate at once even if
    // the recorder or the socket is slow to stop.
    this._runGeneration++;
    if (this.mounted && !this._disposed) {
      this.setState(() => {
        this._running = false;
        this._starting = false;
        this._showTranslating = false;
      });
    }
    await this._stopAll();
  }

  /** Ends the run's socket, stream, timers and speech; every step runs whatever the others did. */
  private async _stopAll(): Promise<void> {
    this._cancelTranslatingTimers();
    clearTimeout(this._inputPauseGuardTimer);
    this._inputPauseGuardTimer = undefined;
    this._speechQueue = [];
    this._speaking = false;
    // Outdates a drain still under way, so that it cannot act on the speech state of a later run.
    this._drainGeneration++;
    this._endReplays();
    this._recorderGeneration++;
    // Each handle is moved to a local and its field cleared before the wait, so a second call in
    // the meantime does not cancel it again.
    const recorderSubscription = this._recorderSubscription;
    this._recorderSubscription = undefined;
    await quietly(() => recorderSubscription?.cancel());
    await quietly(async () => {
      if (await this._recorder.isRecording()) await this._recorder.stop();
    });
    const socket = this._socket;
    // Cleared before the socket is closed: the listeners then no longer recognise it, and a
    // deliberate stop does not report a lost connection.
    this._socket = undefined;
    // Without this, a hold left by a pending translation would keep the next run's gate shut from
    // its start.
    this._inputPaused = false;
    const socketSubscription = this._socketSubscription;
    this._socketSubscription = undefined;
    await quietly(() => socketSubscription?.cancel());
    if (socket) {
      await quietly(() => socket.sendText(JSON.stringify({ type: 'stop' })));
      await quietly(() => socket.close());
    }
    await this._stopTtsSafely();
  }

  private async _connectSocket(r: number): Promise<AppWebSocket | undefined> {
    const socket = await this._webSockets.connect(this._speechUri(), SOCKET_OPEN_TIMEOUT_MS);
    // The tab may have been left while the socket was opening. The late socket is then closed
    // before it is stored or sent a start message.
    if (this._disposed || this._runGeneration !== r) {
      await quietly(() => socket.close());
      return undefined;
    }
    this._socket = socket;
    // Listening begins before the start message goes out, so an early answer finds its handler in
    // place.
    this._socketSubscription = socket.listen({
      onFrame: (frame) => {
        if (!this._disposed && this._socket === socket) this._handleSocketEvent(frame);
      },
      onError: () => {
        if (this._socket === socket) this._showMessage('AI连接异常，请检查网络');
      },
      onDone: () => {
        if (this._socket !== socket) return;
        // _running stays true, so the user still has to stop the run. That stop finds no socket
        // and sends nothing.
        this._socket = undefined;
        if (this._running) this._showMessage('AI连接已断开，请重新开始');
      },
    });
    const start: Record<string, string> = { type: 'start' };
    // Left out altogether when there is none, so a first run's message holds just the type and the
    // two languages.
    if (this._sessionId !== undefined) start.sessionId = this._sessionId;
    start.sourceLang = this._sourceLanguage.code;
    start.targetLang = this._targetLanguage.code;
    socket.sendText(JSON.stringify(start));
    return socket;
  }

  /** The service's address with a ws scheme, the socket's path and the token as the only query. */
  _speechUri(): string {
    const url = new URL(this._baseUrl !== '' ? this._baseUrl : this._origin());
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = SPEECH_PATH;
    url.search = 'token=' + encodeURIComponent(AppSession.token ?? '');
    url.hash = '';
    return url.toString();
  }

  // ---- service events

  private _handleSocketEvent(frame: WebSocketFrame): void {
    // Binary frames, bad JSON and values that are not objects are dropped without a message, and a
    // handler that throws is only logged, so one bad frame does not end the run.
    if (frame.kind !== 'text') return;
    let event: unknown;
    try {
      event = decodeJson(frame.text);
    } catch {
      return;
    }
    if (!isJsonMap(event)) return;
    try {
      this._handleEvent(event);
    } catch (e: unknown) {
      log('event handling failed', e);
    }
  }

  private _handleEvent(event: JsonMap): void {
    switch (textOf(event['type'])) {
      case 'ready':
        // The banner timer is left running here, but it checks _inputPaused when it fires and so
        // shows nothing.
        this._inputPaused = false;
        return;
      case 'recovering':
        this._inputPaused = true;
        this._hideTranslating();
        return;
      case 'translating':
        this._scheduleTranslating(textOf(event['sourceText']) ?? '');
        return;
      case 'message':
        this._cancelTranslatingTimers();
        this._handleMessage(event);
        return;
      case 'error': {
        this._cancelTranslatingTimers();
        this._inputPaused = false;
        const text = textOf(event['message']) ?? 'AI翻译异常';
        if (this.mounted) {
          this.setState(() => (this._showTranslating = false));
          this._showMessage(_safeError(text));
        }
        return;
      }
      default:
        // "partial" and unknown types: nothing to do.
        return;
    }
  }

  private _handleMessage(event: JsonMap): void {
    const message = _TranslateMessage.fromJson(event);
    const sessionId = textOf(event['sessionId']);
    if (sessionId !== undefined) this._sessionId = sessionId;
    if (this.mounted) {
      this.setState(() => {
        // Added at the front, which keeps the list newest first.
        this._messages = [message, ...this._messages];
        this._showTranslating = false;
      });
    }
    // The result answers the pending translation; with auto-speak on the drain keeps the gate
    // shut from here, as it sets `_speaking` before its first wait.
    this._inputPaused = false;
    if (this._autoSpeak) {
      this._speechQueue.push(message);
      // If a drain is already speaking, the message just joins its queue; a second drain would
      // speak over the first.
      if (!this._speaking) void this._drainSpeechQueue();
    }
  }

  private _scheduleTranslating(sourceText: string): void {
    // Filler such as 嗯。 hides the banner but does not touch the hold, so a real translation that
    // is still pending keeps the gate shut.
    if (!_isMeaningfulSpeechText(sourceText)) {
      this._hideTranslating();
      return;
    }
    // The hold takes effect at once, while the banner waits 600 ms. If no answer comes, the banner
    // shows from 600 ms to 12,000 ms after the event.
    this._inputPaused = true;
    this._startTranslatingTimeout();
    clearTimeout(this._translatingBannerTimer);
    this._translatingBannerTimer = setTimeout(() => {
      this._translatingBannerTimer = undefined;
      if (this.mounted && !this._disposed && this._inputPaused) {
        this.setState(() => (this._showTranslating = true));
      }
    }, TRANSLATING_BANNER_DELAY_MS);
  }

  /**
   * Keeps a lost answer from shutting the gate for the rest of the run. Each meaningful event
   * restarts the 12 s, so they count from the latest one.
   */
  private _startTranslatingTimeout(): void {
    clearTimeout(this._translatingTimer);
    this._translatingTimer = setTimeout(() => {
      this._translatingTimer = undefined;
      this._inputPaused = false;
      this._hideTranslating();
    }, TRANSLATING_TIMEOUT_MS);
  }

  private _hideTranslating(): void {
    clearTimeout(this._translatingBannerTimer);
    this._translatingBannerTimer = undefined;
    if (this.mounted && this._showTranslating) this.setState(() => (this._showTranslating = false));
  }

  private _cancelTranslatingTimers(): void {
    clearTimeout(this._translatingTimer);
    clearTimeout(this._translatingBannerTimer);
    this._translatingTimer = this._translatingBannerTimer = undefined;
  }

  _showMessage(text: string): void {
    if (!this.mounted || this._disposed) return;
    void this._navigator.messenger.show(text);
  }

  // ---- microphone

  private async _ensureMicPermission(): Promise<boolean> {
    const status = await withTimeout(
      this._permissions.status('microphone'),
      PERMISSION_STATUS_TIMEOUT_MS,
      () => 'denied' as const,
    );
    if (status === 'granted') return true;
    const answer = await withTimeout(
      this._permissions.request(['microphone']),
      PERMISSION_REQUEST_TIMEOUT_MS,
      () => undefined,
    );
    // A request that times out gives undefined and so counts as refused.
    return answer?.get('microphone') === 'granted';
  }

  /**
   * Failures come back as false, not as a throw, so _start handles an unsupported format, an error
   * and a time-out in the same way.
   */
  private async _startRecorder(socket: AppWebSocket, r: number): Promise<boolean> {
    try {
      if (!(await this._recorder.isPcm16Supported())) return false;
      const starting = this._recorder.startStream(PCM_SETTINGS);
      const stream = await withTimeout(
        starting,
        RECORDER_START_TIMEOUT_MS,
        (): typeof TIMED_OUT => TIMED_OUT,
      );
      if (stream === TIMED_OUT) {
        // A stream that comes up after its run gave up stops itself, never a later run's.
        void starting.then((late) => late.stop()).catch(() => undefined);
        this._recorderGeneration++;
        return false;
      }
      const g = ++this._recorderGeneration;
      this._recorderSubscription = stream.listen({
        onData: (chunk) => {
          if (!this._canSendAudio || chunk.length === 0) return;
          // Both counters must still match: the first ties the chunk to its run, the second to
          // this very stream. The socket is the one passed in, so a chunk cannot reach a later
          // run's connection.
          if (this._runGeneration !== r || this._recorderGeneration !== g) return;
          try {
            socket.sendBinary(chunk);
          } catch {
            // The socket is gone: the chunk is lost, as live audio may be.
          }
        },
        onError: () => this._showMessage('录音流异常'),
        onDone: () => {
          if (this._running && this._runGeneration === r)
            this._showMessage('录音已停止，请重新开始');
        },
      });
      return true;
    } catch (e: unknown) {
      log('recorder start failed', e);
      return false;
    }
  }

  // ---- languages

  private async _loadOnlineLanguages(): Promise<void> {
    let online;
    try {
      online = await this._repository.listLanguages();
    } catch (e: unknown) {
      log('language list failed', e);
      return;
    }
    // An empty list is ignored like a failed one, since _findLanguageByCode needs at least one
    // entry to fall back on.
    if (!this.mounted || online.length === 0) return;
    const languages = online.map(
      (l) => new _TranslateLanguage(l.code, l.label, l.nativeName !== '' ? l.nativeName : l.code),
    );
    this.setState(() => {
      this._languages = languages;
      // Both choices are looked up again so that they are entries of the new list. With ja-JP and
      // fr-FR alone, zh-CN and en-US both end at ja-JP; the check below then moves the target to
      // fr-FR.
      this._sourceLanguage = this._findLanguageByCode(this._sourceLanguage.code, 'zh-CN');
      this._targetLanguage = this._findLanguageByCode(this._targetLanguage.code, 'en-US');
      if (this._sourceLanguage.code === this._targetLanguage.code && languages.length > 1) {
        const source = this._sourceLanguage.code;
        this._targetLanguage = languages.find((l) => l.code !== source) ?? this._targetLanguage;
      }
    });
  }

  private _findLanguageByCode(code: string, fallbackCode: string): _TranslateLanguage {
    return (
      this._languages.find((l) => l.code === code) ??
      this._languages.find((l) => l.code === fallbackCode) ??
      this._languages[0]
    );
  }

  async _pickLanguage(side: TranslateSide): Promise<void> {
    // The running socket was told its languages in the start message, so a change now would not
    // match what the service is translating.
    if (this._running) {
      this._showMessage('请先停止翻译再切换语言');
      return;
    }
    const picked = await this._navigator.showModalBottomSheet<_TranslateLanguage>(
      languagePickerSheet(this._languages),
      { label: '选择语言' },
    );
    // A sheet closed without a choice leaves the pair and the session id as they were.
    if (!picked || !this.mounted) return;
    this.setState(() => {
      if (side === 'source') this._sourceLanguage = picked;
      else this._targetLanguage = picked;
      // The id belongs to a conversation in the old pair, so the next start must not offer it.
      this._sessionId = undefined;
    });
  }

  _swapLanguages(): void {
    if (this._running) {
      this._showMessage('请先停止翻译再切换语言');
      return;
    }
    this.setState(() => {
      const source = this._sourceLanguage;
      this._sourceLanguage = this._targetLanguage;
      this._targetLanguage = source;
      this._sessionId = undefined;
    });
  }
}
