/** How opening a socket failed; callers branch on it. */
export type WebSocketFailureKind = 'network' | 'timeout' | 'refused';

export class WebSocketConnectError extends Error {
  constructor(readonly kind: WebSocketFailureKind) {
    // The address holds the token: it never enters the message.
    super(`WebSocket connect failed: ${kind}`);
    this.name = 'WebSocketConnectError';
  }
}

export type WebSocketFrame =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary'; readonly data: Uint8Array };

export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** A transport error; the end notice follows. */
  onError(): void;
  /** The socket closed, from either side; given once. */
  onDone(): void;
}

export interface WebSocketSubscription {
  cancel(): Promise<void>;
}

/** One open socket. */
export interface AppWebSocket {
  /**
   * One listener at a time. Frames that came before it are held and handed over first, so
   * nothing is lost between open and listen.
   */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Throws when the socket is no longer open. */
  sendText(text: string): void;
  /** Sends the bytes as they are, without a copy; throws when the socket is no longer open. */
  sendBinary(data: Uint8Array): void;
  /** Closes without a close code and waits for the close (at most a short while). */
  close(): Promise<void>;
}

export interface WebSocketConnector {
  /**
   * Opens a socket to a ws or wss address, waiting at most `timeoutMs`. Browser and Android
   * WebView: the DOM WebSocket, which reports a refused handshake as a plain network failure.
   */
  connect(url: string, timeoutMs: number): Promise<AppWebSocket>;
}
