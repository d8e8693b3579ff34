import { isRecord } from './http';

/** Fields whose values the admin API never shows: what a player types to sign in, and session tokens. */
const SECRET_FIELDS = new Set(['password', 'code', 'token']);
export const REDACTED = '***';
/** Nesting depth beyond which values are dropped rather than copied. */
const MAX_DEPTH = 32;

/**
 * A copy of a JSON value with every `password`, `code` and `token` field (any depth, any case)
 * replaced by "***"; an empty or missing secret stays as it is, so a reader can still
 * tell whether one was sent.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const secret = SECRET_FIELDS.has(key.toLowerCase()) && item !== undefined && item !== null && item !== '';
    copy[key] = secret ? REDACTED : redactSecrets(item, depth + 1);
  }
  return copy;
}

/** A query text with the values of `password`, `code` and `token` parameters replaced by "***". */
export function redactQuery(query: string): string {
  if (query === '') return query;
  const params = new URLSearchParams(query);
  let changed = false;
  for (const [key, value] of params) {
    if (SECRET_FIELDS.has(key.toLowerCase()) && value !== '') changed = true;
  }
  if (!changed) return query;
  const redacted = new URLSearchParams();
  for (const [key, value] of params) redacted.append(key, SECRET_FIELDS.has(key.toLowerCase()) && value !== '' ? REDACTED : value);
  return redacted.toString();
}
