/** How a request failed below HTTP; the REST client maps each kind to its user text. */
export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection' | 'cancelled' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** A JSON text or a multipart form (the transport sets the boundary). */
  body?: string | FormData;
  /** fetch and XMLHttpRequest have no connect phase of their own: see FetchTransport. */
  connectTimeoutMs: number;
  /**
   * Until the answer's headers, then for reading the whole body; for a stream, the longest wait
   * for each next chunk.
   */
  receiveTimeoutMs: number;
  onSendProgress?: (sent: number, total: number) => void;
  /** Give the body as a byte stream instead of reading it. */
  stream?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  /** The body as text, when not streamed. */
  text?: string;
  /** The body as a byte stream, when streamed; idle time-outs end it with an error. */
  stream?: AsyncIterable<Uint8Array>;
}

/** The HTTP client under the REST client. */
export interface HttpTransport {
  /**
   * Browser and Android WebView: fetch with an AbortController deadline; uploads with progress use
   * XMLHttpRequest. Statuses outside 200..299 are answers here, not failures.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
