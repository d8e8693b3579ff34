/**
 * The HTTP side of a worker thread: one keep-alive HTTPS connection pool (the platform's own
 * client, which costs nothing to load) shared by the thread's downloads, the retry policy of
 * its plain requests, the system proxy and the launcher's own name resolution. A resolved
 * request goes to the IP address with the "Host" header of the name; TLS keeps the name for SNI
 * and the certificate check.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { loadPackage } from '../base/packages';
import { flattenHeaders, HttpRequestError } from '../network/http-error';
import { DOWNLOAD_WORKER_RETRY, retryConfig, sendWithRetry, type RetryConfig, type RetryRuntime } from '../network/retry-policy';
import { namesAnyProxy, proxyForUrl } from '../network/system-proxy';
import { MIN_TLS_VERSION, serverNameFor, trustedCa, trustedSecureContext } from '../network/tls-trust';
import type { HostResolver } from './host-resolver';

/** Settings of the keep-alive pool. */
export const KEEP_ALIVE_INITIAL_DELAY_MS = 30_000;
export const SOCKET_INACTIVITY_TIMEOUT_MS = 10_000;
export const IDLE_SOCKET_LIFETIME_MS = 15_000;
export const MAX_SOCKETS_PER_HOST = 255;
export const MAX_FREE_SOCKETS = 64;
export const TLS_SESSION_CACHE = 1000;

const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export interface WorkerRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  /** Time-out of one attempt in ms (for a streamed answer also the longest silence of its body). */
  timeoutMs: number;
  /** Retry settings of this request over the worker's defaults. */
  retry?: Partial<RetryConfig>;
  signal?: AbortSignal;
}

export interface WorkerResponse {
  status: number;
  headers: Record<string, string>;
}

/** Where a body's bytes go. */
export interface BodyReader {
  onChunk(chunk: Buffer): void;
  /** Once: at the end, or with the error that cut the body. */
  onEnd(error?: Error): void;
}

/** The body of an answer, read once. */
export interface ResponseBody {
  /** Starts delivering the body. */
  read(reader: BodyReader): void;
  pause(): void;
  resume(): void;
}

/** An answer whose body is read by the caller. */
export interface StreamedResponse extends WorkerResponse {
  body: ResponseBody;
  /** True when the body stopped because it was silent for longer than the request's time-out. */
  readonly timedOut: boolean;
  /** Drops the body and its connection. */
  destroy(): void;
  /** While the reader holds the body back, its silence does not count against the time-out. */
  hold(holding: boolean): void;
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

/**
 * The thread's keep-alive pool. Every request through it has the pool's own TLS settings, so a
 * connection is told apart by host, port and server name only: the key of its free and busy
 * lists is built from those three instead of the platform's join of some twenty TLS options,
 * which it builds two or three times per request.
 */
export class PoolAgent extends https.Agent {
  override getName(options: { host?: string | null; port?: number | string | null; servername?: string | null; localAddress?: string | null; family?: number } = {}): string {
    return `${options.host || 'localhost'}:${options.port ?? ''}:${options.servername ?? ''}:${options.localAddress ?? ''}:${options.family ?? ''}`;
  }
}

/** Where a request goes: the URL of the address (after name resolution), the Host it then needs, and its path when not the URL's. */
interface Route {
  url: URL;
  host?: string;
  path?: string;
}

/** Path segments of unreserved characters, none of them starting with a dot: the URL parser keeps such a path as it is. */
const PLAIN_PATH = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*(?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*$/;

/**
 * The path of `url` when it is `prefix` (an origin and "/") followed by a plain path, which the
 * URL parser would keep as it is (no dot segments, nothing to encode, no query): undefined
 * otherwise.
 */
export function pathOn(prefix: string, url: string): string | undefined {
  if (!url.startsWith(prefix)) return undefined;
  const rest = url.slice(prefix.length);
  return PLAIN_PATH.test(rest) ? `/${rest}` : undefined;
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

/** True when the address names an IP address rather than a host name. */
function isAddress(url: URL): boolean {
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  return IPV4_LITERAL.test(hostname) || isIP(hostname) !== 0;
}

/** The address a request is sent to after name resolution, and the Host header it then needs. */
export async function resolveTarget(url: URL, resolver: HostResolver, print: (text: string) => void): Promise<{ url: URL; host?: string }> {
  if (isAddress(url)) return { url };
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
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

/** Reads a body to its end (bounded by the request's time-out); never fails. */
function drain(body: ResponseBody): Promise<void> {
  return new Promise((resolve) => body.read({ onChunk: () => undefined, onEnd: () => setImmediate(resolve) }));
}

/**
 * A readable stream as a response body: its chunks go to the reader as "data" events bring them,
 * its end or failure once, also when it ended or failed before it was read.
 */
export function readableBody(stream: Readable): ResponseBody {
  let started = false;
  return {
    read: (reader) => {
      if (started) return;
      started = true;
      let ended = false;
      const end = (error?: Error): void => {
        if (ended) return;
        ended = true;
        reader.onEnd(error);
      };
      if (stream.readableEnded || stream.destroyed) {
        const error = stream.readableEnded ? undefined : (stream.errored ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        queueMicrotask(() => end(error));
        return;
      }
      // Plain listeners (`end` runs once anyway): no wrapper per listener and answer.
      stream.on('data', (chunk: Buffer) => reader.onChunk(chunk));
      stream.on('end', () => end());
      stream.on('error', (error) => end(error));
      stream.on('close', () => end(stream.readableEnded ? undefined : Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      stream.resume();
    },
    pause: () => void stream.pause(),
    resume: () => void (started && stream.resume()),
  };
}

/**
 * A request's header lines as name, value, name, value..., in the order given, with the Host
 * header last: the lines the platform writes for the headers as an object (the same bytes), but
 * handed over as they are written, so that it does not store and look each one up per request.
 * `host` is the name of an address the request goes to after name resolution, and wins over a
 * given Host; without either, the Host header names the address itself.
 */
export function headerLines(given: Record<string, string> | undefined, host: string | undefined, url: URL): string[] {
  const lines: string[] = [];
  let hostName = host ? 'host' : 'Host';
  // URL.host leaves out the scheme's own port (443) and keeps an IPv6 address in brackets, as the platform's Host does.
  let hostValue = host ?? url.host;
  if (given) {
    for (const name of Object.keys(given)) {
      if (name.length === 4 && name.toLowerCase() === 'host') {
        if (!host) [hostName, hostValue] = [name, given[name]!];
        continue;
      }
      lines.push(name, given[name]!);
    }
  }
  lines.push(hostName, hostValue);
  return lines;
}

/** The listener that keeps a body's failure before it is read from going unhandled. */
const ignore = (): void => undefined;

function timeoutError(): Error {
  return Object.assign(new Error('Request timed out'), { code: 'ETIMEDOUT' });
}

/** The undici module, loaded only when a proxy is in use (it costs tens of milliseconds per thread). */
let undici: Promise<typeof Undici> | undefined;

export class WorkerHttpClient {
  private _agent: https.Agent | undefined;
  private readonly _resolver: HostResolver;
  private readonly _ca: string | undefined;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _print: (text: string) => void;
  private readonly _runtime: RetryRuntime;
  /** The proxy of each origin (the environment does not change while the thread runs). */
  private readonly _proxies = new Map<string, string | undefined>();
  /** False when the environment names no proxy: then no address needs looking at. */
  private readonly _anyProxy: boolean;
  private readonly _defaultRetry = retryConfig(DOWNLOAD_WORKER_RETRY);
  /** The origin (an IP address, reached without a proxy) of the last request opened on one, and its URL. */
  private _lastAddress: { prefix: string; url: URL } | undefined;

  constructor(options: WorkerHttpClientOptions) {
    this._resolver = options.resolver;
    this._ca = options.ca;
    this._env = options.env ?? process.env;
    this._anyProxy = namesAnyProxy(this._env);
    this._print = options.print ?? ((text) => console.log(text));
    this._runtime = options.runtime ?? {};
  }

  /** Sends the request with the retry policy and answers status and headers; the body is discarded. */
  async sendRequest(options: WorkerRequest): Promise<WorkerResponse> {
    const config = options.retry ? retryConfig(DOWNLOAD_WORKER_RETRY, options.retry) : this._defaultRetry;
    const method = options.method.toUpperCase();
    const original = new URL(options.url);
    const proxy = this._proxyFor(original);
    if (proxy) this._print(`System proxy detected for ${original.hostname}, tunneling via ${printableProxy(proxy)}`);
    const route = proxy ? { url: original } : await resolveTarget(original, this._resolver, this._print);
    const send = async (): Promise<WorkerResponse> => {
      const answer = await this._send(route, method, options, proxy);
      // Read to its end, the connection goes back to the pool for the download that follows.
      await drain(answer.body);
      if (answer.status < 200 || answer.status > 299) {
        throw HttpRequestError.fromResponse(method, options.url, { status: answer.status, data: undefined, headers: answer.headers });
      }
      return { status: answer.status, headers: answer.headers };
    };
    try {
      return await sendWithRetry(send, config, { ...this._runtime, method, signal: options.signal });
    } catch (error) {
      this._print(`request errored: ${options.url}`);
      this._dropIdle(route.url);
      throw error;
    }
  }

  /**
   * Sends one request without retries and answers as soon as the headers are in; the caller
   * reads or destroys the body. The request's time-out bounds the connection, the headers and
   * every silence of the body.
   */
  async openStream(options: WorkerRequest): Promise<StreamedResponse> {
    const method = options.method.toUpperCase();
    // A file on the address of the last request (the usual case: file after file of one server) is not parsed again.
    const known = this._lastAddress ? pathOn(this._lastAddress.prefix, options.url) : undefined;
    let route: Route;
    let proxy: string | undefined;
    if (known !== undefined) route = { url: this._lastAddress!.url, path: known };
    else {
      const original = new URL(options.url);
      proxy = this._proxyFor(original);
      // An address (the usual server) needs no name resolution: no trip through the resolver.
      const address = !proxy && isAddress(original);
      route = proxy || address ? { url: original } : await resolveTarget(original, this._resolver, this._print);
      if (address) this._rememberAddress(options.url, original);
    }
    try {
      return await this._send(route, method, options, proxy);
    } catch (error) {
      this._dropIdle(route.url);
      throw error;
    }
  }

  /** Keeps the origin of a request to an address (no proxy, no name resolution) when its path is a plain one. */
  private _rememberAddress(text: string, url: URL): void {
    const prefix = `${url.origin}/`;
    if (url.search === '' && url.hash === '' && pathOn(prefix, text) === url.pathname) this._lastAddress = { prefix, url: new URL(prefix) };
  }

  /** The proxy the environment designates for the address, if any. */
  proxyFor(url: string): string | undefined {
    return this._anyProxy ? this._proxyFor(new URL(url)) : undefined;
  }

  private _proxyFor(url: URL): string | undefined {
    if (!this._anyProxy) return undefined;
    if (!this._proxies.has(url.origin)) this._proxies.set(url.origin, proxyForUrl(url, this._env));
    return this._proxies.get(url.origin);
  }

  /** Closes the pool's connections. */
  async close(): Promise<void> {
    const agent = this._agent;
    this._agent = undefined;
    agent?.destroy();
  }

  private _pool(): https.Agent {
    this._agent ??= new PoolAgent({
      keepAlive: true,
      keepAliveMsecs: KEEP_ALIVE_INITIAL_DELAY_MS,
      timeout: SOCKET_INACTIVITY_TIMEOUT_MS,
      maxSockets: MAX_SOCKETS_PER_HOST,
      maxFreeSockets: MAX_FREE_SOCKETS,
      scheduling: 'lifo',
      maxCachedSessions: TLS_SESSION_CACHE,
      minVersion: MIN_TLS_VERSION,
      rejectUnauthorized: true,
      ...(this._ca ? { secureContext: trustedSecureContext(this._ca) } : {}),
    });
    return this._agent;
  }

  /** Closes the idle connections to the address (they may be the ones that failed). */
  private _dropIdle(url: URL): void {
    const free = this._agent?.freeSockets ?? {};
    for (const [name, sockets] of Object.entries(free)) {
      if (!name.startsWith(`${url.hostname}:`)) continue;
      for (const socket of sockets ?? []) socket.destroy();
    }
  }

  private _send(route: Route, method: string, options: WorkerRequest, proxy: string | undefined): Promise<StreamedResponse> {
    if (proxy) return this._sendThroughProxy(route.url, method, options, proxy);
    const { url, host } = route;
    const requestPath = route.path ?? `${url.pathname}${url.search}`;
    const headers = headerLines(options.headers, host, url);
    const servername = serverNameFor(host ? new URL(`https://${host}`).hostname : url.hostname);
    return new Promise<StreamedResponse>((resolve, reject) => {
      let timedOut = false;
      let answered = false;
      const onTimeout = (): void => {
        timedOut = true;
        request.destroy(timeoutError());
      };
      const request = https.request(
        {
          protocol: 'https:',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || 443,
          path: requestPath,
          method,
          headers,
          agent: this._pool(),
          // No server name (an address): none is sent, and the platform need not work that out per request.
          servername: servername ?? '',
          ...(options.signal ? { signal: options.signal } : {}),
        },
        (response: IncomingMessage) => {
          answered = true;
          // The body is read later; a failure before that must not go unhandled.
          response.on('error', ignore);
          resolve({
            status: response.statusCode ?? 0,
            headers: flattenHeaders(response.headers as IncomingHttpHeaders),
            body: readableBody(response),
            get timedOut() {
              return timedOut;
            },
            destroy: () => {
              if (response.complete) response.resume();
              else request.destroy();
            },
            hold: (holding) => {
              if (holding) request.setTimeout(0);
              else request.setTimeout(options.timeoutMs);
            },
          });
        },
      );
      request.on('timeout', onTimeout);
      request.setTimeout(options.timeoutMs);
      request.on('error', (error) => {
        if (answered) return;
        const cause = timedOut ? timeoutError() : options.signal?.aborted ? options.signal.reason : error;
        reject(HttpRequestError.fromCause(method, route.path === undefined ? url.href : `${url.origin}${route.path}`, cause));
      });
      request.end();
    });
  }

  private async _sendThroughProxy(url: URL, method: string, options: WorkerRequest, proxy: string): Promise<StreamedResponse> {
    undici ??= Promise.resolve().then(() => loadPackage<typeof Undici>('undici'));
    const { ProxyAgent, request } = await undici;
    const dispatcher = new ProxyAgent({
      uri: proxy,
      requestTls: { ca: trustedCa(this._ca), minVersion: MIN_TLS_VERSION, rejectUnauthorized: true },
      proxyTls: { minVersion: MIN_TLS_VERSION },
    });
    const timeout = AbortSignal.timeout(options.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, {
        dispatcher,
        method: method as Dispatcher.HttpMethod,
        headers: options.headers,
        signal,
        headersTimeout: options.timeoutMs,
        bodyTimeout: options.timeoutMs,
      });
    } catch (error) {
      void dispatcher.destroy().catch(() => undefined);
      throw HttpRequestError.fromCause(method, url.href, options.signal?.aborted ? options.signal.reason : error);
    }
    const body = answer.body;
    body.on('error', () => undefined);
    body.once('close', () => void dispatcher.close().catch(() => undefined));
    return {
      status: answer.statusCode,
      headers: flattenHeaders(answer.headers),
      body: readableBody(body),
      timedOut: false,
      hold: () => undefined,
      destroy: () => {
        body.destroy();
        void dispatcher.destroy().catch(() => undefined);
      },
    };
  }
}
