/**
 * The worker's request function for the file server's metadata: the retry policy with the
 * worker's defaults, one keep-alive connection pool per worker thread, the system proxy and
 * the launcher's own name resolution. A resolved request goes to the IP address with the
 * "Host" header of the name; TLS keeps the name for SNI and the certificate check.
 */
import { isIP } from 'node:net';
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { flattenHeaders, HttpRequestError } from '../network/http-error';
import { DOWNLOAD_WORKER_RETRY, retryConfig, sendWithRetry, type RetryConfig, type RetryRuntime } from '../network/retry-policy';
import { proxyForUrl } from '../network/system-proxy';
import { MIN_TLS_VERSION, trustedCa, trustedSecureContext } from '../network/tls-trust';
import type { HostResolver } from './host-resolver';

/** Settings of the keep-alive pool. */
export const KEEP_ALIVE_INITIAL_DELAY_MS = 30_000;
export const SOCKET_INACTIVITY_TIMEOUT_MS = 10_000;
export const IDLE_SOCKET_LIFETIME_MS = 15_000;
export const MAX_SOCKETS_PER_HOST = 255;
export const TLS_SESSION_CACHE = 1000;

const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export interface WorkerRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** Time-out of one attempt in ms. */
  timeoutMs: number;
  /** Retry settings of this request over the worker's defaults. */
  retry?: Partial<RetryConfig>;
  signal?: AbortSignal;
}

export interface WorkerResponse {
  status: number;
  headers: Record<string, string>;
}

export interface WorkerHttpClientOptions {
  resolver: HostResolver;
  /** Extra CA (PEM) trusted besides the bundled roots. */
  ca?: string;
  /** Where the proxy variables are read (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Console diagnostics. */
  print?: (text: string) => void;
  runtime?: RetryRuntime;
}

/** A proxy address without its credentials, for diagnostics. */
export function printableProxy(proxy: string): string {
  try {
    const url = new URL(proxy);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(unreadable proxy address)';
  }
}

/** The address a request is sent to after name resolution, and the Host header it then needs. */
export async function resolveTarget(url: URL, resolver: HostResolver, print: (text: string) => void): Promise<{ url: URL; host?: string }> {
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  if (IPV4_LITERAL.test(hostname) || isIP(hostname) !== 0) return { url };
  let ip: string | undefined;
  try {
    ip = await resolver.resolve(hostname);
  } catch {
    print(`Cannot resolve dns record: ${url.hostname}`);
    return { url };
  }
  if (!ip) return { url };
  // The query is not carried over; the port is.
  const target = new URL(`https://${isIP(ip) === 6 ? `[${ip}]` : ip}${url.port ? `:${url.port}` : ''}${url.pathname}`);
  return { url: target, host: url.host };
}

export class WorkerHttpClient {
  private _pool: Agent | undefined;
  private readonly _resolver: HostResolver;
  private readonly _ca: string | undefined;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _print: (text: string) => void;
  private readonly _runtime: RetryRuntime;

  constructor(options: WorkerHttpClientOptions) {
    this._resolver = options.resolver;
    this._ca = options.ca;
    this._env = options.env ?? process.env;
    this._print = options.print ?? ((text) => console.log(text));
    this._runtime = options.runtime ?? {};
  }

  /** Sends the request and answers status and headers; the body is discarded. */
  async sendRequest(options: WorkerRequest): Promise<WorkerResponse> {
    const config = retryConfig(DOWNLOAD_WORKER_RETRY, options.retry);
    const method = options.method.toUpperCase();
    const original = new URL(options.url);
    const proxy = proxyForUrl(original, this._env);
    let dispatcher: Dispatcher;
    let target: { url: URL; host?: string } = { url: original };
    if (proxy) {
      this._print(`System proxy detected for ${original.hostname}, tunneling via ${printableProxy(proxy)}`);
      dispatcher = new ProxyAgent({
        uri: proxy,
        requestTls: { ca: trustedCa(this._ca), minVersion: MIN_TLS_VERSION, rejectUnauthorized: true },
        proxyTls: { minVersion: MIN_TLS_VERSION },
      });
    } else {
      dispatcher = this._keepAlivePool();
      target = await resolveTarget(original, this._resolver, this._print);
    }
    const headers = { ...options.headers, ...(target.host ? { host: target.host } : {}) };
    try {
      return await sendWithRetry(() => this._attempt(dispatcher, target.url, method, headers, options), config, {
        ...this._runtime,
        method,
        signal: options.signal,
      });
    } catch (error) {
      this._print(`request errored: ${options.url}`);
      if (dispatcher === this._pool) this._pool = undefined;
      void dispatcher.destroy().catch(() => undefined);
      throw error;
    } finally {
      if (proxy) void dispatcher.close().catch(() => undefined);
    }
  }

  /** Closes the pool's connections. */
  async close(): Promise<void> {
    const pool = this._pool;
    this._pool = undefined;
    await pool?.close().catch(() => undefined);
  }

  private _keepAlivePool(): Agent {
    this._pool ??= new Agent({
      connections: MAX_SOCKETS_PER_HOST,
      keepAliveTimeout: IDLE_SOCKET_LIFETIME_MS,
      keepAliveMaxTimeout: IDLE_SOCKET_LIFETIME_MS,
      headersTimeout: SOCKET_INACTIVITY_TIMEOUT_MS,
      bodyTimeout: SOCKET_INACTIVITY_TIMEOUT_MS,
      connect: {
        secureContext: trustedSecureContext(this._ca),
        minVersion: MIN_TLS_VERSION,
        rejectUnauthorized: true,
        keepAlive: true,
        keepAliveInitialDelay: KEEP_ALIVE_INITIAL_DELAY_MS,
        maxCachedSessions: TLS_SESSION_CACHE,
        timeout: SOCKET_INACTIVITY_TIMEOUT_MS,
      },
    });
    return this._pool;
  }

  private async _attempt(dispatcher: Dispatcher, url: URL, method: string, headers: Record<string, string>, options: WorkerRequest): Promise<WorkerResponse> {
    const timeout = AbortSignal.timeout(options.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let answer: Dispatcher.ResponseData;
    try {
      // undici closes the connection after a HEAD unless told otherwise; the pool is meant to keep it.
      answer = await request(url, {
        dispatcher,
        method: method as Dispatcher.HttpMethod,
        headers,
        signal,
        headersTimeout: options.timeoutMs,
        reset: false,
      });
    } catch (error) {
      throw HttpRequestError.fromCause(method, options.url, options.signal?.aborted ? options.signal.reason : error);
    }
    await answer.body.dump().catch(() => undefined);
    const responseHeaders = flattenHeaders(answer.headers);
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw HttpRequestError.fromResponse(method, options.url, { status: answer.statusCode, data: undefined, headers: responseHeaders });
    }
    return { status: answer.statusCode, headers: responseHeaders };
  }
}
