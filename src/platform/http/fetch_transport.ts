import {
  HttpTransportError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

// fetch cannot tell a connect time-out from a receive time-out, nor a TLS failure from a refused
// connection: no answer headers by the receive deadline counts as a receive time-out (the nearer
// one, since a browser connects in well under 12 s), and a TypeError as a connection error.
export class FetchTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (
      request.onSendProgress &&
      request.body instanceof FormData &&
      typeof XMLHttpRequest !== 'undefined'
    ) {
      return sendWithXhr(request);
    }
    const outer = request.signal;
    if (outer?.aborted) throw new HttpTransportError('cancelled', 'cancelled');
    const controller = new AbortController();
    const onOuterAbort = () => controller.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.receiveTimeoutMs);
    const release = () => {
      clearTimeout(deadline);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    try {
      const res = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // fetch reports no upload progress: the whole body is known to be sent once headers came.
      if (request.onSendProgress && request.body !== undefined) {
        const total = bodySize(request.body);
        request.onSendProgress(total, total);
      }
      const contentType = res.headers.get('content-type') ?? '';
      const ok = res.status >= 200 && res.status <= 299;
      if (request.stream && (!ok || !res.body)) {
        // The caller reads no text of a failed stream; free the connection.
        release();
        void res.body?.cancel().catch(() => undefined);
        return { status: res.status, contentType };
      }
      if (request.stream && res.body) {
        clearTimeout(deadline);
        return {
          status: res.status,
          contentType,
          stream: idleTimedStream(res.body, request.receiveTimeoutMs, controller, release),
        };
      }
      const text = await res.text();
      release();
      return { status: res.status, contentType, text };
    } catch (e: unknown) {
      release();
      if (timedOut) throw new HttpTransportError('receiveTimeout', 'receive timeout');
      if (outer?.aborted) throw new HttpTransportError('cancelled', 'cancelled');
      if (e instanceof TypeError) throw new HttpTransportError('connection', 'connection failed');
      throw new HttpTransportError('other', e instanceof Error ? e.name : 'request failed');
    }
  }
}

function bodySize(body: string | FormData): number {
  const encoder = new TextEncoder();
  if (typeof body === 'string') return encoder.encode(body).length;
  let size = 0;
  for (const [, v] of body.entries())
    size += typeof v === 'string' ? encoder.encode(v).length : v.size;
  return size;
}

/** The body's chunks; the deadline restarts with each chunk, so a long answer may take its time. */
async function* idleTimedStream(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  controller: AbortController,
  release: () => void,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTransportError('receiveTimeout', 'receive timeout'));
          controller.abort();
        }, idleMs);
      });
      try {
        const { done, value } = await Promise.race([reader.read(), idle]);
        if (done) return;
        yield value;
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    release();
    // Ends the connection when the reader stops early; a no-op after the answer's end.
    controller.abort();
    reader.releaseLock();
  }
}

// Only XMLHttpRequest reports upload progress in a browser.
function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const outer = request.signal;
    if (outer?.aborted) {
      reject(new HttpTransportError('cancelled', 'cancelled'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abortKind: HttpFailureKind = 'cancelled';
    const onOuterAbort = () => xhr.abort();
    const release = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    xhr.open(request.method, request.url);
    for (const [k, v] of Object.entries(request.headers)) {
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) =>
      request.onSendProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
    // No send time-out: the receive deadline starts once the upload is through.
    xhr.upload.onload = () => {
      timer = setTimeout(() => {
        abortKind = 'receiveTimeout';
        xhr.abort();
      }, request.receiveTimeoutMs);
    };
    xhr.onabort = () => {
      release();
      reject(new HttpTransportError(abortKind, 'aborted'));
    };
    xhr.onerror = () => {
      release();
      reject(new HttpTransportError('connection', 'connection failed'));
    };
    xhr.onload = () => {
      release();
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type') ?? '',
        text: xhr.responseText,
      });
    };
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    xhr.send(request.body as FormData);
  });
}
