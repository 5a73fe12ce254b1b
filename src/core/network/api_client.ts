import { sha256 } from '@noble/hashes/sha2';
import type { Clock } from '../../platform/clock';
import { FetchTransport } from '../../platform/http/fetch_transport';
import {
  HttpTransportError,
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

const CONNECT_TIMEOUT_MS = 12_000;
const RECEIVE_TIMEOUT_MS = 12_000;
const SSE_RECEIVE_TIMEOUT_MS = 300_000;
const SSE_PATH = '/api/kb/v1/chat/stream';

export type SignedMap = Record<string, unknown>;

export interface ApiClientOptions {
  transport?: HttpTransport;
  baseUrl?: string;
  signKey?: string;
  clock?: Clock;
  files?: AppFiles;
}

/** The REST client of the service: signed JSON requests, a multipart upload and the chat stream. */
export class ApiClient {
  private readonly transport: HttpTransport;
  private readonly baseUrl: string;
  private readonly signKey: string;
  private readonly clock: Clock;
  private readonly files: AppFiles;

  constructor(options: ApiClientOptions = {}) {
    this.transport = options.transport ?? new FetchTransport();
    this.baseUrl = options.baseUrl ?? AppConfig.apiBaseUrl;
    this.signKey = options.signKey ?? AppConfig.apiSignKey;
    this.clock = options.clock ?? platform.clock;
    this.files = options.files ?? platform.files;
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

  async delete(path: string, signParams: SignedMap = {}): Promise<JsonMap> {
    const headers = this._buildHeaders(signParams, true);
    return this._json({ method: 'DELETE', url: this._url(path), headers });
  }

  /** Reads the file first: a missing file fails with the file system's error, not ApiException. */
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
    const blob = await this.files.readBlob(filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, textOf(v) ?? '');
    form.append('file', blob, fileName || baseName(filePath));
    const headers = this._buildHeaders(fields, true);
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

  /** The chat stream: the answer's bytes as UTF-8 text pieces, a split character joined first. */
  async postSse(
    body: SignedMap,
    options: { signal?: AbortSignal } = {},
  ): Promise<AsyncIterable<string>> {
    const headers = this._buildHeaders(body, true);
    let res: HttpResponse;
    try {
      res = await this.transport.send({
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
    if (res.status < 200 || res.status > 299) {
      throw new ApiException(ApiClient._badResponseText('', res.status));
    }
    if (!res.stream) throw new ApiException('服务未返回数据');
    return decodeUtf8Stream(res.stream);
  }

  private _url(path: string, query?: SignedMap): string {
    let url = this.baseUrl + path;
    const entries = Object.entries(query ?? {}).filter(([, v]) => v !== null && v !== undefined);
    if (entries.length > 0) {
      url +=
        '?' +
        entries
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v) ?? '')}`)
          .join('&');
    }
    return url;
  }

  private async _json(
    request: {
      method: 'GET' | 'POST' | 'DELETE';
      url: string;
      headers: Record<string, string>;
      body?: string | FormData;
      onSendProgress?: (s: number, t: number) => void;
    },
    receiveTimeout?: number,
  ): Promise<JsonMap> {
    let res: HttpResponse;
    try {
      res = await this.transport.send({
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
    if (!isJsonMap(body)) throw new ApiException('网络异常，请稍后重试');
    return body;
  }

  _buildHeaders(signed: SignedMap, requireToken: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...this._buildSignHeaders(signed),
    };
    if (requireToken && AppSession.hasToken())
      headers['authorization'] = AppSession.token as string;
    return headers;
  }

  _buildSignHeaders(signed: SignedMap): { timestamp: string; rand: string; sign: string } {
    const timestamp = String(this.clock.nowMs());
    const rand = String(this.clock.nowMicros());
    const all: SignedMap = { timestamp, rand, ...signed };
    const kept = Object.entries(all)
      .map(([k, v]) => [k, textOf(v) ?? ''] as const)
      .filter(([, v]) => v !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const text =
      kept.map(([k, v]) => `${k}=${v}`).join('&') + '&key=' + this.signKey + this.signKey;
    return { timestamp, rand, sign: ApiClient._sha256Base64(text) };
  }

  static _sha256Base64(text: string): string {
    return base64(sha256(new TextEncoder().encode(text)));
  }

  static _formatTransportError(e: unknown): string {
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

  static _badResponseText(message: string, status: number | undefined): string {
    if (message !== '') return status === undefined ? message : `${message} (HTTP ${status})`;
    return status === undefined ? '服务处理失败，请稍后重试' : `服务处理失败(HTTP ${status})`;
  }

  static _extractResponseMessage(body: unknown): string {
    if (body === null || body === undefined || body === '') return '';
    if (isJsonMap(body)) {
      for (const key of ['msg', 'message', 'error']) {
        const v = body[key];
        if (v !== null && v !== undefined) return (textOf(v) ?? '').trim();
      }
    }
    return ApiClient._truncate((textOf(body) ?? '').trim());
  }

  static _truncate(text: string): string {
    return text.length > 300 ? text.slice(0, 300) : text;
  }
}

/** JSON bodies are decoded; any other body stays text. A JSON type that does not parse stays text too. */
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
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

export function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
