/**
 * DNS over HTTPS in the JSON form at the two providers. Each provider's own host is
 * looked up the ordinary way; the connection is verified against the bundled roots
 * and, when given, the extra CA.
 */
import { lookup } from 'node:dns';
import { isIP } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import type * as Undici from 'undici';
import type { Agent, buildConnector } from 'undici';
import { loadPackage } from '../base/packages';

/** The HTTP client, loaded at the first query: most worker threads never need it. */
let undici: Promise<typeof Undici> | undefined;

export interface DohProvider {
  /** "Cloudflare" or "Google": the name in the diagnostics. */
  readonly name: string;
  /** Base URL of the provider's service ("https://cloudflare-dns.com"). */
  readonly baseUrl: string;
  /** Request path with the "${host}" and "${type}" placeholders filled by `queryDoH`. */
  readonly path: (host: string, type: string) => string;
  readonly accept: string;
}

export const DOH_USER_AGENT = 'Keldrane Launcher';
const DOH_ACCEPT = 'application/dns-json';
const DOH_CONTENT_TYPE = 'application/dns-query';
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The providers in their order, at the given base URLs. */
export function dohProviders(cloudflare: string, google: string): DohProvider[] {
  return [
    { name: 'Cloudflare', baseUrl: cloudflare, path: (host, type) => `/dns-query?name=${host}&type=${type}`, accept: DOH_ACCEPT },
    { name: 'Google', baseUrl: google, path: (host, type) => `/resolve?name=${host}&type=${type}`, accept: DOH_ACCEPT },
  ];
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}

function timeoutError(): Error {
  return Object.assign(new Error('Connection timed out'), { code: 'UND_ERR_CONNECT_TIMEOUT' });
}

export interface DohClientOptions {
  /** Extra CA (PEM) trusted besides the bundled roots. */
  ca?: string;
  /** Silence after which a request is given up, in ms. */
  timeoutMs: number;
  print: (text: string) => void;
}

/** One keep-alive pool per provider host, with the connection diagnostics of that provider. */
export class DohClient {
  private readonly _ca: string[];
  private readonly _timeoutMs: number;
  private readonly _print: (text: string) => void;
  private readonly _agents = new Map<string, Agent>();

  constructor(options: DohClientOptions) {
    this._ca = options.ca !== undefined && options.ca.trim() !== '' ? [...rootCertificates, options.ca] : [...rootCertificates];
    this._timeoutMs = options.timeoutMs;
    this._print = options.print;
  }

  /** The provider's list for the host: the "data" of every "Answer" entry that is an IPv4 address. */
  async queryDoH(provider: DohProvider, host: string, type: string): Promise<string[]> {
    const url = `${provider.baseUrl.replace(/\/+$/, '')}${provider.path(encodeURIComponent(host), encodeURIComponent(type))}`;
    this._print(`[DoH ${provider.name}] ${host} -> ${url}`);
    const answer = await this.fetchDnsJson(provider, url);
    const entries = (answer as { Answer?: unknown } | null)?.Answer;
    if (!Array.isArray(entries)) return [];
    return entries.map((entry) => (entry as { data?: unknown } | null)?.data).filter((data): data is string => typeof data === 'string' && isIP(data) === 4);
  }

  /** GET of the JSON answer; any body that parses as JSON is the answer, whatever the status. */
  async fetchDnsJson(provider: DohProvider, url: string): Promise<unknown> {
    const started = Date.now();
    const controller = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // Started with the request and again at every piece of the body: it fires after a silence.
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort(new Error('Request timed out'));
      }, this._timeoutMs);
    };
    let text = '';
    try {
      arm();
      undici ??= Promise.resolve().then(() => loadPackage<typeof Undici>('undici'));
      const client = await undici;
      const response = await client.request(url, {
        method: 'GET',
        dispatcher: this._agentFor(provider, client.Agent),
        headers: { accept: provider.accept, 'user-agent': DOH_USER_AGENT, 'content-type': DOH_CONTENT_TYPE },
        signal: controller.signal,
      });
      const decoder = new TextDecoder('utf-8');
      for await (const chunk of response.body) {
        arm();
        text += decoder.decode(chunk as Buffer, { stream: true });
      }
      text += decoder.decode();
    } catch (error) {
      if (timedOut || TIMEOUT_CODES.has((error as NodeJS.ErrnoException)?.code ?? '')) {
        this._print(`[ERROR][${provider.name}] Request timeout`);
        throw new Error('Request timed out', { cause: error });
      }
      this._print(`[ERROR][${provider.name}] Request failed: ${describe(error)}`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      this._print(`[LOG][${provider.name}] Parsed JSON in ${Date.now() - started}ms`);
      return parsed;
    } catch (error) {
      this._print(`[ERROR][${provider.name}] Failed to parse JSON: ${describe(error)}`);
      throw error;
    }
  }

  /** Closes every connection. */
  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.allSettled(agents.map((agent) => agent.destroy()));
  }

  private _agentFor(provider: DohProvider, AgentClass: typeof Agent): Agent {
    const key = `${provider.name}\n${provider.baseUrl}`;
    let agent = this._agents.get(key);
    if (!agent) {
      agent = new AgentClass({ connect: this._connector(provider.name) });
      this._agents.set(key, agent);
    }
    return agent;
  }

  /** Connects with the ordinary host lookup and prints each step. */
  private _connector(name: string): buildConnector.connector {
    return (options, callback) => {
      const host = options.hostname.replace(/^\[|\]$/g, '');
      const port = Number(options.port) || 443;
      let done = false;
      let socket: TLSSocket | undefined;
      const finish = (error: Error | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) {
          socket?.destroy();
          callback(error, null);
        } else {
          callback(null, socket as TLSSocket);
        }
      };
      const timer = setTimeout(() => finish(timeoutError()), this._timeoutMs);
      this._print(`[LOG][${name}] Socket assigned`);
      lookup(host, (error, address, family) => {
        if (done) return;
        if (error) {
          this._print(`[ERROR][${name}] DNS Lookup failed: ${describe(error)}`);
          finish(error);
          return;
        }
        this._print(`[LOG][${name}] DNS Lookup: ${host} ? ${address} (IPv${family})`);
        socket = tlsConnect({
          host: address,
          port,
          // The certificate is checked against the provider's host name, or against the address for a literal.
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ca: this._ca,
          minVersion: 'TLSv1.2',
          ALPNProtocols: ['http/1.1'],
        });
        socket.once('connect', () => this._print(`[LOG][${name}] TCP connection established`));
        socket.once('secureConnect', () => finish(null));
        socket.once('error', (socketError) => finish(socketError));
      });
    };
  }
}
