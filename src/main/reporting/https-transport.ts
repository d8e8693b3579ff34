import { createTransport, type BaseTransportOptions, type Transport, type TransportMakeRequestResponse } from '@sentry/core';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { loadPackage } from '../base/packages';
import { trustOptions } from '../network/tls-trust';

/** Time-outs of one report upload. */
const CONNECT_TIMEOUT_MS = 10_000;
const RESPONSE_TIMEOUT_MS = 15_000;

export type TransportFactory = (options: BaseTransportOptions) => Transport;

/**
 * The dispatcher of report uploads: honours the standard proxy variables and
 * verifies TLS; an extra CA (PEM text) is trusted besides the system's roots.
 */
export function createReportDispatcher(caCerts?: string): Dispatcher {
  const extraCa = caCerts !== undefined && caCerts.trim() !== '' ? caCerts : undefined;
  return new (loadPackage<typeof Undici>('undici').EnvHttpProxyAgent)({
    connect: { rejectUnauthorized: true, timeout: CONNECT_TIMEOUT_MS, ...trustOptions(extraCa) },
    headersTimeout: RESPONSE_TIMEOUT_MS,
    bodyTimeout: RESPONSE_TIMEOUT_MS,
  });
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

/** The HTTPS transport of the core's crash reports (plain, uncompressed bodies). */
export function makeHttpsTransport(caCerts?: string): TransportFactory {
  return (options) => {
    // Made at the first report, not when crash reports are set up at the core's start: undici
    // and the TLS context of the trusted certificates would sit before the window's start.
    let dispatcher: Dispatcher | undefined;
    return createTransport(options, async ({ body }): Promise<TransportMakeRequestResponse> => {
      dispatcher ??= createReportDispatcher(caCerts);
      const response = await loadPackage<typeof Undici>('undici').request(options.url, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-sentry-envelope', ...options.headers },
        dispatcher,
      });
      await response.body.dump().catch(() => undefined);
      return {
        statusCode: response.statusCode,
        headers: {
          'x-sentry-rate-limits': headerText(response.headers['x-sentry-rate-limits']),
          'retry-after': headerText(response.headers['retry-after']),
        },
      };
    });
  };
}
