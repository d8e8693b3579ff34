import { scrubString, scrubValue } from '../../shared/scrub';

const MAX_STRINGIFY_LENGTH = 500;

type Bag = Record<string, unknown>;

function isObject(value: unknown): value is Bag {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function read(value: Bag, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/** True for a cancellation by the user: never reported as an error. */
export function isUserCancel(value: unknown): boolean {
  if (!isObject(value)) return false;
  const name = read(value, 'name');
  return name === 'UserCancelledException' || name === 'AbortError' || read(value, 'code') === 'EI_USR_CANCEL';
}

export interface ErrorDetails {
  type?: string;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
  status?: unknown;
  cause?: unknown;
}

/** The fields of an error worth a context block, without the absent ones; nothing when none is present. */
export function describeError(value: unknown): ErrorDetails | undefined {
  if (!isObject(value)) return undefined;
  const details: ErrorDetails = {};
  try {
    const type = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
    if (typeof type === 'string' && type !== '') details.type = type;
  } catch {
    // A proxy or an odd prototype: no type.
  }
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    const field = read(value, key);
    if (field !== undefined) details[key] = field;
  }
  const getStatus = read(value, 'getStatus');
  if (typeof getStatus === 'function') {
    try {
      const status: unknown = getStatus.call(value);
      if (status !== undefined) details.status = status;
    } catch {
      // No status then.
    }
  }
  const cause = read(value, 'cause');
  if (cause !== undefined) details.cause = cause instanceof Error ? `${cause.name}: ${cause.message}` : cause;
  return Object.keys(details).length > 0 ? details : undefined;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** An error as it is; a text as an error with that text; anything else as a "NonErrorException". */
export function normalizeError(value: unknown): Error {
  if (isErrorObject(value)) return value;
  if (typeof value === 'string') return new Error(value);
  const error = new Error(`Non-Error thrown: ${safeStringify(value)}`);
  error.name = 'NonErrorException';
  return error;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The JSON text of a value, masked and cut to its first 500 characters; a value
 * without a JSON form gives its plain text form. Sensitive keys are masked
 * before the value is turned into text.
 */
export function safeStringify(value: unknown): string {
  let text: string;
  try {
    const json = JSON.stringify(scrubValue(value)) as string | undefined;
    text = json ?? plainText(value);
  } catch {
    text = plainText(value);
  }
  return scrubString(text).slice(0, MAX_STRINGIFY_LENGTH);
}
