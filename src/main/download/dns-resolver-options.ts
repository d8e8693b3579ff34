/** Settings of a worker's name resolution and their defaults from the build and the system. */
import { getServers } from 'node:dns';
import { getBuildConfig, getExtraCa } from '../config/build-config';

export interface DnsCacheResolverOptions {
  /** The system's DNS servers in their order; default: the servers the system is configured with. */
  systemServers?: readonly string[];
  /** Public resolvers asked after the system's ("1.1.1.1", "127.0.0.1:5353", "[::1]:53"); default: the build's `dns.publicServers`. */
  publicServers?: readonly string[];
  /** Base URL of the Cloudflare DNS-over-HTTPS service; default: the build's `dns.dohCloudflare`. */
  dohCloudflare?: string;
  /** Base URL of the Google DNS-over-HTTPS service; default: the build's `dns.dohGoogle`. */
  dohGoogle?: string;
  /** Extra CA (PEM) trusted for the DNS-over-HTTPS requests besides the bundled roots; default: the build's extra CA. */
  ca?: string;
  /** Silence after which a DNS-over-HTTPS request is given up, in ms (default 3000). */
  dohTimeoutMs?: number;
  /** Clock of the cache's expiry, in ms (default: the monotonic clock). */
  now?: () => number;
  /** Where the diagnostics go (default: standard output). */
  print?: (text: string) => void;
}

export interface DnsResolverSettings {
  readonly systemServers: readonly string[];
  readonly publicServers: readonly string[];
  readonly dohCloudflare: string;
  readonly dohGoogle: string;
  readonly ca: string | undefined;
  readonly dohTimeoutMs: number;
  readonly now: (() => number) | undefined;
  readonly print: (text: string) => void;
}

export const DOH_TIMEOUT_MS = 3000;

/** Fills what the options leave open; the build config is read only for what is missing. */
export function resolveDnsSettings(options: DnsCacheResolverOptions): DnsResolverSettings {
  const needsBuild = options.publicServers === undefined || options.dohCloudflare === undefined || options.dohGoogle === undefined;
  const build = needsBuild ? getBuildConfig().dns : undefined;
  return {
    systemServers: [...(options.systemServers ?? getServers())],
    publicServers: [...(options.publicServers ?? build?.publicServers ?? [])],
    dohCloudflare: options.dohCloudflare ?? build?.dohCloudflare ?? '',
    dohGoogle: options.dohGoogle ?? build?.dohGoogle ?? '',
    ca: options.ca ?? getExtraCa(),
    dohTimeoutMs: options.dohTimeoutMs ?? DOH_TIMEOUT_MS,
    now: options.now,
    print: options.print ?? ((text) => console.log(text)),
  };
}
