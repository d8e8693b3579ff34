/** Which server of each region pair this player uses, from an IP geolocation lookup once per start. */
import { Agent, EnvHttpProxyAgent, request, type Dispatcher } from 'undici';
import { USER_AGENT } from '../../shared/constants';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { setReportTags } from '../reporting';
import { setGlobalSetting } from '../storage/global-settings';

const RU_REGION = ['ru', 'by', 'kz'];
const TIMEOUT_MS = 5000;

export interface RegionLookupOptions {
  url: string;
  /** Extra CA (PEM) trusted for this request. */
  ca?: string;
  dispatcher?: Dispatcher;
}

/** The dispatcher of a one-off request: the standard proxy variables are honoured, TLS verified. */
export function oneOffDispatcher(ca?: string): Dispatcher {
  const connect = { ca, timeout: TIMEOUT_MS };
  const hasProxy = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].some((k) => process.env[k]);
  return hasProxy ? new EnvHttpProxyAgent({ connect }) : new Agent({ connect });
}

export async function getUserRegion(options: RegionLookupOptions): Promise<void> {
  const dispatcher = options.dispatcher ?? oneOffDispatcher(options.ca);
  try {
    const response = await request(options.url, {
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
    const answer = (await response.body.json()) as Record<string, unknown> | null;
    if (!answer || typeof answer !== 'object') return;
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
      await setGlobalSetting('region', RU_REGION.includes(code) ? 'ru' : code);
    } else {
      await setGlobalSetting('region', 'global');
    }
  } catch {
    // Silent: the region stored by an earlier run stays.
  } finally {
    if (!options.dispatcher) void dispatcher.close().catch(() => undefined);
  }
}
