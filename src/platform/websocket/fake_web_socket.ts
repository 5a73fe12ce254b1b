/*
 * Replaces the network in tests with sockets held in memory. The connector logs each address,
 * takes the next outcome from its script and either makes a socket, rejects, or waits for open().
 * The test then reaches the socket through the connector, reads what the app sent and plays the
 * peer with the server methods. A close from either side and a server error all end in one place,
 * so the end is reported once.
 */
import type {
  AppWebSocket,
  WebSocketConnector,
  WebSocketFrame,
  WebSocketListener,
  WebSocketSubscription,
} from './web_socket_port';
import { WebSocketConnectError, type WebSocketFailureKind } from './web_socket_port';

/** What the next connect does: open (now or when `open()` is called) or fail with a kind. */
export type FakeConnectOutcome = 'open' | 'manual' | WebSocketFailureKind;

/** A socket in memory: records what the app sent; the test plays the service's side. */
export class FakeWebSocket implements AppWebSocket {
  readonly texts: string[] = [];
  readonly binaries: Uint8Array[] = [];
  closed = false;
  closeCalls = 0;
  private _listener: WebSocketListener | undefined;
  /**
   * Only frames are held: a test must listen before serverError or serverClose for those to be
   * noticed.
   */
  private _held: WebSocketFrame[] = [];

  constructor(readonly url: string) {}

  /** The start/stop messages the app sent, parsed. */
  get controls(): Record<string, unknown>[] {
    // Parsed afresh on each read; throws if any text sent so far is not JSON.
    return this.texts.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this._listener = listener;
    for (const f of this._held.splice(0)) listener.onFrame(f);
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  sendText(text: string): void {
    if (this.closed) throw new Error('WebSocket is not open');
    this.texts.push(text);
  }

  sendBinary(data: Uint8Array): void {
    if (this.closed) throw new Error('WebSocket is not open');
    // Keeps the caller's array, not a copy: if the app reuses the buffer, the record changes with
    // it.
    this.binaries.push(data);
  }

  async close(): Promise<void> {
    // Counts repeated calls too, while onDone goes out for the first end alone.
    this.closeCalls++;
    this._end();
  }

  /** The service sends a JSON text frame. */
  serverSend(value: unknown): void {
    // A string goes out as it stands, so a test can send malformed JSON; an object such as {a: 1}
    // becomes the text {"a":1}.
    this.serverFrame({
      kind: 'text',
      text: typeof value === 'string' ? value : JSON.stringify(value),
    });
  }

  serverFrame(frame: WebSocketFrame): void {
    if (this._listener) this._listener.onFrame(frame);
    else this._held.push(frame);
  }

  serverError(): void {
    this._listener?.onError();
    this._end();
  }

  serverClose(): void {
    this._end();
  }

  get listening(): boolean {
    return this._listener !== undefined;
  }

  private _end(): void {
    if (this.closed) return;
    // Set before onDone, so a listener that calls close() from there does not come round again.
    this.closed = true;
    this._listener?.onDone();
  }
}

/** Hands out fake sockets by a script of outcomes; the last outcome repeats. */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly sockets: FakeWebSocket[] = [];
  readonly urls: string[] = [];
  private _pendingOpen: (() => void) | undefined;

  constructor(public outcomes: FakeConnectOutcome[] = ['open']) {}

  connect(url: string, timeoutMs: number): Promise<AppWebSocket> {
    this.urls.push(url);
    // The last outcome stays in the list: ['network', 'open'] fails the first connect and opens
    // the second and those after it. The shift alters the array the test passed in.
    const outcome = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes[0];
    if (outcome === 'open') return Promise.resolve(this._make(url));
    if (outcome === 'manual') {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          // Forgotten on time-out, so a late open() makes no socket.
          this._pendingOpen = undefined;
          reject(new WebSocketConnectError('timeout'));
        }, timeoutMs);
        // The socket is made only here; until open() runs, the sockets list does not hold it.
        this._pendingOpen = () => {
          clearTimeout(timer);
          resolve(this._make(url));
        };
      });
    }
    if (outcome === 'timeout') {
      return new Promise((_r, reject) =>
        setTimeout(() => reject(new WebSocketConnectError('timeout')), timeoutMs),
      );
    }
    // Network and refused end up here and fail without any wait.
    return Promise.reject(new WebSocketConnectError(outcome));
  }

  /** Opens the socket of a 'manual' connect that is still waiting. */
  open(): void {
    const open = this._pendingOpen;
    this._pendingOpen = undefined;
    open?.();
  }

  get last(): FakeWebSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket was opened');
    return s;
  }

  private _make(url: string): FakeWebSocket {
    const s = new FakeWebSocket(url);
    this.sockets.push(s);
    return s;
  }
}
