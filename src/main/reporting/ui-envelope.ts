/**
 * Crash reports of the UI page. The page has no network: its client hands each
 * envelope to the core, which checks, masks and sends it with its own DSN.
 *
 * Wire format (page → core, one text per envelope): the envelope serialized in
 * the crash-report envelope format (header line, then item header and payload
 * lines) as UTF-8 bytes, encoded as standard base64 with padding. Nothing else
 * is accepted.
 */
import { dsnToString, getGlobalScope, getIsolationScope, parseEnvelope, type Envelope, type EnvelopeItem } from '@sentry/core';
import { scrubEvent, type ScrubbableEvent } from '../../shared/scrub';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { crashReporter } from './crash-reports';

/** Largest envelope (decoded) taken from the page. */
export const UI_ENVELOPE_MAX_BYTES = 1024 * 1024;
/** At most this many envelopes of the page per window are sent on. */
export const UI_ENVELOPE_RATE_LIMIT = 30;
export const UI_ENVELOPE_RATE_WINDOW_MS = 60_000;

/** Item types of the page that are sent on; everything else is dropped. */
const KEPT_ITEM_TYPES = new Set(['event', 'client_report']);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A fixed-window counter of forwarded envelopes. */
class ForwardRateLimiter {
  private _windowStart = 0;
  private _count = 0;
  private _refused = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  take(): boolean {
    const now = this._now();
    if (now - this._windowStart >= this._windowMs) {
      this._windowStart = now;
      this._count = 0;
      this._refused = 0;
    }
    if (this._count >= this._limit) {
      this._refused++;
      return false;
    }
    this._count++;
    return true;
  }

  /** True for the first refusal of a window (the one worth a log line). */
  get firstRefusal(): boolean {
    return this._refused === 1;
  }
}

let limiter = new ForwardRateLimiter(UI_ENVELOPE_RATE_LIMIT, UI_ENVELOPE_RATE_WINDOW_MS);

/** Starts a fresh rate window (tests). */
export function resetUiEnvelopeRateLimit(now?: () => number): void {
  limiter = new ForwardRateLimiter(UI_ENVELOPE_RATE_LIMIT, UI_ENVELOPE_RATE_WINDOW_MS, now);
}

function drop(reason: string): void {
  Logger.printf(LogLevel.Debug, `Dropped a crash report of the UI: ${reason}`);
}

/** Decodes the page's text; undefined when it is not what the page sends. */
export function decodeUiEnvelope(serialized: string): Uint8Array | undefined {
  if (serialized.length === 0 || serialized.length % 4 !== 0 || !BASE64.test(serialized)) return undefined;
  return new Uint8Array(Buffer.from(serialized, 'base64'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Checks an envelope of the page and sends it on through the core's transport:
 * event items are masked again (the page is not trusted), client reports are
 * kept, every other item is dropped, the header gets the core's DSN. Oversized,
 * too frequent or malformed input is dropped; reporting off drops everything.
 * Never throws.
 */
export function forwardUiEnvelope(serialized: string): void {
  try {
    const client = crashReporter.client;
    const dsn = client?.getDsn();
    if (client === undefined || dsn === undefined) return;
    if (typeof serialized !== 'string') return drop('not a text');
    if (serialized.length > Math.ceil(UI_ENVELOPE_MAX_BYTES / 3) * 4) return drop('too large');
    const bytes = decodeUiEnvelope(serialized);
    if (bytes === undefined) return drop('not base64');
    let parsed: Envelope;
    try {
      parsed = parseEnvelope(bytes);
    } catch (error) {
      return drop(`malformed envelope (${error instanceof Error ? error.message : String(error)})`);
    }
    const [header, items] = parsed as unknown as [unknown, unknown];
    if (!isRecord(header) || !Array.isArray(items)) return drop('malformed envelope');
    const kept: EnvelopeItem[] = [];
    for (const item of items as unknown[]) {
      if (!Array.isArray(item) || item.length !== 2) return drop('malformed item');
      const [itemHeader, payload] = item as [unknown, unknown];
      if (!isRecord(itemHeader) || typeof itemHeader.type !== 'string') return drop('malformed item');
      if (!KEPT_ITEM_TYPES.has(itemHeader.type)) continue;
      if (!isRecord(payload)) return drop(`malformed ${itemHeader.type} item`);
      if (itemHeader.type === 'event') prepareEvent(payload);
      // The payload is serialized again, so a length taken from the page no longer holds.
      const { length: _length, ...cleanHeader } = itemHeader;
      kept.push([cleanHeader, payload] as unknown as EnvelopeItem);
    }
    if (!kept.some(([itemHeader]) => itemHeader.type === 'event')) return drop('no event');
    if (!limiter.take()) {
      if (limiter.firstRefusal) drop('too many reports (more are dropped silently in this minute)');
      return;
    }
    const envelopeHeader: Record<string, unknown> = { dsn: dsnToString(dsn) };
    for (const key of ['event_id', 'sent_at', 'sdk'] as const) {
      if (header[key] !== undefined) envelopeHeader[key] = header[key];
    }
    void Promise.resolve(client.sendEnvelope([envelopeHeader, kept] as unknown as Envelope)).catch(() => undefined);
  } catch (error) {
    drop(`forwarding failed (${error instanceof Error ? error.message : String(error)})`);
  }
}

function prepareEvent(event: Record<string, unknown>): void {
  scrubEvent(event as ScrubbableEvent);
  const options = crashReporter.options;
  if (options !== undefined) {
    if (typeof event.release !== 'string') event.release = options.release;
    if (typeof event.environment !== 'string') event.environment = options.environment;
  }
  // The run's own tags (runtime id, OS user, region, hardware) and the signed-in user come from the core.
  const processTags = { ...getGlobalScope().getScopeData().tags, ...getIsolationScope().getScopeData().tags };
  event.tags = { ...(isRecord(event.tags) ? event.tags : {}), ...processTags };
  const user = getIsolationScope().getUser();
  if (user && Object.keys(user).length > 0) event.user = user;
}
