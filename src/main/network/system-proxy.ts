/**
 * The proxy that the standard environment variables name for an address:
 * https_proxy / HTTPS_PROXY for https addresses (else http_proxy / HTTP_PROXY), http_proxy for http,
 * except for hosts in no_proxy / NO_PROXY ("*", "host", ".domain", "*.domain", "host:port").
 */
const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parseEntry(raw: string): { host: string; port?: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(raw);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : undefined };
  const hostPort = /^([^:]+):(\d+)$/.exec(raw);
  if (hostPort) return { host: hostPort[1]!, port: Number(hostPort[2]) };
  return { host: raw }; // a name, an IPv4 address or a bare IPv6 address
}

/** True when `no_proxy` excludes the host and port. */
export function isExcludedFromProxy(hostname: string, port: number, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of noProxy.split(/[,\s]+/)) {
    if (!raw) continue;
    if (raw === '*') return true;
    const entry = parseEntry(raw);
    if (entry.port !== undefined && entry.port !== port) continue;
    const name = entry.host.toLowerCase().replace(/^\*?\./, '');
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** True when the environment names a proxy at all (otherwise `proxyForUrl` is undefined for every address). */
export function namesAnyProxy(env: NodeJS.ProcessEnv = process.env): boolean {
  return variable(env, 'http_proxy') !== undefined || variable(env, 'https_proxy') !== undefined;
}

/** The proxy URL for `target`, or undefined when the request goes directly. */
export function proxyForUrl(target: string | URL, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = typeof target === 'string' ? new URL(target) : target;
  const http = variable(env, 'http_proxy');
  const proxy = url.protocol === 'https:' ? (variable(env, 'https_proxy') ?? http) : url.protocol === 'http:' ? http : undefined;
  if (!proxy) return undefined;
  const port = url.port ? Number(url.port) : (DEFAULT_PORTS[url.protocol] ?? 0);
  if (isExcludedFromProxy(url.hostname, port, variable(env, 'no_proxy'))) return undefined;
  // A proxy given without a scheme ("proxy.local:3128") is an http proxy.
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`;
}
