/**
 * Name resolution of a download worker: an IPv4 address for a host from, in this order,
 * the worker's own cache, the system's DNS servers, a resolver that asks the public
 * servers after the system's, and DNS over HTTPS at two providers at once. No stage lets
 * an error out; when every stage fails the answer is nothing and the caller keeps the name.
 * The texts printed are console diagnostics, not launcher log lines.
 */
import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import type * as Lru from 'lru-cache';
import type { LRUCache } from 'lru-cache';
import { loadPackage } from '../base/packages';
import { DohClient, dohProviders, type DohProvider } from './dns-over-https';
import { printIpSupport } from './dns-network-support';
import { resolveDnsSettings, type DnsCacheResolverOptions } from './dns-resolver-options';

export type { DnsCacheResolverOptions } from './dns-resolver-options';

export const DNS_CACHE_MAX_ENTRIES = 100;
export const DNS_CACHE_TTL_MS = 180_000;
export const CUSTOM_RESOLVER_TIMEOUT_MS = 2000;
export const CUSTOM_RESOLVER_TRIES = 2;

/** Nothing for an empty list, the only entry of a one-entry list, otherwise an entry chosen uniformly at random. */
export function getRandomIp(list: readonly string[], random: () => number = Math.random): string | undefined {
  if (list.length <= 1) return list[0];
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

export class DnsCacheResolver {
  private readonly _cache: LRUCache<string, string[]>;
  private readonly _system: dns.Resolver;
  private readonly _custom: dns.Resolver;
  private readonly _doh: DohClient;
  private readonly _providers: readonly DohProvider[];
  private readonly _print: (text: string) => void;

  constructor(options: DnsCacheResolverOptions = {}) {
    const settings = resolveDnsSettings(options);
    this._print = settings.print;
    const now = settings.now;
    // The cache package (about 10 ms to load) is loaded with the first resolver: a thread of a
    // job without DNS settings (the download command line) makes none.
    const { LRUCache: Cache } = loadPackage<typeof Lru>('lru-cache');
    this._cache = new Cache<string, string[]>({
      max: DNS_CACHE_MAX_ENTRIES,
      ttl: DNS_CACHE_TTL_MS,
      ttlAutopurge: true,
      // Every look at an entry reads the clock, so an injected clock is followed exactly.
      ttlResolution: 0,
      ...(now ? { perf: { now } } : {}),
    });
    this._system = new dns.Resolver();
    this._system.setServers([...settings.systemServers]);
    this._custom = new dns.Resolver({ timeout: CUSTOM_RESOLVER_TIMEOUT_MS, tries: CUSTOM_RESOLVER_TRIES });
    this._custom.setServers([...settings.systemServers, ...settings.publicServers]);
    this._doh = new DohClient({ ca: settings.ca, timeoutMs: settings.dohTimeoutMs, print: settings.print });
    this._providers = dohProviders(settings.dohCloudflare, settings.dohGoogle);
  }

  /** One IPv4 address for the host, or nothing. An IPv4 literal answers itself, an IPv6 literal nothing, both without a query. */
  async resolve(host: string): Promise<string | undefined> {
    const bare = host.trim().replace(/^\[|\]$/g, '');
    const family = isIP(bare);
    if (family === 4) return bare;
    if (family === 6 || bare === '') return undefined;
    const name = bare.toLowerCase();

    const cached = this._cache.get(name);
    if (cached) {
      this._print(`[DNS Getting cache] ${cached}`);
      return this.getRandomIp(cached);
    }

    this._print('[DNS Next stage] goto native resolver');
    const native = await this._resolveNative(name);
    if (native) {
      this._print(`[DNS Getting cache] ${native}`);
      this._cache.set(name, native);
      return this.getRandomIp(native);
    }

    this._print('[DNS Next stage] goto custom resolver');
    const custom = await this.getIPsByCustomResolverDNS(name);
    if (custom && custom.length > 0) {
      this._print(`[DNS Getting custom] ${custom}`);
      this._cache.set(name, custom);
      return this.getRandomIp(custom);
    }

    this._print('[DNS Next stage] goto doh');
    const overHttps = await this.getIPsByDoH(name);
    if (overHttps && overHttps.length > 0) {
      this._print(`[DNS Getting doh] ${overHttps}`);
      return this.getRandomIp(overHttps);
    }
    return undefined;
  }

  getRandomIp(list: readonly string[]): string | undefined {
    return getRandomIp(list);
  }

  /** A records through the system's servers followed by the public ones; nothing on any failure. */
  async getIPsByCustomResolverDNS(host: string): Promise<string[] | undefined> {
    printIpSupport(this._print);
    try {
      const ips = await this._custom.resolve4(host);
      if (ips.length === 0) return undefined;
      this._cache.set(host, ips);
      return ips;
    } catch {
      return undefined;
    }
  }

  /** Both providers at once; the first non-empty list wins and is cached. Nothing when both fail. */
  async getIPsByDoH(host: string): Promise<string[] | undefined> {
    const queries = this._providers.map(async (provider) => {
      const result = await this._doh.queryDoH(provider, host, 'A');
      if (result.length === 0) throw new Error('Empty result');
      return { provider, result };
    });
    try {
      const { provider, result } = await Promise.any(queries);
      this._print(`[DoH ${provider.name}] ${host} -> ${result[0]}`);
      this._cache.set(host, result);
      return result;
    } catch {
      return undefined;
    }
  }

  /** Ends the pending queries and closes the DNS-over-HTTPS connections. */
  async close(): Promise<void> {
    this._system.cancel();
    this._custom.cancel();
    this._cache.clear();
    await this._doh.close();
  }

  private async _resolveNative(host: string): Promise<string[] | undefined> {
    try {
      const ips = await this._system.resolve4(host);
      return ips.length > 0 ? ips : undefined;
    } catch {
      return undefined;
    }
  }
}
