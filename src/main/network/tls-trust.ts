/** TLS settings shared by the launcher's HTTPS connections. */
import { isIP } from 'node:net';
import type * as Tls from 'node:tls';
import type { SecureContext } from 'node:tls';

/**
 * Node.js's TLS module, loaded when first used: a process that reaches this module without
 * opening a connection itself (the download command line's main thread, whose threads make
 * the connections) does not load it at its start (15–20 ms).
 */
const tls = (): typeof Tls => process.getBuiltinModule('node:tls');

export const MIN_TLS_VERSION = 'TLSv1.2';

let cached: { extra: string; list: string[] } | undefined;

/**
 * The CAs a connection trusts: the platform's defaults when no extra CA is given, otherwise the
 * bundled root certificates plus the extra CA (a CA list given to TLS replaces the defaults).
 */
export function trustedCa(extraCa: string | undefined): string[] | undefined {
  if (!extraCa) return undefined;
  if (cached?.extra !== extraCa) cached = { extra: extraCa, list: [...tls().rootCertificates, extraCa] };
  return cached.list;
}

let cachedContext: { extra: string; context: SecureContext } | undefined;

/** The native context of a secure context, where this Node exposes it. */
interface NativeContext {
  addCACert?: (pem: string) => void;
}

/**
 * One secure context that trusts the platform's roots and the extra CA, for connections that
 * are opened often (the download workers). The platform's default context shares its parsed
 * root store, so only the extra CA is parsed (1–2 ms); building a context from a CA list
 * parses every root certificate again (tens of milliseconds per thread), which is the fallback
 * where the native context is not reachable. Undefined when no extra CA is given.
 */
export function trustedSecureContext(extraCa: string | undefined): SecureContext | undefined {
  if (!extraCa) return undefined;
  if (cachedContext?.extra !== extraCa) {
    let context = tls().createSecureContext({ minVersion: MIN_TLS_VERSION });
    const native = (context as unknown as { context?: NativeContext }).context;
    if (typeof native?.addCACert === 'function') native.addCACert(extraCa);
    else context = tls().createSecureContext({ ca: trustedCa(extraCa), minVersion: MIN_TLS_VERSION });
    cachedContext = { extra: extraCa, context };
  }
  return cachedContext.context;
}

/**
 * The trust part of a connection's TLS options: the one secure context of
 * `trustedSecureContext` when an extra CA is given, the platform's defaults otherwise; TLS 1.2 at
 * least either way. A CA list in the options instead would make Node build a new context for
 * every connection, parsing each root certificate again: about 1 MB of native memory that stays
 * until a full garbage collection and 25 ms of work per connection.
 */
export function trustOptions(extraCa: string | undefined): { minVersion: typeof MIN_TLS_VERSION; secureContext?: SecureContext } {
  const secureContext = trustedSecureContext(extraCa);
  return secureContext ? { minVersion: MIN_TLS_VERSION, secureContext } : { minVersion: MIN_TLS_VERSION };
}

/** The TLS server name for a host: the host itself, none for an IP literal (not allowed in SNI). */
export function serverNameFor(hostname: string): string | undefined {
  const host = hostname.replace(/^\[|\]$/g, '');
  return isIP(host) === 0 ? host : undefined;
}
