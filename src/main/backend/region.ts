/** Which server of each region pair this player uses, from an IP geolocation lookup once per start. */
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { loadPackage } from '../base/packages';
import { USER_AGENT } from '../../shared/constants';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { setReportTags } from '../reporting';
import { setGlobalSetting } from '../storage/global-settings';
import { trustOptions } from '../network/tls-trust';

const RU_COUNTRIES = ['ru', 'by', 'kz'];
const TIMEOUT_MS = 5000;

export interface RegionLookupOptions {
  url: string;
  /** Extra CA (PEM) trusted for this request. */
  ca?: string;
  dispatcher?: Dispatcher;
}

/**
 * The dispatcher of a one-off request: through the proxy that the standard variables name for the
 * address (no-proxy list honoured), directly otherwise; the target's certificate is verified
 * against the bundled roots plus the extra CA.
 */
export function oneOffDispatcher(ca?: string): Dispatcher {
  return new (loadPackage<typeof Undici>('undici').EnvHttpProxyAgent)({ connect: { ...trustOptions(ca), timeout: TIMEOUT_MS } });
}

export async function getUserRegion(options: RegionLookupOptions): Promise<void> {
  const dispatcher = options.dispatcher ?? oneOffDispatcher(options.ca);
  try {
    const response = await loadPackage<typeof Undici>('undici').request(options.url, {
      method: 'GET',
      headers: { 'user-agent': USER_AGENT, accept: 'application/json' },
      dispatcher,
      headersTimeout: TIMEOUT_MS,
      bodyTimeout: TIMEOUT_MS,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump();
      return;
    }
    const parsed: unknown = await response.body.json();
    const answer: Record<string, unknown> = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const connection = answer.connection;
    if (connection && typeof connection === 'object') {
      const { org, isp, asn } = connection as Record<string, unknown>;
      const tags: Record<string, string> = {};
      for (const [key, value] of Object.entries({ org, isp, asn })) {
        if (value !== undefined && value !== null) tags[key] = String(value);
      }
      setReportTags(tags);
    }
    if (typeof answer.country_code === 'string' && answer.country_code !== '') {
      const code = answer.country_code.toLowerCase();
      Logger.printf(LogLevel.Info, `Region: ${code}`);
      await setGlobalSetting('region', RU_COUNTRIES.includes(code) ? 'ru' : code);
    } else {
      await setGlobalSetting('region', 'global');
    }
  } catch {
    // Silent: the region stored by an earlier run stays.
  } finally {
    if (!options.dispatcher) void dispatcher.close().catch(() => undefined);
  }
}
