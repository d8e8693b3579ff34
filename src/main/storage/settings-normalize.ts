/** Repair of the user-settable limits: memory in KiB, download and upload speed in bytes per second. */
import { MAX_MEMORY, MAX_SPEED_LIMIT, MIN_MEMORY, REQUIRED_MEMORY } from '../../shared/constants';

/** The memory limit is kept in KiB. */
export const MIN_MEMORY_LIMIT = MIN_MEMORY / 1024;
export const MAX_MEMORY_LIMIT = MAX_MEMORY / 1024;
export const DEFAULT_MEMORY_LIMIT = REQUIRED_MEMORY / 1024;
/** Upload limit when none is set: 512 KiB/s. */
export const DEFAULT_SEED_LIMIT = 524288;

/**
 * The numeric reading of a number or a text, when it is finite. Nothing, null, an
 * empty (or blank) text and values of any other kind (booleans, objects, lists) give nothing.
 */
export function toFiniteNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

/** Memory limit in KiB: clamped to 2 GiB…8 GiB and whole; 6 GiB when not a number. */
export function normalizeMemoryLimit(limit: unknown): number {
  const number = toFiniteNumber(limit);
  if (number === undefined) return DEFAULT_MEMORY_LIMIT;
  return Math.round(Math.min(MAX_MEMORY_LIMIT, Math.max(MIN_MEMORY_LIMIT, number)));
}

/**
 * Speed limit in bytes per second: capped at 2147483647 (no limit) and whole. Nothing,
 * a value that is not a number, and anything that rounds to zero or less give the fallback.
 */
export function normalizeSpeedLimit(limit: unknown, fallback: number = MAX_SPEED_LIMIT): number {
  const number = toFiniteNumber(limit);
  if (number === undefined) return fallback;
  const rounded = Math.round(Math.min(MAX_SPEED_LIMIT, number));
  return rounded > 0 ? rounded : fallback;
}

/** Normalises a setting by its key; keys other than the three limits pass unchanged. */
export function normalizeValue(key: string, value: unknown): unknown {
  switch (key) {
    case 'memoryLimit':
      return normalizeMemoryLimit(value);
    case 'speedLimit':
      return normalizeSpeedLimit(value);
    case 'seedLimit':
      return normalizeSpeedLimit(value, DEFAULT_SEED_LIMIT);
    default:
      return value;
  }
}
