/**
 * Masking of passwords, tokens and similar values before a crash report or a
 * breadcrumb leaves the machine. Used by the core and by the UI page alike, so
 * it depends on nothing but the language.
 */

export const FILTERED = '[Filtered]';

/**
 * A sensitive key, ignoring case: exactly pass, password or passwd, or one that
 * contains token, secret, authorization, cookie or credential anywhere.
 */
export const SENSITIVE_KEY = /^(?:pass|password|passwd)$|token|secret|authorization|cookie|credential/i;

/**
 * A query parameter token, password, code, session or login after "?" or "&";
 * group 1 is the part kept ("?token="), the value ends before "&", "#", white
 * space or a quote (a backslash that escapes the quote stays). Global: use it with
 * `replace`, not with `test`.
 */
export const SENSITIVE_QUERY = /([?&](?:token|password|code|session|login)=)(?:[^&#\s"'\\]|\\(?!["']))*/gi;

/**
 * A JSON member "password" or "token" with a string value; groups 1 and 3 are
 * kept around the value, which may hold escaped characters. Global: use it with
 * `replace`, not with `test`.
 */
export const SENSITIVE_JSON = /("(?:password|token)"\s*:\s*")(?:[^"\\]|\\.)*(")/gi;

/** Records and lists deeper than this are not sent at all. */
export const MAX_SCRUB_DEPTH = 8;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/** A JSON string literal, escapes included. Global: use it with `replace`. */
const JSON_STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;

/**
 * Masks sensitive query parameters, then sensitive JSON members, everywhere in a text. A JSON
 * string literal in the text that holds JSON itself (`"{\"password\":\"x\"}"`) is unescaped and
 * masked like a string field, at any depth of escaping.
 */
export function scrubString(text: string): string {
  if (typeof text !== 'string') return text;
  return scrubText(text, 0);
}

function scrubText(text: string, depth: number): string {
  const masked = text.replace(SENSITIVE_QUERY, `$1${FILTERED}`).replace(SENSITIVE_JSON, `$1${FILTERED}$2`);
  if (depth > MAX_SCRUB_DEPTH || !masked.includes('\\"')) return masked;
  return masked.replace(JSON_STRING_LITERAL, (literal) => {
    if (!literal.includes('\\"')) return literal;
    let inner: unknown;
    try {
      inner = JSON.parse(literal);
    } catch {
      return literal;
    }
    if (typeof inner !== 'string') return literal;
    const scrubbed = scrubField(inner, depth + 1);
    return scrubbed === inner ? literal : JSON.stringify(scrubbed);
  });
}

/**
 * A string field: when it holds a JSON record or list, that value is scrubbed (so every
 * sensitive key inside it is masked) and written back as JSON; any other text goes through
 * the text rules. An unchanged field is given back as it was.
 */
function scrubField(text: string, depth: number): string {
  const trimmed = text.trim();
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if ((first === '{' && last === '}') || (first === '[' && last === ']')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) {
      const before = JSON.stringify(parsed);
      const after = JSON.stringify(scrubValue(parsed, depth + 1));
      return after === before ? text : after;
    }
  }
  return scrubText(text, depth);
}

/** Masks sensitive query parameters of a URL; an absent URL stays absent. */
export function sanitizeUrl(url: string): string;
export function sanitizeUrl(url: string | undefined): string | undefined;
export function sanitizeUrl(url: string | undefined): string | undefined {
  if (typeof url !== 'string') return url;
  return url.replace(SENSITIVE_QUERY, `$1${FILTERED}`);
}

function isOpaqueObject(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

function entriesOf(value: object): [string, unknown][] {
  const entries = Object.entries(value);
  if (value instanceof Error) {
    // name, message and stack are not enumerable, and carry the interesting text.
    const own = new Set(entries.map(([key]) => key));
    for (const key of ['name', 'message', 'stack'] as const) {
      if (!own.has(key) && value[key] !== undefined) entries.unshift([key, value[key]]);
    }
  }
  return entries;
}

/**
 * Scrubs a value for sending: texts through `scrubString` (a text that is a JSON
 * record or list is scrubbed as that value), lists item by item, records entry by
 * entry with the values of sensitive keys replaced by "[Filtered]". A record or
 * list deeper than `MAX_SCRUB_DEPTH` is replaced by "[Filtered]" as a whole, since
 * it cannot be checked. Returns a new value; the input is not changed.
 */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubField(value, depth);
  if (typeof value !== 'object' || value === null) return value;
  if (isOpaqueObject(value)) return value;
  if (depth > MAX_SCRUB_DEPTH) return FILTERED;
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => scrubValue(item, depth + 1));
    const result: Record<string, unknown> = {};
    for (const [key, item] of entriesOf(value)) {
      result[key] = isSensitiveKey(key) ? FILTERED : scrubValue(item, depth + 1);
    }
    return result;
  } catch {
    // A getter that throws or a proxy: nothing of it can be checked.
    return FILTERED;
  }
}

/** The parts of a breadcrumb that are scrubbed (structurally a crash-report `Breadcrumb`). */
export interface ScrubbableBreadcrumb {
  message?: string;
  data?: { [key: string]: unknown };
}

/** The parts of an event that are scrubbed (structurally a crash-report `Event`). */
export interface ScrubbableEvent {
  message?: string;
  exception?: { values?: { value?: string }[] };
  request?: {
    url?: string;
    query_string?: unknown;
    headers?: { [key: string]: string };
    cookies?: { [key: string]: string };
    data?: unknown;
  };
  extra?: { [key: string]: unknown };
  contexts?: { [key: string]: unknown };
  breadcrumbs?: ScrubbableBreadcrumb[];
}

function scrubRecord<T>(record: T): T {
  return scrubValue(record) as T;
}

/** Scrubs a breadcrumb in place: its message through `scrubString`, its data through `scrubValue`. */
export function scrubBreadcrumb<B extends ScrubbableBreadcrumb>(breadcrumb: B): B {
  const crumb: ScrubbableBreadcrumb = breadcrumb;
  if (typeof crumb.message === 'string') crumb.message = scrubString(crumb.message);
  if (crumb.data !== undefined) crumb.data = scrubRecord(crumb.data);
  return breadcrumb;
}

/**
 * Scrubs an event in place and returns it (it is always sent, never dropped):
 * message, exception values and request URL through `scrubString`; a query
 * string as a whole; request headers, cookies and body, extra data and context
 * blocks through `scrubValue`; every breadcrumb through `scrubBreadcrumb`.
 */
export function scrubEvent<E extends ScrubbableEvent>(event: E): E {
  const e: ScrubbableEvent = event;
  if (typeof e.message === 'string') e.message = scrubString(e.message);
  for (const exception of e.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = scrubString(exception.value);
  }
  const request = e.request;
  if (request) {
    if (typeof request.url === 'string') request.url = scrubString(request.url);
    if (request.query_string !== undefined) request.query_string = FILTERED;
    if (request.headers !== undefined) request.headers = scrubRecord(request.headers);
    if (request.cookies !== undefined) {
      // Every cookie value is a secret as far as a report is concerned.
      request.cookies = Object.fromEntries(Object.keys(request.cookies).map((key) => [key, FILTERED]));
    }
    if (request.data !== undefined) request.data = scrubValue(request.data);
  }
  if (e.extra !== undefined) e.extra = scrubRecord(e.extra);
  if (e.contexts !== undefined) e.contexts = scrubRecord(e.contexts);
  for (const breadcrumb of e.breadcrumbs ?? []) scrubBreadcrumb(breadcrumb);
  return event;
}
