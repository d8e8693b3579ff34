/*
 * Receives crash-report uploads over HTTP, checks them against one public key and one project id,
 * and keeps the accepted ones in two capped lists. `handle` matches the route, checks key and
 * project, reads the body and passes it to the envelope or the store path. Both paths finish
 * parsing before they push anything, so an upload that fails to parse leaves no record. Each
 * accepted upload gives one raw record and an event record per error event, sharing the same
 * receive time. The getters, the admin answers and the summary read from those lists, and
 * `clearRecords` empties both.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CappedList } from './capped-list';
import { INGEST_PROJECT_ID, INGEST_PUBLIC_KEY, MAX_ENVELOPE_STORE_BYTES, MAX_INGEST_BODY_BYTES, MAX_RECORDS } from './defaults';
import { parseEnvelope, parseJsonPayload, type ParsedEnvelope } from './envelope';
import { HttpError, isRecord, readBody, sendJson } from './http';
import { SandboxServer, type AdminAnswer, type RequestContext } from './server-module';

export type IngestEndpoint = 'envelope' | 'store';

export interface IngestAttachment {
  readonly filename: string;
  readonly contentType: string | null;
  readonly attachmentType: string | null;
  /**
   * Length of `data` in bytes, kept apart so that it survives when the admin answer drops the
   * bytes.
   */
  readonly size: number;
  /** Lower-case hex SHA-256 of the bytes. */
  readonly sha256: string;
  readonly data: Buffer;
}

/** One error event, with the attachments that came in the same envelope. */
export interface IngestEvent {
  readonly eventId: string;
  readonly receivedAt: string;
  readonly projectId: string;
  readonly endpoint: IngestEndpoint;
  readonly event: Record<string, unknown>;
  /**
   * Empty for store uploads, and for the second and later events of one envelope.
   */
  readonly attachments: IngestAttachment[];
}

export interface IngestEnvelopeItem {
  readonly type: string;
  /**
   * Payload length in bytes; for a store upload this is the whole body.
   */
  readonly size: number;
  readonly header: Record<string, unknown>;
}

/** One accepted upload as it arrived (decoded body). */
export interface IngestEnvelope {
  readonly receivedAt: string;
  readonly projectId: string;
  readonly endpoint: IngestEndpoint;
  readonly contentEncoding: string | null;
  /** Envelope header; null for a store upload. */
  readonly header: Record<string, unknown> | null;
  readonly items: IngestEnvelopeItem[];
  readonly body: Buffer;
}

export interface IngestOptions {
  publicKey?: string;
  projectId?: string;
}

/**
 * "/api/7/envelope/" gives the groups "7" and "envelope". The pattern is anchored at both ends, so
 * a longer path does not match; one trailing slash is allowed.
 */
const ROUTE = /^\/api\/([^/]+)\/(envelope|store)\/?$/;
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, content-encoding, x-sentry-auth',
  'Access-Control-Expose-Headers': 'x-sentry-error, x-sentry-rate-limits, retry-after',
} as const;

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The sentry_key of an X-Sentry-Auth header ("Sentry sentry_key=..., sentry_version=7"). */
export function authKeyOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const fields = header.replace(/^\s*sentry\s+/i, '').split(',');
  for (const field of fields) {
    const eq = field.indexOf('=');
    // The field name is matched without regard to case, while the value keeps its case. Splitting
    // at the first "=" keeps later ones in the value: "sentry_key=a=b" gives "a=b". A field with
    // no "=" (index -1) or with nothing before it is skipped.
    if (eq > 0 && field.slice(0, eq).trim().toLowerCase() === 'sentry_key') return field.slice(eq + 1).trim();
  }
  return undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The event's own id wins, then the fallback, then a random UUID without hyphens (32 hex digits).
 * An empty string counts as no id.
 */
function eventIdOf(event: Record<string, unknown>, fallback: unknown): string {
  if (typeof event.event_id === 'string' && event.event_id !== '') return event.event_id;
  if (typeof fallback === 'string' && fallback !== '') return fallback;
  return randomUUID().replace(/-/g, '');
}

function attachmentMeta(attachment: IngestAttachment): Omit<IngestAttachment, 'data'> {
  // The rest pattern builds a new object without the bytes, so the stored attachment stays as it
  // was.
  const { data: _data, ...meta } = attachment;
  return meta;
}

/** Crash-report ingest: envelope and store uploads with key check; keeps events, attachments and raw uploads. */
export class IngestServer extends SandboxServer {
  readonly name = 'ingest';
  override readonly maxBodyBytes = MAX_INGEST_BODY_BYTES;
  readonly publicKey: string;
  readonly projectId: string;
  private readonly _events = new CappedList<IngestEvent>(MAX_RECORDS);
  /**
   * Bounded by total bytes as well as by count; only the body length is weighed, not the parsed
   * headers.
   */
  private readonly _envelopes = new CappedList<IngestEnvelope>(MAX_RECORDS, { maxBytes: MAX_ENVELOPE_STORE_BYTES, sizeOf: (e) => e.body.length });

  constructor(options: IngestOptions = {}) {
    super(() => ({}));
    this.publicKey = options.publicKey ?? INGEST_PUBLIC_KEY;
    this.projectId = options.projectId ?? INGEST_PROJECT_ID;
  }

  /** Error events received, oldest first. */
  get events(): IngestEvent[] {
    return this._events.toArray();
  }

  /** Raw uploads received, oldest first. */
  get envelopes(): IngestEnvelope[] {
    return this._envelopes.toArray();
  }

  /** The DSN a client uses to reach this ingest at `baseUrl` ("https://127.0.0.1:port"). */
  dsnFor(baseUrl: string): string {
    const url = new URL(baseUrl);
    return `${url.protocol}//${this.publicKey}@${url.host}/${this.projectId}`;
  }

  /** The browser side of the launcher posts from its page, so answers allow any origin. */
  override setCommonHeaders(res: ServerResponse): void {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  }

  async handle({ req, res, url }: RequestContext): Promise<void> {
    const route = ROUTE.exec(url.pathname);
    if (!route) throw new HttpError(404, 'not found');
    // Answered before the key check, because a browser's preflight request does not carry the auth
    // header's value.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');

    const headerValue = req.headers['x-sentry-auth'];
    // The header goes before the query parameter. The last `??` turns the null of an absent
    // parameter into undefined, which the next line uses to tell a missing key from a wrong one.
    const key = authKeyOf(Array.isArray(headerValue) ? headerValue[0] : headerValue) ?? url.searchParams.get('sentry_key') ?? undefined;
    if (key !== this.publicKey) throw new HttpError(401, key === undefined ? 'missing authorization' : 'invalid public key');
    const projectId = route[1] ?? '';
    if (projectId !== this.projectId) throw new HttpError(404, 'unknown project');
    // The cast holds because the route pattern lets only these two words through.
    const endpoint = route[2] as IngestEndpoint;

    // Read only after key and project have passed, so a refused upload's body is never buffered
    // here.
    const body = await readBody(req, this.maxBodyBytes);
    const receivedAt = new Date().toISOString();
    const contentEncoding = textOrNull(req.headers['content-encoding']);
    const id = endpoint === 'envelope' ? this._acceptEnvelope(body, projectId, receivedAt, contentEncoding) : this._acceptStore(body, projectId, receivedAt, contentEncoding);
    // An envelope with neither a header id nor an event, such as one with attachments alone, has
    // no id and is answered with an empty object.
    sendJson(res, 200, id === undefined ? {} : { id });
  }

  private _acceptEnvelope(body: Buffer, projectId: string, receivedAt: string, contentEncoding: string | null): string | undefined {
    const envelope: ParsedEnvelope = parseEnvelope(body);
    const attachments: IngestAttachment[] = [];
    const events: Record<string, unknown>[] = [];
    for (const item of envelope.items) {
      // Items of other types are not unpacked; they show up only in the raw record's `items`.
      if (item.header.type === 'event') events.push(parseJsonPayload(item));
      else if (item.header.type === 'attachment') {
        // Gives the attachment bytes of its own rather than a view into the upload's body.
        const data = Buffer.from(item.payload);
        attachments.push({
          filename: textOrNull(item.header.filename) ?? 'attachment',
          contentType: textOrNull(item.header.content_type),
          attachmentType: textOrNull(item.header.attachment_type),
          size: data.length,
          sha256: sha256(data),
          data,
        });
      }
    }
    this._envelopes.push({
      receivedAt,
      projectId,
      endpoint: 'envelope',
      contentEncoding,
      header: envelope.header,
      items: envelope.items.map((item) => ({ type: String(item.header.type), size: item.payload.length, header: item.header })),
      body,
    });
    let firstId: string | undefined;
    for (const [index, event] of events.entries()) {
      // With header id "a1" and two events, the first with id "b2" and the second with none, the
      // records get "b2" and "a1", and the client is answered "a1". Without the header id the
      // second gets a random id and the answer is "b2".
      const eventId = eventIdOf(event, envelope.header.event_id);
      firstId ??= eventId;
      // Attachments belong to the envelope's event; with several events they go with the first.
      this._events.push({ eventId, receivedAt, projectId, endpoint: 'envelope', event, attachments: index === 0 ? attachments : [] });
    }
    const headerId = envelope.header.event_id;
    return typeof headerId === 'string' && headerId !== '' ? headerId : firstId;
  }

  private _acceptStore(body: Buffer, projectId: string, receivedAt: string, contentEncoding: string | null): string {
    let event: unknown;
    try {
      event = JSON.parse(body.toString('utf8'));
    } catch {
      // Turns the parser's error into a 400, so bad input counts as the client's mistake.
      throw new HttpError(400, 'event is not valid JSON');
    }
    if (!isRecord(event)) throw new HttpError(400, 'event is not a JSON object');
    const eventId = eventIdOf(event, undefined);
    // A store upload has no items, so one "event" item is made up for it; `summary` can then count
    // both kinds of upload alike.
    this._envelopes.push({ receivedAt, projectId, endpoint: 'store', contentEncoding, header: null, items: [{ type: 'event', size: body.length, header: { type: 'event' } }], body });
    this._events.push({ eventId, receivedAt, projectId, endpoint: 'store', event, attachments: [] });
    return eventId;
  }

  override clearRecords(): void {
    super.clearRecords();
    this._events.clear();
    this._envelopes.clear();
  }

  /** Events as JSON: attachment bytes replaced by their size and hash. */
  eventsAsJson(): unknown[] {
    return this._events.toArray().map((e) => ({ ...e, attachments: e.attachments.map(attachmentMeta) }));
  }

  override handleAdmin(method: string, route: readonly string[]): AdminAnswer | undefined {
    // Undefined means the route is not one of this server's own.
    if (method !== 'GET' || route.length !== 1) return undefined;
    if (route[0] === 'events') return { body: this.eventsAsJson() };
    if (route[0] === 'envelopes') {
      // The raw body is replaced by its length, which keeps the bytes out of the JSON answer.
      return { body: this._envelopes.toArray().map(({ body, ...rest }) => ({ ...rest, size: body.length })) };
    }
    return undefined;
  }

  override summary(): Record<string, unknown> {
    // Counts only uploads still held in the capped list: one with an event and an attachment plus
    // one with an event give {event: 2, attachment: 1}.
    const itemTypes: Record<string, number> = {};
    for (const envelope of this._envelopes.toArray()) {
      for (const item of envelope.items) itemTypes[item.type] = (itemTypes[item.type] ?? 0) + 1;
    }
    const last = this._events.last();
    return {
      ...super.summary(),
      projectId: this.projectId,
      events: this._events.length,
      envelopes: this._envelopes.length,
      itemTypes,
      lastEvent: last ? { eventId: last.eventId, receivedAt: last.receivedAt, message: last.event.message ?? null, attachments: last.attachments.map((a) => a.filename) } : null,
    };
  }
}
