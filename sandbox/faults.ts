import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_FAULT_DELAY_MS } from './defaults';
import { HttpError, isRecord, sendJson, sendText } from './http';

/** Every answer until cleared. */
export const FAULT_ALWAYS = -1;

/**
 * One injected fault. The delay comes first; then the connection is reset, or an
 * error answer is sent (`status` and/or `html`); a fault with only a delay lets the
 * normal answer follow.
 */
export interface FaultSpec {
  /** Answer with this status (200-599) instead of the normal answer. */
  status?: number;
  /** Retry-After header sent with `status` (seconds or an HTTP date). */
  retryAfter?: number | string;
  /** Answer an HTML error page instead of JSON (status 200 unless `status` is given). */
  html?: boolean;
  /** Reset the connection without an answer. */
  reset?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** How many answers the fault affects: 1 by default, `FAULT_ALWAYS` (-1) until cleared. */
  count?: number;
  /** Only requests to this path (query not included) are affected. */
  path?: string;
  /**
   * Only requests whose query holds every parameter of this query text with the same
   * value are affected ("subject=JRE"); other parameters of the request do not matter.
   */
  query?: string;
  /** Only requests with this method are affected. */
  method?: string;
}

/** How far a fault has been used. */
export interface FaultUse {
  /** Answers still to be affected; -1 means until cleared. */
  remaining: number;
  /** Answers already affected. */
  applied: number;
}

export type ActiveFault = FaultSpec & FaultUse;

export interface FaultContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** Ends the connection with a TCP reset. */
  readonly resetConnection: () => void;
  /** Aborted when the client goes away or the server stops. */
  readonly signal: AbortSignal;
}

const FAULT_KEYS = new Set(['status', 'retryAfter', 'html', 'reset', 'delayMs', 'count', 'path', 'query', 'method']);

function htmlPage(status: number): string {
  const title = status === 200 ? 'Service notice' : `${status} ${STATUS_CODES[status] ?? 'Error'}`;
  return `<!DOCTYPE html>\n<html><head><title>${title}</title></head>` + `<body><h1>${title}</h1><p>The service is temporarily unavailable.</p></body></html>\n`;
}

function isHeaderSafe(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/**
 * Checks the `count` and `path` fields every kind of fault has (from the admin API) and copies
 * them into `spec`.
 */
export function parseCountAndPath(spec: { count?: number; path?: string }, count: unknown, path: unknown): void {
  if (count !== undefined) {
    if (!Number.isInteger(count) || ((count as number) < 1 && count !== FAULT_ALWAYS)) throw new HttpError(400, 'count must be a positive integer or -1');
    spec.count = count as number;
  }
  if (path !== undefined) {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new HttpError(400, 'path must start with "/"');
    spec.path = path;
  }
}

/** Checks a fault description from outside (admin API) and returns it in typed form. */
export function parseFaultSpec(value: unknown): FaultSpec {
  if (!isRecord(value)) throw new HttpError(400, 'a fault is a JSON object');
  for (const key of Object.keys(value)) {
    if (!FAULT_KEYS.has(key)) throw new HttpError(400, `unknown fault field: ${key}`);
  }
  const spec: FaultSpec = {};
  const { status, retryAfter, html, reset, delayMs, count, path, query, method } = value;
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) throw new HttpError(400, 'status must be an integer from 200 to 599');
    spec.status = status as number;
  }
  if (retryAfter !== undefined) {
    const ok = (typeof retryAfter === 'number' && Number.isInteger(retryAfter) && retryAfter >= 0) || (typeof retryAfter === 'string' && retryAfter !== '' && isHeaderSafe(retryAfter));
    if (!ok) throw new HttpError(400, 'retryAfter must be whole seconds or a header text');
    spec.retryAfter = retryAfter as number | string;
  }
  for (const [name, flag] of [['html', html], ['reset', reset]] as const) {
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new HttpError(400, `${name} must be true or false`);
    spec[name] = flag;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > MAX_FAULT_DELAY_MS) throw new HttpError(400, `delayMs must be an integer from 0 to ${MAX_FAULT_DELAY_MS}`);
    spec.delayMs = delayMs;
  }
  parseCountAndPath(spec, count, path);
  if (query !== undefined) {
    if (typeof query !== 'string' || query.replace(/^\?/, '') === '') throw new HttpError(400, 'query must be a non-empty query text such as "subject=JRE"');
    spec.query = query.replace(/^\?/, '');
  }
  if (method !== undefined) {
    if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) throw new HttpError(400, 'method must be an HTTP method');
    spec.method = method.toUpperCase();
  }
  return spec;
}

/** True when every parameter of `wanted` appears in `actual` with the same value. */
function queryMatches(wanted: string | undefined, actual: URLSearchParams): boolean {
  if (wanted === undefined) return true;
  for (const [key, value] of new URLSearchParams(wanted)) {
    if (!actual.getAll(key).includes(value)) return false;
  }
  return true;
}

function isEffective(spec: FaultSpec): boolean {
  return spec.status !== undefined || spec.html === true || spec.reset === true || (spec.delayMs ?? 0) > 0;
}

/**
 * A list of faults of one kind, in the order added; each is used for `count` requests
 * (`FAULT_ALWAYS`: until cleared) and then dropped.
 */
export class FaultList<S extends { count?: number }> {
  private _faults: (S & FaultUse)[] = [];
  private readonly _doesSomething: (spec: S) => boolean;

  /** `doesSomething` tells the faults worth keeping; the others are dropped when added. */
  constructor(doesSomething: (spec: S) => boolean) {
    this._doesSomething = doesSomething;
  }

  /** Replaces all faults; an empty list or a fault that does nothing clears them. */
  set(specs: S | readonly S[]): void {
    this._faults = [];
    for (const spec of Array.isArray(specs) ? specs : [specs as S]) this.add(spec);
  }

  /** Adds a fault after the existing ones; a fault that does nothing is dropped. */
  add(spec: S): void {
    if (!this._doesSomething(spec)) return;
    const count = spec.count ?? 1;
    this._faults.push({ ...spec, count, remaining: count, applied: 0 });
  }

  clear(): void {
    this._faults = [];
  }

  get active(): readonly (S & FaultUse)[] {
    return this._faults.map((fault) => ({ ...fault }));
  }

  /** Takes the first fault that `matches` and counts it as used. */
  protected _takeFirst(matches: (fault: S) => boolean): S | undefined {
    const fault = this._faults.find(matches);
    if (!fault) return undefined;
    fault.applied += 1;
    if (fault.remaining !== FAULT_ALWAYS) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    }
    return fault;
  }
}

/** The faults of one server; each request consumes at most one matching fault. */
export class FaultInjector extends FaultList<FaultSpec> {
  constructor() {
    super(isEffective);
  }

  /** Takes the first fault matching the request and counts it as used. */
  take(req: IncomingMessage): FaultSpec | undefined {
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    return this._takeFirst(
      (f) => (f.path === undefined || f.path === path) && (f.method === undefined || f.method === method) && queryMatches(f.query, url.searchParams),
    );
  }

  /**
   * Applies the fault for this request, if any. Answers true when the request has
   * been dealt with (answered, reset, or abandoned by the client) and the server's own
   * handler must not run.
   */
  async apply(ctx: FaultContext): Promise<boolean> {
    const fault = this.take(ctx.req);
    if (!fault) return false;
    if ((fault.delayMs ?? 0) > 0) {
      try {
        await sleep(fault.delayMs, undefined, { signal: ctx.signal });
      } catch {
        return true;
      }
    }
    if (ctx.signal.aborted) return true;
    if (fault.reset) {
      ctx.resetConnection();
      return true;
    }
    if (fault.status === undefined && !fault.html) return false;

    const status = fault.status ?? 200;
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (fault.retryAfter !== undefined) headers['Retry-After'] = String(fault.retryAfter);
    if (fault.html) {
      sendText(ctx.res, status, 'text/html; charset=utf-8', htmlPage(status), headers);
    } else {
      sendJson(ctx.res, status, { error: STATUS_CODES[status] ?? 'Error', status }, headers);
    }
    return true;
  }
}
