/**
 * Metrics collector (one address serves both members of the metrics pair).
 *
 * POST /api/v1/metrics            hardware record ("system")
 * POST /api/v1/metrics/download   download job record ("download")
 *   Content-Type text/plain; the body is the Base64 text of the UTF-8 JSON of a record.
 *   200 {ok: true} and the decoded record is kept; 415 for another content type,
 *   400 {detail} for a body that is not Base64 of UTF-8 JSON of an object.
 */
import { CappedList } from './capped-list';
import { MAX_RECORDS } from './defaults';
import { HttpError, isRecord, readBody, sendJson } from './http';
import { SandboxServer, type AdminAnswer, type RequestContext } from './server-module';

export type MetricKind = 'system' | 'download';

/** One accepted metric. */
export interface MetricRecord {
  readonly time: string;
  readonly kind: MetricKind;
  readonly path: string;
  /** The X-Request-Id header, null when none came. */
  readonly requestId: string | null;
  /** The Base64 text as it arrived (trimmed). */
  readonly encoded: string;
  /** The decoded record. */
  readonly data: Record<string, unknown>;
}

const ROUTES: Readonly<Record<string, MetricKind>> = {
  '/api/v1/metrics': 'system',
  '/api/v1/metrics/download': 'download',
};
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a metric body: Base64 text → UTF-8 → JSON object. */
export function decodeMetricBody(text: string): Record<string, unknown> {
  const compact = text.trim();
  if (compact === '' || !BASE64.test(compact)) throw new HttpError(400, 'the body is not Base64 text');
  let json: string;
  try {
    json = UTF8.decode(Buffer.from(compact, 'base64'));
  } catch {
    throw new HttpError(400, 'the decoded body is not UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new HttpError(400, 'the decoded body is not JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'the decoded body is not a JSON object');
  return value;
}

export class MetricsServer extends SandboxServer {
  readonly name = 'metrics';
  private readonly _metrics = new CappedList<MetricRecord>(MAX_RECORDS);

  constructor() {
    super(() => ({}));
  }

  /** Accepted metrics, oldest first. */
  get received(): MetricRecord[] {
    return this._metrics.toArray();
  }

  /** Decoded hardware records, oldest first. */
  get systemMetrics(): Record<string, unknown>[] {
    return this.received.filter((metric) => metric.kind === 'system').map((metric) => metric.data);
  }

  /** Decoded download job records, oldest first. */
  get downloadMetrics(): Record<string, unknown>[] {
    return this.received.filter((metric) => metric.kind === 'download').map((metric) => metric.data);
  }

  async handle({ req, res, url, record }: RequestContext): Promise<void> {
    const kind = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
    if (kind === undefined) throw new HttpError(404, 'not found');
    if (req.method !== 'POST') throw new HttpError(405, 'use POST');
    if (!/^text\/plain\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) throw new HttpError(415, 'metrics are sent as text/plain');
    const encoded = (await readBody(req, this.maxBodyBytes)).toString('utf8').trim();
    const data = decodeMetricBody(encoded);
    record.body = data;
    this._metrics.push({ time: new Date().toISOString(), kind, path: url.pathname, requestId: record.requestId, encoded, data });
    sendJson(res, 200, { ok: true });
  }

  /** GET received: the accepted metrics, decoded. */
  override handleAdmin(method: string, route: readonly string[]): AdminAnswer | undefined {
    if (method === 'GET' && route.length === 1 && route[0] === 'received') return { body: this.received };
    return undefined;
  }

  override clearRecords(): void {
    super.clearRecords();
    this._metrics.clear();
  }

  override summary(): Record<string, unknown> {
    const received = this.received;
    return {
      ...super.summary(),
      system: received.filter((metric) => metric.kind === 'system').length,
      download: received.filter((metric) => metric.kind === 'download').length,
    };
  }
}
