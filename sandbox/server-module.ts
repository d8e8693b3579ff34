import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { CappedList } from './capped-list';
import { MAX_DEFAULT_BODY_BYTES, MAX_RECORDS, type ServerName } from './defaults';
import { FaultInjector } from './faults';
import { HttpError, isRecord, parseJsonBody, readBody } from './http';
import { redactQuery, redactSecrets } from './redact';

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** What a server saw of one request. */
export interface RequestRecord {
  /** ISO time of arrival. */
  readonly time: string;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Query string without "?" ("" when none). */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  /** The X-Request-Id header, null when the request had none. */
  readonly requestId: string | null;
  /** The parsed JSON body, for servers that read one (set once it has been read). */
  body?: unknown;
  /** Status of the answer once sent; "reset" or "aborted" when there was none. */
  outcome?: number | 'reset' | 'aborted';
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly record: RequestRecord;
  /** Aborted when the client goes away or the sandbox stops. */
  readonly signal: AbortSignal;
}

/** Answer of a server-specific admin route; `undefined` from a hook means "no such route". */
export interface AdminAnswer {
  readonly status?: number;
  readonly body: unknown;
}

/**
 * One sandbox server: a name, a request handler and its own scenario and records.
 * Faults, request records, scenario merging, reset and the admin routes come with it;
 * a new server only implements `handle` (and, when it has one, `parseScenario`).
 */
export abstract class SandboxServer<TScenario extends object = Record<string, never>> {
  abstract readonly name: ServerName;
  readonly faults = new FaultInjector();
  private readonly _requests = new CappedList<RequestRecord>(MAX_RECORDS);
  /** Largest request body the server reads. */
  readonly maxBodyBytes: number = MAX_DEFAULT_BODY_BYTES;
  scenario: TScenario;
  private readonly _defaultScenario: () => TScenario;
  /** How long an idle keep-alive connection stays open; undefined keeps node's default. */
  readonly keepAliveTimeoutMs: number | undefined = undefined;
  private _availability: ((up: boolean) => Promise<void>) | undefined;

  protected constructor(defaultScenario: () => TScenario) {
    this._defaultScenario = defaultScenario;
    this.scenario = defaultScenario();
  }

  /** Called by the host that runs the server: closes (false) or reopens (true) its listening socket. */
  bindAvailability(control: (up: boolean) => Promise<void>): void {
    this._availability = control;
  }

  /**
   * Stops accepting connections and drops the open ones (false), or listens again on the
   * same port (true). Without a host (a module on its own) nothing happens.
   */
  protected setAvailable(up: boolean): Promise<void> {
    return this._availability?.(up) ?? Promise.resolve();
  }

  /** Handles one request that no fault took. Throw `HttpError` for error answers. */
  abstract handle(ctx: RequestContext): Promise<void> | void;

  /** Requests received since the last clear, oldest first (bodies as sent, secrets included). */
  get requests(): RequestRecord[] {
    return this._requests.toArray();
  }

  /** The requests as the admin API shows them: `password`, `code` and `token` values in bodies and queries replaced by "***". */
  adminRequests(): RequestRecord[] {
    return this._requests.toArray().map((record) => {
      const copy: RequestRecord = { ...record, query: redactQuery(record.query) };
      if (record.body !== undefined) copy.body = redactSecrets(record.body);
      return copy;
    });
  }

  /**
   * Reads the request body as JSON and keeps it in the request record. An empty body
   * reads as `{}`; a non-empty body needs a JSON content type (415 otherwise).
   */
  protected async readJson({ req, record }: RequestContext): Promise<unknown> {
    const raw = await readBody(req, this.maxBodyBytes);
    if (raw.length > 0 && !/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new HttpError(415, 'a JSON body needs Content-Type application/json');
    }
    const body = parseJsonBody(raw);
    record.body = body;
    return body;
  }

  /** Headers every answer of this server carries, fault answers included. */
  setCommonHeaders(_res: ServerResponse): void {}

  /** Checks a scenario patch from outside; servers with a scenario override it. */
  parseScenario(patch: unknown): Partial<TScenario> {
    if (isRecord(patch) && Object.keys(patch).length === 0) return {};
    throw new HttpError(400, `${this.name} has no scenario settings`);
  }

  /** Merges a patch into the scenario. */
  setScenario(patch: Partial<TScenario>): void {
    this.scenario = { ...this.scenario, ...patch };
  }

  /** Server-specific admin routes below /admin/<name>/. */
  handleAdmin(_method: string, _route: readonly string[], _body: unknown): AdminAnswer | undefined {
    return undefined;
  }

  /** Drops what the server has recorded. */
  clearRecords(): void {
    this._requests.clear();
  }

  /** Scenario, faults and records back to their start values. */
  reset(): void {
    this.scenario = this._defaultScenario();
    this.faults.clear();
    this.clearRecords();
  }

  /** Short account of the server's state for GET /admin/state. */
  summary(): Record<string, unknown> {
    const last = this._requests.last();
    return {
      requests: this._requests.length,
      lastRequest: last ? { time: last.time, method: last.method, path: last.path, outcome: last.outcome } : null,
      scenario: this.scenario,
      faults: this.faults.active,
    };
  }

  /** Records a request as it arrives. */
  record(req: IncomingMessage, url: URL): RequestRecord {
    const entry: RequestRecord = {
      time: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      headers: { ...req.headers },
      remoteAddress: req.socket.remoteAddress ?? '',
      requestId: headerText(req.headers['x-request-id']),
    };
    this._requests.push(entry);
    return entry;
  }
}
