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

/** A failed HTTP request of the core; recognised by its `isHttpError` marker. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';
  readonly isHttpError = true;
  readonly code: string | undefined;
  readonly method: string;
  readonly url: string;
  readonly response: HttpErrorResponse | undefined;

  constructor(message: string, init: HttpRequestErrorInit) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = init.code;
    this.method = init.method;
    this.url = init.url;
    this.response = init.response;
  }
}
