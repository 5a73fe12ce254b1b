/*
 * Opens DOM WebSockets and adapts them to the app's socket port. A connect creates the raw socket
 * and wraps it at once, so the message handlers are in place before it opens; it then resolves
 * with the wrapper on open, or rejects as network or timeout. The wrapper turns DOM events into
 * listener calls and queues them while nobody listens. Closing waits for the close event, but only
 * up to a limit.
 */
import type {
  AppWebSocket,
  WebSocketConnector,
  WebSocketFrame,
  WebSocketListener,
  WebSocketSubscription,
} from './web_socket_port';
import { WebSocketConnectError } from './web_socket_port';

/** The close handshake is the peer's to finish; past this the socket counts as closed. */
const CLOSE_WAIT_MS = 2000;
/** WebSocket.OPEN, spelled out so the class needs no global WebSocket (Node tests). */
const OPEN_STATE = 1;

/**
 * The DOM WebSocket (browser and Android WebView). It cannot tell a refused handshake from an
 * unreachable host: both arrive as an error then a close before open, reported as network.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly _create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  connect(url: string, timeoutMs: number): Promise<AppWebSocket> {
    return new Promise<AppWebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this._create(url);
      } catch {
        // The constructor throws at once on an address it cannot parse; callers see the same kind
        // as for an unreachable host.
        reject(new WebSocketConnectError('network'));
        return;
      }
      // By default binary frames arrive as Blobs, which the message handler could not view as a
      // Uint8Array.
      socket.binaryType = 'arraybuffer';
      const wrapped = new BrowserWebSocket(socket);
      let settled = false;
      // The first of open, close and timer decides the promise; the others then find nothing to
      // do.
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('close', onFail);
      };
      const onOpen = () => {
        if (settled) return;
        settle();
        resolve(wrapped);
      };
      const onFail = () => {
        if (settled) return;
        settle();
        reject(new WebSocketConnectError('network'));
      };
      const timer = setTimeout(() => {
        if (settled) return;
        // Settled before closing, so the close event this causes is not taken for a network
        // failure.
        settle();
        socket.close();
        reject(new WebSocketConnectError('timeout'));
      }, timeoutMs);
      socket.addEventListener('open', onOpen);
      socket.addEventListener('close', onFail);
    });
  }
}

class BrowserWebSocket implements AppWebSocket {
  private _listener: WebSocketListener | undefined;
  private _held: (() => void)[] = [];
  private _closed = false;
  private readonly _closedWaiters: (() => void)[] = [];

  constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (e: MessageEvent) => {
      const frame: WebSocketFrame =
        typeof e.data === 'string'
          ? { kind: 'text', text: e.data }
          : { kind: 'binary', data: new Uint8Array(e.data as ArrayBuffer) };
      this._emit((l) => l.onFrame(frame));
    });
    _socket.addEventListener('error', () => this._emit((l) => l.onError()));
    _socket.addEventListener('close', () => {
      // Set before anyone is told, so a close() called from onDone resolves at once instead of
      // waiting for an event already past.
      this._closed = true;
      for (const w of this._closedWaiters.splice(0)) w();
      this._emit((l) => l.onDone());
    });
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this._listener = listener;
    // Replays errors and the end as well as frames, in order of arrival.
    for (const deliver of this._held.splice(0)) deliver();
    return {
      cancel: async () => {
        // A late cancel by a replaced listener must not remove its successor.
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  sendText(text: string): void {
    this._checkOpen();
    this._socket.send(text);
  }

  sendBinary(data: Uint8Array): void {
    this._checkOpen();
    this._socket.send(data);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      this._closedWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this._socket.close();
    });
  }

  /**
   * The DOM send() drops data silently on a closing or closed socket, so the state is checked
   * first.
   */
  private _checkOpen(): void {
    if (this._socket.readyState !== OPEN_STATE) throw new Error('WebSocket is not open');
  }

  /**
   * Events that come after a cancel are held again, for the next listener.
   */
  private _emit(deliver: (l: WebSocketListener) => void): void {
    const l = this._listener;
    if (l) deliver(l);
    else this._held.push(() => this._listener && deliver(this._listener));
  }
}
