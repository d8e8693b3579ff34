/** TLS settings shared by the launcher's HTTPS connections. */
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

export const MIN_TLS_VERSION = 'TLSv1.2';

let cached: { extra: string; list: string[] } | undefined;

/**
 * The CAs a connection trusts: the platform's defaults when no extra CA is given, otherwise the
 * bundled root certificates plus the extra CA (a CA list given to TLS replaces the defaults).
 */
export function trustedCa(extraCa: string | undefined): string[] | undefined {
  if (!extraCa) return undefined;
  if (cached?.extra !== extraCa) cached = { extra: extraCa, list: [...rootCertificates, extraCa] };
  return cached.list;
}

let cachedContext: { extra: string; context: SecureContext } | undefined;

/**
 * One secure context over `trustedCa` for connections that are opened often (the download
 * workers): building it parses every root certificate, which costs tens of milliseconds.
 * Undefined when no extra CA is given (the platform's default context applies).
 */
export function trustedSecureContext(extraCa: string | undefined): SecureContext | undefined {
  if (!extraCa) return undefined;
  if (cachedContext?.extra !== extraCa) {
    cachedContext = { extra: extraCa, context: createSecureContext({ ca: trustedCa(extraCa), minVersion: MIN_TLS_VERSION }) };
  }
  return cachedContext.context;
}

/** The TLS server name for a host: the host itself, none for an IP literal (not allowed in SNI). */
export function serverNameFor(hostname: string): string | undefined {
  const host = hostname.replace(/^\[|\]$/g, '');
  return isIP(host) === 0 ? host : undefined;
}
