import { sha256 } from '@noble/hashes/sha2';
import type { Clock } from '../../platform/clock';
import { FetchTransport } from '../../platform/http/fetch_transport';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../platform/http/http_transport';
import type { AppFiles } from '../../platform/storage/app_files';
import { baseName } from '../../platform/storage/app_files';
import { platform } from '../../platform/platform';
import { AppConfig } from '../config/app_config';
import { AppSession } from '../session/app_session';
import { ApiException } from './api_exception';
import { decodeJson, encodeJson, isJsonMap, textOf, type JsonMap } from './json_value';
import { encodeBase64 } from '../../platform/base64';

const CONNECT_TIMEOUT_MS = 12_000;
const RECEIVE_TIMEOUT_MS = 12_000;
const SSE_RECEIVE_TIMEOUT_MS = 300_000;
const SSE_PATH = '/api/kb/v1/chat/stream';
const MAX_MESSAGE_CHARS = 300;

export type SignedMap = Record<string, unknown>;

export interface ApiClientOptions {
  transport?: HttpTransport;
  baseUrl?: string;
  signKey?: string;
  clock?: Clock;
  files?: AppFiles;
}

type JsonRequest = Omit<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'stream'>;

/** The REST client of the service: signed JSON requests, a multipart upload and the chat stream. */
export class ApiClient {
  private readonly _transport: HttpTransport;
  private readonly _baseUrl: string;
  private readonly _signKey: string;
  private readonly _clock: Clock;
  private readonly _files: AppFiles;

  constructor(options: ApiClientOptions = {}) {
    this._transport = options.transport ?? new FetchTransport();
    this._baseUrl = options.baseUrl ?? AppConfig.apiBaseUrl;
    this._signKey = options.signKey ?? AppConfig.apiSignKey;
    this._clock = options.clock ?? platform.clock;
    this._files = options.files ?? platform.files;
  }

  async get(
    path: string,
    options: { query?: SignedMap; requireToken?: boolean; signParams?: SignedMap } = {},
  ): Promise<JsonMap> {
    const query = options.query ?? {};
    const headers = this._buildHeaders(
      { ...query, ...options.signParams },
      options.requireToken ?? false,
    );
    return this._json({ method: 'GET', url: this._url(path, query), headers });
  }

  /** `receiveTimeout` is in milliseconds and replaces the 12 s default for this call. */
  async post(
    path: string,
    options: {
      body?: SignedMap;
      receiveTimeout?: number;
      requireToken?: boolean;
      signParams?: SignedMap;
    } = {},
  ): Promise<JsonMap> {
    const body = options.body ?? {};
    const headers = this._buildHeaders(
      { ...body, ...options.signParams },
      options.requireToken ?? false,
    );
    return this._json(
      { method: 'POST', url: this._url(path), headers, body: encodeJson(body) },
      options.receiveTimeout,
    );
  }

  /** No body and no query: the ids travel in the path and enter only the signature. */
  async delete(path: string, signParams: SignedMap = {}): Promise<JsonMap> {
    const headers = this._buildHeaders(signParams, true);
    return this._json({ method: 'DELETE', url: this._url(path), headers });
  }

  /**
   * The fields are signed, the file is not. The file is read before anything is sent, so a
   * missing or unreadable file fails with the file system's own error, not ApiException.
   */
  async postMultipart(
    path: string,
    fields: SignedMap,
    fileName: string,
    filePath: string,
    options: {
      onSendProgress?: (sent: number, total: number) => void;
      receiveTimeout?: number;
    } = {},
  ): Promise<JsonMap> {
    const blob = await this._files.readBlob(filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, textOf(v) ?? '');
    form.append('file', blob, fileName || baseName(filePath));
    const headers = this._buildHeaders(fields, true);
    // The transport sets multipart/form-data with its own boundary.
    delete headers['Content-Type'];
    return this._json(
      {
        method: 'POST',
        url: this._url(path),
        headers,
        body: form,
        onSendProgress: options.onSendProgress,
      },
      options.receiveTimeout,
    );
  }

  /**
   * The chat stream: the answer's bytes as UTF-8 text pieces in arrival order, a character split
   * across chunks joined first. Failures after the stream is handed out (a broken connection, the
   * idle time-out, malformed UTF-8) reach its reader as they are, not as ApiException.
   */
  async postSse(
    body: SignedMap,
    options: { signal?: AbortSignal } = {},
  ): Promise<AsyncIterable<string>> {
    const headers = this._buildHeaders(body, true);
    let res: HttpResponse;
    try {
      res = await this._transport.send({
        method: 'POST',
        url: this._url(SSE_PATH),
        headers,
        body: encodeJson(body),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: SSE_RECEIVE_TIMEOUT_MS,
        stream: true,
        signal: options.signal,
      });
    } catch (e: unknown) {
      throw new ApiException(ApiClient._formatTransportError(e));
    }
    // A streamed answer has no body text to take a message from.
    if (res.status < 200 || res.status > 299) {
      throw new ApiException(ApiClient._badResponseText('', res.status));
    }
    if (!res.stream) throw new ApiException('服务未返回数据');
    return decodeUtf8Stream(res.stream);
  }

  private _url(path: string, query?: SignedMap): string {
    const url = this._baseUrl + path;
    // An absent (undefined) entry is not sent; a null one is sent empty, as it is not signed.
    const pairs = Object.entries(query ?? {})
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v) ?? '')}`);
    return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
  }

  private async _json(request: JsonRequest, receiveTimeout?: number): Promise<JsonMap> {
    let res: HttpResponse;
    try {
      res = await this._transport.send({
        ...request,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: receiveTimeout ?? RECEIVE_TIMEOUT_MS,
      });
    } catch (e: unknown) {
      throw new ApiException(ApiClient._formatTransportError(e));
    }
    const body = decodeBody(res);
    if (res.status < 200 || res.status > 299) {
      throw new ApiException(
        ApiClient._badResponseText(ApiClient._extractResponseMessage(body), res.status),
      );
    }
    if (body === null) return {};
    // A text body, an empty one without a JSON type, or a JSON array: not an answer we can read.
    if (!isJsonMap(body)) throw new ApiException('网络异常，请稍后重试');
    return body;
  }

  private _buildHeaders(signed: SignedMap, requireToken: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...this._buildSignHeaders(signed),
    };
    // The token is read per request, so a request begun before a logout still carries it.
    if (requireToken && AppSession.hasToken()) {
      headers['authorization'] = AppSession.token as string;
    }
    return headers;
  }

  private _buildSignHeaders(signed: SignedMap): { timestamp: string; rand: string; sign: string } {
    const timestamp = String(this._clock.nowMs());
    const rand = String(this._clock.nowMicros());
    const all: SignedMap = { timestamp, rand, ...signed };
    const kept = Object.entries(all)
      .map(([k, v]) => [k, textOf(v) ?? ''] as const)
      .filter(([, v]) => v !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const text =
      kept.map(([k, v]) => `${k}=${v}`).join('&') + '&key=' + this._signKey + this._signKey;
    return { timestamp, rand, sign: ApiClient._sha256Base64(text) };
  }

  /** Not private: repository tests recompute an expected sign with it. It holds no secret. */
  static _sha256Base64(text: string): string {
    return encodeBase64(sha256(new TextEncoder().encode(text)));
  }

  private static _formatTransportError(e: unknown): string {
    const kind = e instanceof HttpTransportError ? e.kind : 'other';
    switch (kind) {
      case 'connectTimeout':
        return '连接服务器超时，请检查网络';
      case 'sendTimeout':
      case 'receiveTimeout':
        return '服务响应超时，请稍后重试';
      case 'connection':
        return '连接失败，请检查网络';
      default:
        return '网络异常，请稍后重试';
    }
  }

  private static _badResponseText(message: string, status: number | undefined): string {
    if (message !== '') return status === undefined ? message : `${message} (HTTP ${status})`;
    return status === undefined ? '服务处理失败，请稍后重试' : `服务处理失败(HTTP ${status})`;
  }

  private static _extractResponseMessage(body: unknown): string {
    if (body === null || body === undefined || body === '') return '';
    if (isJsonMap(body)) {
      for (const key of ['msg', 'message', 'error']) {
        const v = body[key];
        if (v !== null && v !== undefined) return (textOf(v) ?? '').trim();
      }
    }
    return ApiClient._truncate((textOf(body) ?? '').trim());
  }

  private static _truncate(text: string): string {
    return text.length > MAX_MESSAGE_CHARS ? text.slice(0, MAX_MESSAGE_CHARS) : text;
  }
}

/** JSON bodies are decoded (empty gives null); any other body, or JSON that does not parse, stays text. */
function decodeBody(res: HttpResponse): unknown {
  const text = res.text ?? '';
  if (/\bjson\b/i.test(res.contentType)) {
    if (text.trim() === '') return null;
    try {
      return decodeJson(text);
    } catch {
      return text;
    }
  }
  return text;
}

async function* decodeUtf8Stream(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const chunk of chunks) {
    const piece = decoder.decode(chunk, { stream: true });
    if (piece !== '') yield piece;
  }
  // A character cut off by the end of the answer is malformed too: this throws.
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}
