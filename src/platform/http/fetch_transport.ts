import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http_transport';

// fetch cannot tell a connect time-out from a receive time-out: no answer headers by the deadline
// counts as a receive time-out, and a TypeError (refused, unreachable, TLS) as a connection error.
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (
      request.onSendProgress &&
      request.body instanceof FormData &&
      typeof XMLHttpRequest !== 'undefined'
    ) {
      return sendWithXhr(request);
    }
    const controller = new AbortController();
    let timedOut = false;
    const onOuterAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onOuterAbort);
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.receiveTimeoutMs);
    const clear = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const fail = (e: unknown): never => {
      clear();
      request.signal?.removeEventListener('abort', onOuterAbort);
      if (e instanceof HttpTransportError) throw e;
      if (timedOut) throw new HttpTransportError('receiveTimeout', 'receive timeout');
      if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'cancelled');
      if (e instanceof TypeError) throw new HttpTransportError('connection', 'connection failed');
      throw new HttpTransportError('other', e instanceof Error ? e.name : 'request failed');
    };
    try {
      const res = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      if (request.onSendProgress && request.body !== undefined) {
        const total =
          typeof request.body === 'string' ? new TextEncoder().encode(request.body).length : -1;
        request.onSendProgress(total, total);
      }
      const contentType = res.headers.get('content-type') ?? '';
      if (request.stream && res.body) {
        return {
          status: res.status,
          contentType,
          stream: idleTimedStream(res.body, request.receiveTimeoutMs, controller, clear),
        };
      }
      const text = await res.text();
      clear();
      return { status: res.status, contentType, text };
    } catch (e: unknown) {
      return fail(e);
    }
  }
}

/** The body's chunks; the deadline restarts with each chunk, so a long answer may take its time. */
async function* idleTimedStream(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  controller: AbortController,
  clearHeaderTimer: () => void,
): AsyncGenerator<Uint8Array> {
  clearHeaderTimer();
  const reader = body.getReader();
  try {
    while (true) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new HttpTransportError('receiveTimeout', 'receive timeout'));
        }, idleMs);
      });
      try {
        const { done, value } = await Promise.race([reader.read(), timeout]);
        if (done) return;
        yield value;
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    reader.releaseLock();
    controller.abort();
  }
}

function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [k, v] of Object.entries(request.headers)) {
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
    }
    // The deadline covers the answer after the upload, not the upload itself (no send time-out).
    let timer: ReturnType<typeof setTimeout> | undefined;
    xhr.upload.onprogress = (e) =>
      request.onSendProgress?.(e.loaded, e.lengthComputable ? e.total : -1);
    xhr.upload.onload = () => {
      timer = setTimeout(() => xhr.abort(), request.receiveTimeoutMs);
    };
    let timedOut = false;
    xhr.onabort = () => {
      clearTimeout(timer);
      reject(
        new HttpTransportError(
          timedOut || !request.signal?.aborted ? 'receiveTimeout' : 'cancelled',
          'aborted',
        ),
      );
    };
    const origAbort = xhr.abort.bind(xhr);
    xhr.abort = () => {
      timedOut = !request.signal?.aborted;
      origAbort();
    };
    request.signal?.addEventListener('abort', () => origAbort());
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new HttpTransportError('connection', 'connection failed'));
    };
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type') ?? '',
        text: xhr.responseText,
      });
    };
    xhr.send(request.body as FormData);
  });
}
