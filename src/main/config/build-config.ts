/**
 * Settings of the build: the server table, the geolocation service, the crash-report DSN,
 * the extra CA, the web pages the UI opens and the DNS servers of the download engine.
 * One JSON file per profile under config/; KELDRANE_BUILD_CONFIG names another file.
 * Loading checks every field and names the bad key ("servers.BACKEND_SERVER").
 */
import { readFileSync } from 'node:fs';
import { isWebLink, type WebLinks } from '../../shared/page-config';
import { isIP } from 'node:net';
import path from 'node:path';
import { SERVER_KEYS, type ServerKey, type ServerTable } from '../../shared/endpoints';

/** Pages of the game's web site and community, opened in the system browser. */
export type { WebLinks };

/** Name resolution of the download engine. */
export interface DnsSettings {
  /** Public resolvers asked after the system's servers: "1.1.1.1", "127.0.0.1:5353", "[::1]:53". */
  publicServers: string[];
  /** Base URL of the Cloudflare DNS-over-HTTPS service. */
  dohCloudflare: string;
  /** Base URL of the Google DNS-over-HTTPS service. */
  dohGoogle: string;
}

export interface BuildConfig {
  /** "development" or "production": the environment of crash reports and dev-only behaviour. */
  environment: 'development' | 'production';
  /** Crash-report project address; empty means reporting is off. */
  crashReportDsn: string;
  /** PEM file of an extra CA trusted for the launcher's own HTTPS requests (absolute after loading; "" for none). */
  caFile: string;
  /** IP geolocation service queried once per start. */
  geolocationUrl: string;
  /** HTTPS base URL of every server of the maker. `FALLBACK_METRIC_SERVER` defaults to `METRIC_SERVER`. */
  servers: ServerTable;
  links: WebLinks;
  dns: DnsSettings;
  /** PEM file of the Ed25519 public key that launcher updates are signed with (absolute after loading; "" for none: no update installs). */
  updatePublicKeyFile: string;
}

export const BUILD_CONFIG_ENV = 'KELDRANE_BUILD_CONFIG';

export class BuildConfigError extends Error {
  override name = 'BuildConfigError';
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(`Build config "${key}": ${message}`);
  }
}

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseUrl(value: unknown, key: string): URL {
  if (typeof value !== 'string') throw new BuildConfigError(key, 'expected an https URL text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildConfigError(key, `not a URL: ${value}`);
  }
  if (url.protocol !== 'https:') throw new BuildConfigError(key, `expected https, got ${url.protocol}`);
  return url;
}

function httpsUrl(value: unknown, key: string): string {
  parseUrl(value, key);
  return value as string;
}

/** A server base: https, no query, fragment or credentials (paths are joined to it). */
function baseUrl(value: unknown, key: string): string {
  const url = parseUrl(value, key);
  if (url.search || url.hash || url.username || url.password) {
    throw new BuildConfigError(key, 'expected a base URL without credentials, query or fragment');
  }
  return value as string;
}

/** A page the UI opens: https, or http on loopback (the sandbox's stand-in pages). */
function webLink(value: unknown, key: string): string {
  if (!isWebLink(value)) throw new BuildConfigError(key, 'expected an https URL, or http on a loopback address');
  return value;
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new BuildConfigError(key, 'expected a text');
  return value;
}

/** "ip" or "ip:port" ("[v6]:port"), as a DNS client takes a server. */
function dnsServer(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new BuildConfigError(key, 'expected an IP address text');
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value);
  const withPort = /^([^:]+):(\d{1,5})$/.exec(value);
  const [host, port] = bracketed ? [bracketed[1], bracketed[2]] : withPort ? [withPort[1], withPort[2]] : [value, undefined];
  const family = isIP(host ?? '');
  if (family === 0 || (bracketed && family !== 6) || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new BuildConfigError(key, `not an IP address with an optional port: ${value}`);
  }
  return value;
}

/** Checks that `raw[key]` is an object whose keys are all in `allowed` ("$..." comments aside). */
function section(raw: Raw, key: string, allowed: readonly string[]): Raw {
  const value = raw[key];
  if (value === undefined) throw new BuildConfigError(key, 'missing');
  if (!isRecord(value)) throw new BuildConfigError(key, 'expected an object');
  for (const name of Object.keys(value)) {
    if (!name.startsWith('$') && !allowed.includes(name)) throw new BuildConfigError(`${key}.${name}`, 'unknown key');
  }
  return value;
}

function required<T>(raw: Raw, key: string, check: (value: unknown, key: string) => T, prefix = ''): T {
  const value = raw[key];
  if (value === undefined) throw new BuildConfigError(prefix + key, 'missing');
  return check(value, prefix + key);
}

const TOP_KEYS = ['environment', 'crashReportDsn', 'caFile', 'geolocationUrl', 'servers', 'links', 'dns', 'updatePublicKeyFile'] as const;
const LINK_KEYS = ['site', 'profile', 'passwordRecovery', 'vk', 'youtube', 'discord'] as const satisfies readonly (keyof WebLinks)[];
const DNS_KEYS = ['publicServers', 'dohCloudflare', 'dohGoogle'] as const satisfies readonly (keyof DnsSettings)[];

/** Checks a parsed config object; relative file paths are resolved against `baseDir`. */
export function parseBuildConfig(raw: unknown, baseDir: string): BuildConfig {
  if (!isRecord(raw)) throw new BuildConfigError('(root)', 'expected a JSON object');
  for (const key of Object.keys(raw)) {
    if (key.startsWith('$')) continue; // "$comment" and the like
    if (!(TOP_KEYS as readonly string[]).includes(key)) throw new BuildConfigError(key, 'unknown key');
  }

  const environment = required(raw, 'environment', (value, key) => {
    if (value !== 'development' && value !== 'production') throw new BuildConfigError(key, 'expected one of development, production');
    return value;
  });
  const crashReportDsn = raw.crashReportDsn === undefined || raw.crashReportDsn === '' ? '' : httpsUrl(raw.crashReportDsn, 'crashReportDsn');
  const caText = raw.caFile === undefined ? '' : text(raw.caFile, 'caFile');
  const updateKeyText = raw.updatePublicKeyFile === undefined ? '' : text(raw.updatePublicKeyFile, 'updatePublicKeyFile');
  const geolocationUrl = required(raw, 'geolocationUrl', httpsUrl);

  const serversRaw = section(raw, 'servers', SERVER_KEYS);
  const servers = {} as Record<ServerKey, string>;
  for (const key of SERVER_KEYS) {
    if (key === 'FALLBACK_METRIC_SERVER' && serversRaw[key] === undefined) continue;
    servers[key] = required(serversRaw, key, baseUrl, 'servers.');
  }
  servers.FALLBACK_METRIC_SERVER ??= servers.METRIC_SERVER;

  const linksRaw = section(raw, 'links', LINK_KEYS);
  const links = {} as WebLinks;
  for (const key of LINK_KEYS) links[key] = required(linksRaw, key, webLink, 'links.');

  const dnsRaw = section(raw, 'dns', DNS_KEYS);
  const publicServers = required(dnsRaw, 'publicServers', (value, key) => {
    if (!Array.isArray(value) || value.length === 0) throw new BuildConfigError(key, 'expected a non-empty list of IP addresses');
    return value.map((entry, index) => dnsServer(entry, `${key}[${index}]`));
  }, 'dns.');
  const dns: DnsSettings = {
    publicServers,
    dohCloudflare: required(dnsRaw, 'dohCloudflare', baseUrl, 'dns.'),
    dohGoogle: required(dnsRaw, 'dohGoogle', baseUrl, 'dns.'),
  };

  return {
    environment,
    crashReportDsn,
    caFile: caText === '' ? '' : path.resolve(baseDir, caText),
    geolocationUrl,
    servers,
    links,
    dns,
    updatePublicKeyFile: updateKeyText === '' ? '' : path.resolve(baseDir, updateKeyText),
  };
}

let current: BuildConfig | undefined;
let extraCa: { file: string; pem: string | undefined } | undefined;

/**
 * Reads and checks the build config (the file named by KELDRANE_BUILD_CONFIG, else `defaultFile`)
 * and makes it the config of this process (`getBuildConfig`).
 */
export function loadBuildConfig(defaultFile: string, env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const file = path.resolve(env[BUILD_CONFIG_ENV] || defaultFile);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BuildConfigError('(file)', `cannot read ${file}: ${(error as Error).message}`);
  }
  const config = parseBuildConfig(raw, path.dirname(file));
  setBuildConfig(config);
  return config;
}

/** Makes `config` the build config of this process (tests, worker threads). */
export function setBuildConfig(config: BuildConfig | undefined): void {
  current = config;
  extraCa = undefined;
}

/** The build config of this process; fails when none was loaded. */
export function getBuildConfig(): BuildConfig {
  if (!current) throw new Error('Build config is not loaded');
  return current;
}

/** The extra CA as PEM text, or undefined when none is configured. */
export function readExtraCa(config: BuildConfig): string | undefined {
  return config.caFile ? readFileSync(config.caFile, 'utf8') : undefined;
}

/** The extra CA of the process's build config, read once; undefined without a config or a CA. */
export function getExtraCa(): string | undefined {
  if (!current) return undefined;
  if (extraCa?.file !== current.caFile) extraCa = { file: current.caFile, pem: readExtraCa(current) };
  return extraCa.pem;
}
