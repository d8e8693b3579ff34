/**
 * The one request sender of the core. Every call gets its own HTTP client (a direct HTTPS agent,
 * or a tunnel through the system proxy), a 5 s time-out per attempt and the retry policy.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { loadPackage } from '../base/packages';
import { v1 as uuidV1 } from 'uuid';
import { USER_AGENT } from '../../shared/constants';
import { getExtraCa } from '../config/build-config';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { flattenHeaders, HttpRequestError } from './http-error';
import { REQUEST_SERVICE_RETRY, retryConfig, sendWithRetry, type RetryConfig, type RetryRuntime } from './retry-policy';
import { proxyForUrl } from './system-proxy';
import { MIN_TLS_VERSION, serverNameFor, trustOptions } from './tls-trust';

export const REQUEST_TIMEOUT_MS = 5000;
/** Socket limits of the direct agent. */
export const MAX_SOCKETS = 255;
export const IDLE_SOCKET_TIMEOUT_MS = 4000;
/** Code of a body longer than the request's `maxBodyBytes`. */
export const BODY_TOO_LARGE = 'ERR_BODY_TOO_LARGE';

/** The body's kind; it decides the Content-Type ("json" for any other text). */
export type RequestType = 'json' | 'text' | 'buffer' | 'stream';

export interface RequestOptions {
  method: string;
  type: RequestType | (string & {});
  headers?: Record<string, string>;
  /** A record or list (sent as JSON), a text, bytes, or a readable stream. A GET may carry one too. */
  body?: unknown;
  /** "arraybuffer": the raw bytes (Buffer); "stream": the body as a readable stream; otherwise JSON or text. */
  responseType?: 'arraybuffer' | 'stream' | 'json' | 'text';
  /** Settings of this request over the service's retry settings. */
  retry?: Partial<RetryConfig>;
  /** Cancels the request; a cancelled request fails with the signal's reason and is not retried. */
  signal?: AbortSignal;
  /** Told the status and headers of a successful answer before its body is read or handed out. */
  onResponse?: (answer: { status: number; headers: Record<string, string> }) => void;
  /** Largest body read into memory (not for "stream"): a longer one fails with "ERR_BODY_TOO_LARGE", not retried. */
  maxBodyBytes?: number;
}

/** Receives the number of the attempt about to be made (1, 2, 3). */
export type RetryCallback = (attempt: number) => void | Promise<void>;

export interface RequestServiceOptions {
  /** Extra CA (PEM) trusted besides the bundled roots; default: the CA of the build config. */
  ca?: string | (() => string | undefined);
  /** Where the proxy variables are read (default process.env, read at each call). */
  env?: NodeJS.ProcessEnv;
  /** Retry settings over the defaults (default: the service's 3 retries, 500 ms, exponential). */
  retry?: Partial<RetryConfig>;
  /** Clock, randomness and waits of the retry policy. */
  runtime?: RetryRuntime;
  timeoutMs?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json',
  text: 'text/plain',
  buffer: 'application/octet-stream',
  stream: 'application/octet-stream',
};

export function contentTypeFor(type: string): string {
  return CONTENT_TYPES[type] ?? 'application/json';
}

/** "RID-" + hex SHA-256 of a UUID v1, "+" and the time in ms. */
export function makeRequestId(now: number = Date.now()): string {
  return `RID-${createHash('sha256').update(`${uuidV1({ msecs: now })}+${now}`).digest('hex')}`;
}

/** The caller's headers, then Content-Type, User-Agent and X-Request-Id (each replacing any spelling of it). */
export function buildHeaders(request: Pick<RequestOptions, 'headers' | 'type'>, requestId: string): Record<string, string> {
  const fixed = { 'Content-Type': contentTypeFor(request.type), 'User-Agent': USER_AGENT, 'X-Request-Id': requestId };
  const replaced = new Set(Object.keys(fixed).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!replaced.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...headers, ...fixed };
}

type BodyInit = string | Buffer | Uint8Array | Readable | undefined;

function encodeBody(body: unknown): BodyInit {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || Buffer.isBuffer(body) || body instanceof Uint8Array || body instanceof Readable) return body;
  return JSON.stringify(body);
}

/** A body that parses as JSON is returned parsed, any other as text. */
export function parseBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Where a proxy's address may be logged: without its credentials. */
function printableProxy(proxy: string): string {
  try {
    const url = new URL(proxy);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(unreadable proxy address)';
  }
}

function timeoutError(ms: number): Error {
  return new DOMException(`Request timed out after ${ms} ms`, 'TimeoutError');
}

/** Reads a body of at most `max` bytes; a longer one is abandoned as soon as it passes the bound. */
async function readBounded(body: Readable, max: number, method: string, url: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += (chunk as Buffer).length;
    if (length > max) {
      body.destroy();
      throw new HttpRequestError(`The answer is larger than ${max} bytes`, { method, url, code: BODY_TOO_LARGE });
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, length);
}

export class RequestService {
  private static _instance: RequestService | undefined;
  private readonly _ca: () => string | undefined;
  private readonly _env: NodeJS.ProcessEnv | undefined;
  private readonly _retry: RetryConfig;
  private readonly _runtime: RetryRuntime;
  private readonly _timeoutMs: number;

  constructor(options: RequestServiceOptions = {}) {
    Logger.printf(LogLevel.Debug, 'Creating request service');
    const ca = options.ca;
    this._ca = typeof ca === 'function' ? ca : ca !== undefined ? () => ca : getExtraCa;
    this._env = options.env;
    this._retry = retryConfig(REQUEST_SERVICE_RETRY, options.retry);
    this._runtime = options.runtime ?? {};
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  static getInstance(): RequestService {
    RequestService._instance ??= new RequestService();
    return RequestService._instance;
  }

  /**
   * Sends the request with the retry policy and answers the body. Fails with `HttpRequestError`
   * (network code, or the answer's status, data and headers) after the last retry, or with the
   * signal's reason when cancelled.
   */
  async sendRequest<T = unknown>(url: string, request: RequestOptions, onRetry?: RetryCallback): Promise<T> {
    const target = new URL(url);
    const method = request.method.toUpperCase();
    const headers = buildHeaders(request, makeRequestId());
    const body = encodeBody(request.body);
    // A stream body is gone after the first attempt: it is sent once.
    const config = retryConfig(this._retry, request.retry, body instanceof Readable ? { retry: 0 } : undefined);
    const dispatcher = this._dispatcherFor(target);
    Logger.printf(LogLevel.Debug, `Configured url: ${target.host}`);
    let keepDispatcher = false;
    try {
      const answer = await sendWithRetry(
        () => this._attempt(dispatcher, target, method, headers, body, request),
        config,
        { ...this._runtime, method, signal: request.signal, onRetry: onRetry && ((attempt) => onRetry(attempt)) },
      );
      if (answer instanceof Readable) {
        // The agent lives as long as the streamed body.
        keepDispatcher = true;
        answer.once('close', () => void dispatcher.destroy().catch(() => undefined));
      }
      return answer as T;
    } finally {
      if (!keepDispatcher) void dispatcher.destroy().catch(() => undefined);
    }
  }

  private _dispatcherFor(target: URL): Dispatcher {
    const extraCa = this._ca();
    const tls = {
      servername: serverNameFor(target.hostname),
      ...trustOptions(extraCa),
      rejectUnauthorized: true,
      timeout: this._timeoutMs,
    } as const;
    const limits = {
      connections: MAX_SOCKETS,
      pipelining: 0, // no keep-alive: "connection: close", one request per socket
      keepAliveTimeout: IDLE_SOCKET_TIMEOUT_MS,
      headersTimeout: this._timeoutMs,
      bodyTimeout: this._timeoutMs,
    };
    const proxy = proxyForUrl(target, this._env ?? process.env);
    if (proxy) {
      Logger.printf(LogLevel.Debug, `System proxy detected for ${target.host}, tunneling via ${printableProxy(proxy)}`);
      return new (loadPackage<typeof Undici>('undici').ProxyAgent)({
        uri: proxy,
        ...limits,
        // The target's TLS inside the tunnel; the proxy itself is reached with the platform's trust.
        requestTls: tls,
        proxyTls: { minVersion: MIN_TLS_VERSION, timeout: this._timeoutMs },
      });
    }
    Logger.printf(LogLevel.Debug, 'Using manual agent');
    return new (loadPackage<typeof Undici>('undici').Agent)({ ...limits, connect: tls });
  }

  private async _attempt(
    dispatcher: Dispatcher,
    target: URL,
    method: string,
    headers: Record<string, string>,
    body: BodyInit,
    request: RequestOptions,
  ): Promise<unknown> {
    const url = target.href;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError(this._timeoutMs)), this._timeoutMs);
    const signal = request.signal ? AbortSignal.any([controller.signal, request.signal]) : controller.signal;
    try {
      const response = await dispatcher.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        signal,
      });
      const ok = response.statusCode >= 200 && response.statusCode < 300;
      if (ok) request.onResponse?.({ status: response.statusCode, headers: flattenHeaders(response.headers) });
      if (ok && request.responseType === 'stream') {
        clearTimeout(timer);
        return response.body;
      }
      const bytes = request.maxBodyBytes === undefined ? Buffer.from(await response.body.arrayBuffer()) : await readBounded(response.body, request.maxBodyBytes, method, url);
      if (!ok) {
        throw HttpRequestError.fromResponse(method, url, {
          status: response.statusCode,
          data: parseBody(bytes),
          headers: flattenHeaders(response.headers),
        });
      }
      return request.responseType === 'arraybuffer' ? bytes : parseBody(bytes);
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      if (controller.signal.aborted) throw HttpRequestError.fromCause(method, url, controller.signal.reason);
      throw HttpRequestError.fromCause(method, url, error);
    } finally {
      clearTimeout(timer);
    }
  }
}
