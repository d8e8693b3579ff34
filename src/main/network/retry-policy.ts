/**
 * The retry policy of every HTTP request of the launcher. One attempt is a call of `send`;
 * `sendWithRetry` decides after each failure whether, and after how long, the request is sent again.
 * The core's `RequestService` and the download worker's keep-alive pool both send through it,
 * each with its own layer of settings over `DEFAULT_RETRY_CONFIG`.
 */
import { HttpRequestError } from './http-error';

export type BackoffType = 'linear' | 'static' | 'exponential';
export type JitterType = 'none' | 'full' | 'equal';

export interface RetryConfig {
  /** Retries after the first attempt; 0 sends once. */
  retry: number;
  /** Base delay in ms (static and exponential backoff). */
  retryDelay: number;
  backoffType: BackoffType;
  jitter: JitterType;
  /** Methods that are retried (upper case). POST is never retried, even when listed. */
  methods: readonly string[];
  /** Inclusive status ranges that are retried. */
  statusRanges: readonly (readonly [number, number])[];
  /** Retry failures without any answer (refused, reset, timed out, name not resolved). */
  retryOnNoResponse: boolean;
  /** Wait what a Retry-After header asks, when it is above 0 and at most `maxRetryAfter`. */
  honorRetryAfter: boolean;
  maxRetryAfter: number;
  /** Cap of the backoff delay in ms; undefined for none. */
  maxDelay: number | undefined;
}

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  retry: 3,
  retryDelay: 100,
  backoffType: 'exponential',
  jitter: 'none',
  methods: Object.freeze(['GET', 'HEAD', 'PUT', 'OPTIONS', 'DELETE']),
  statusRanges: Object.freeze([Object.freeze([100, 199] as const), Object.freeze([429, 429] as const), Object.freeze([500, 599] as const)]),
  retryOnNoResponse: true,
  honorRetryAfter: true,
  maxRetryAfter: 5 * 60_000,
  maxDelay: undefined,
});

/** The settings of `RequestService` over the defaults. */
export const REQUEST_SERVICE_RETRY: Readonly<Partial<RetryConfig>> = Object.freeze({ retry: 3, retryDelay: 500, backoffType: 'exponential' });

/** The settings of the download worker's requests over the defaults (`defaultRetryConfig` of the worker). */
export const DOWNLOAD_WORKER_RETRY: Readonly<Partial<RetryConfig>> = Object.freeze({
  retry: 10,
  retryDelay: 100,
  backoffType: 'exponential',
  jitter: 'full',
});

/** The defaults overlaid key by key by each layer in turn; keys set to undefined are skipped. */
export function retryConfig(...layers: ReadonlyArray<Readonly<Partial<RetryConfig>> | undefined>): RetryConfig {
  const config: RetryConfig = { ...DEFAULT_RETRY_CONFIG };
  for (const layer of layers) {
    if (!layer) continue;
    for (const [key, value] of Object.entries(layer)) {
      if (value !== undefined) (config as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return config;
}

/** Time, randomness and waiting of the policy; replaced in tests. */
export interface RetryRuntime {
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  /** Waits `ms`; fails with the signal's reason when it aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface RetryOptions extends RetryRuntime {
  /** The request's method. */
  method: string;
  /** The caller's cancellation: an aborted request is never retried, a wait ends at once. */
  signal?: AbortSignal;
  /** Runs after each wait, before the attempt numbered `attempt` (1 for the first retry). */
  onRetry?: (attempt: number, error: unknown) => void | Promise<void>;
}

/** What the policy reads of a failure: the answer's status and headers, when there was an answer. */
export interface FailureAnswer {
  status: number;
  headers: Record<string, unknown>;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The answer carried by a failure: `response.status`/`response.headers`, or `statusCode`/`headers`. */
export function answerOf(error: unknown): FailureAnswer | undefined {
  const response = field(error, 'response');
  const status = field(response, 'status') ?? field(error, 'statusCode');
  if (typeof status !== 'number') return undefined;
  const headers = field(response, 'headers') ?? field(error, 'headers');
  return { status, headers: typeof headers === 'object' && headers !== null ? (headers as Record<string, unknown>) : {} };
}

/** A cancellation by the caller or the user. */
export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const name = field(error, 'name');
  return name === 'AbortError' || name === 'UserCancelledException' || field(error, 'code') === 'EI_USR_CANCEL';
}

function headerText(headers: Record<string, unknown>, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
  const value = Array.isArray(found) ? found[0] : found;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** Delay asked by a Retry-After value (seconds or an HTTP date), or NaN when unreadable. */
export function retryAfterMs(value: string, now: number): number {
  const text = value.trim();
  if (text !== '' && /^[+-]?\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  return Date.parse(text) - now;
}

/** The backoff delay before attempt `n` (1 for the first retry), with jitter and cap. */
export function backoffDelay(config: RetryConfig, n: number, random: () => number = Math.random): number {
  let wait: number;
  switch (config.backoffType) {
    case 'linear':
      wait = n * 1000;
      break;
    case 'static':
      wait = config.retryDelay;
      break;
    case 'exponential':
      wait = ((2 ** n - 1) / 2) * config.retryDelay;
      break;
  }
  if (config.jitter === 'full') wait = random() * wait;
  else if (config.jitter === 'equal') wait = wait / 2 + random() * (wait / 2);
  if (config.maxDelay !== undefined) wait = Math.min(wait, config.maxDelay);
  return wait;
}

/**
 * The wait before the next attempt after `error`, or undefined when the request must not be
 * retried. `retried` is the number of retries made so far.
 */
export function nextDelay(error: unknown, retried: number, config: RetryConfig, options: RetryOptions): number | undefined {
  if (isCancellation(error, options.signal)) return undefined;
  // A body over the caller's bound would be as long again.
  if (field(error, 'code') === 'ERR_BODY_TOO_LARGE') return undefined;
  const method = options.method.toUpperCase();
  if (!(retried < config.retry)) return undefined; // also ends on a retry count that is not a number
  if (method === 'POST' || !config.methods.some((m) => m.toUpperCase() === method)) return undefined;
  const answer = answerOf(error);
  if (answer === undefined) {
    if (!config.retryOnNoResponse) return undefined;
  } else if (!config.statusRanges.some(([low, high]) => answer.status >= low && answer.status <= high)) {
    return undefined;
  }
  if (answer !== undefined && config.honorRetryAfter) {
    const header = headerText(answer.headers, 'retry-after');
    if (header !== undefined) {
      const wait = retryAfterMs(header, (options.now ?? Date.now)());
      return wait > 0 && wait <= config.maxRetryAfter ? wait : undefined;
    }
  }
  return backoffDelay(config, retried + 1, options.random);
}

/** Waits on the global timers (so fake timers drive it); a cancel rejects with the signal's reason. */
function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Sends with retries: `send(attempt)` makes attempt number `attempt` (0 first). The last failure
 * goes to the caller; an `HttpRequestError` then carries the retry count and the earlier failures.
 */
export async function sendWithRetry<T>(send: (attempt: number) => Promise<T>, config: RetryConfig, options: RetryOptions): Promise<T> {
  const errors: unknown[] = [];
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt++) {
    options.signal?.throwIfAborted();
    try {
      return await send(attempt);
    } catch (error) {
      errors.push(error);
      const wait = nextDelay(error, attempt, config, options);
      if (wait === undefined) {
        if (error instanceof HttpRequestError) {
          error.retryCount = attempt;
          error.earlierErrors = errors.slice(0, -1);
        }
        throw error;
      }
      await sleep(wait, options.signal);
      await options.onRetry?.(attempt + 1, error);
    }
  }
}
