/*
 * Answers a geolocation lookup from a scenario that callers can patch. parseScenario checks an
 * untrusted patch field by field and returns just the fields it names, while handle reads the
 * current scenario on each request. A raw body, when set, replaces the built answer entirely;
 * otherwise the answer combines the caller's socket address with the country and connection that
 * are not null. Refusals are thrown as HttpError with a 400, 404 or 405 status.
 */
import { HttpError, isRecord, sendJson, sendText } from './http';
import { SandboxServer, type RequestContext } from './server-module';

export interface GeolocationConnection {
  asn: number;
  org: string;
  isp: string;
  domain: string;
}

export interface GeolocationScenario {
  /** `country_code` of the answer; null leaves the field out. */
  countryCode: string | null;
  /** `connection` record of the answer; null leaves it out. */
  connection: GeolocationConnection | null;
  /** When set, sent as the body (application/json) instead of the built answer. */
  rawBody: string | null;
}

export const DEFAULT_CONNECTION: GeolocationConnection = {
  asn: 64500,
  org: 'Sandbox Org',
  isp: 'Sandbox ISP',
  domain: 'sandbox.invalid',
};

function defaultScenario(): GeolocationScenario {
  // The connection is copied so that changing one scenario's record cannot alter the shared
  // default.
  return { countryCode: 'DE', connection: { ...DEFAULT_CONNECTION }, rawBody: null };
}

function clientIp(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function parseConnection(value: unknown): GeolocationConnection | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new HttpError(400, 'connection must be an object or null');
  // Missing fields come from the defaults, not from the current scenario: {"asn": 1} gives asn 1
  // with org "Sandbox Org". An explicit null overrides the default and fails the type check below.
  const merged = { ...DEFAULT_CONNECTION, ...value };
  if (typeof merged.asn !== 'number' || typeof merged.org !== 'string' || typeof merged.isp !== 'string' || typeof merged.domain !== 'string') {
    throw new HttpError(400, 'connection needs a numeric asn and text org, isp and domain');
  }
  // Picks the four known fields, so extra keys in the input are dropped without an error.
  return { asn: merged.asn, org: merged.org, isp: merged.isp, domain: merged.domain };
}

/** A public IP geolocation service: GET / answers the caller's country and network. */
export class GeolocationServer extends SandboxServer<GeolocationScenario> {
  readonly name = 'geolocation';

  constructor() {
    super(defaultScenario);
  }

  override parseScenario(patch: unknown): Partial<GeolocationScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    // Holds only the keys present in the patch, so an absent field stays distinct from one set to
    // null. One bad field throws and discards the whole patch.
    const result: Partial<GeolocationScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'countryCode':
          if (value !== null && typeof value !== 'string') throw new HttpError(400, 'countryCode must be a text or null');
          result.countryCode = value;
          break;
        case 'connection':
          result.connection = parseConnection(value);
          break;
        case 'rawBody':
          if (value !== null && typeof value !== 'string') throw new HttpError(400, 'rawBody must be a text or null');
          result.rawBody = value;
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  handle({ req, res, url }: RequestContext): void {
    if (url.pathname !== '/') throw new HttpError(404, 'not found');
    // HEAD takes the same path as GET; Node sends the headers, Content-Length included, and omits
    // the body.
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    const { countryCode, connection, rawBody } = this.scenario;
    if (rawBody !== null) {
      sendText(res, 200, 'application/json; charset=utf-8', rawBody);
      return;
    }
    const answer: Record<string, unknown> = { ip: clientIp(req.socket.remoteAddress ?? '') };
    if (countryCode !== null) answer.country_code = countryCode;
    if (connection !== null) answer.connection = { ...connection };
    sendJson(res, 200, answer);
  }
}
