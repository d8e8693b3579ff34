/** The error of a failed HTTP request of the launcher: a network failure or an answer outside 2xx. */

/** The answer of a failed request, when the server gave one. */
export interface HttpErrorResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

export interface HttpRequestErrorInit {
  /** A network or client code such as "ECONNRESET" or "ETIMEDOUT". */
  code?: string;
  method: string;
  url: string;
  response?: HttpErrorResponse;
  cause?: unknown;
}

/**
 * Codes of the HTTP client mapped to the network codes they stand for, so that a time-out
 * is "ETIMEDOUT" and a connection dropped by the server "ECONNRESET" whichever layer noticed it.
 */
export const CLIENT_CODE_ALIASES: Readonly<Record<string, string>> = {
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_ABORTED: 'ECONNABORTED',
  UND_ERR_CLOSED: 'ECONNABORTED',
  UND_ERR_DESTROYED: 'ECONNABORTED',
};

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The network code of a failure: its own code, the code of a grouped connect error, or an alias. */
export function networkCodeOf(error: unknown): string | undefined {
  if (field(error, 'name') === 'TimeoutError') return 'ETIMEDOUT';
  let code = field(error, 'code');
  if (typeof code !== 'string') {
    // Connection attempts to several addresses fail together as an AggregateError.
    const inner = field(error, 'errors');
    if (Array.isArray(inner)) code = inner.map((e) => field(e, 'code')).find((c) => typeof c === 'string');
  }
  if (typeof code !== 'string') {
    const cause = field(error, 'cause');
    return cause !== undefined && cause !== error ? networkCodeOf(cause) : undefined;
  }
  return CLIENT_CODE_ALIASES[code] ?? code;
}

/** Response headers as single texts (repeated headers joined with ", "). */
export function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** A failed HTTP request of the core; recognised by its `isHttpError` marker. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
  readonly isHttpError = true;
  readonly code: string | undefined;
  readonly method: string;
  readonly url: string;
  readonly response: HttpErrorResponse | undefined;
  /** Retries made before this failure ended the request (set by the retry policy). */
  retryCount = 0;
  /** Failures of the earlier attempts of the same request, oldest first (set by the retry policy). */
  earlierErrors: readonly unknown[] = [];

  constructor(message: string, init: HttpRequestErrorInit) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = init.code;
    this.method = init.method.toUpperCase();
    this.url = init.url;
    this.response = init.response;
  }

  /** The server answered with a status outside 2xx. */
  static fromResponse(method: string, url: string, response: HttpErrorResponse): HttpRequestError {
    return new HttpRequestError(`Request failed with status code ${response.status}`, { method, url, response });
  }

  /** The request failed without an answer (refused, reset, timed out, name not resolved, TLS refused ...). */
  static fromCause(method: string, url: string, cause: unknown): HttpRequestError {
    if (cause instanceof HttpRequestError) return cause;
    const code = networkCodeOf(cause);
    const text = cause instanceof Error && cause.message ? cause.message : (code ?? String(cause));
    return new HttpRequestError(text, { method, url, code, cause });
  }
}

export function isHttpRequestError(value: unknown): value is HttpRequestError {
  return value instanceof HttpRequestError || field(value, 'isHttpError') === true;
}
