/**
 * The machine hash: a SHA-256 over a canonical JSON form of the hardware record, so that
 * the same content always gives the same hash whatever the order of its keys.
 */
import { createHash } from 'node:crypto';

/**
 * JSON text with the keys of every record sorted; lists keep their order. Members whose
 * value has no JSON form (undefined, functions) are left out, as `JSON.stringify` does;
 * inside a list such a value becomes null.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(canonicalValue(value, new Set())) ?? 'null';
}

function canonicalValue(value: unknown, seen: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    if (typeof value === 'bigint') return value.toString();
    return value;
  }
  if (seen.has(value)) throw new TypeError('Cannot hash a record that contains itself');
  seen.add(value);
  try {
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return canonicalValue(withJson.toJSON(), seen);
    if (Array.isArray(value)) {
      return value.map((item) => {
        const canonical = canonicalValue(item, seen);
        return canonical === undefined || typeof canonical === 'function' || typeof canonical === 'symbol' ? null : canonical;
      });
    }
    const entries: [string, unknown][] = [];
    for (const key of Object.keys(value).sort()) {
      const canonical = canonicalValue((value as Record<string, unknown>)[key], seen);
      if (canonical !== undefined && typeof canonical !== 'function' && typeof canonical !== 'symbol') entries.push([key, canonical]);
    }
    // Own members only, so that a key such as "__proto__" stays a plain member.
    return Object.fromEntries(entries);
  } finally {
    seen.delete(value);
  }
}

/** Lower-case hex SHA-256 of the canonical JSON form of the record. */
export function machineHash(record: unknown): string {
  return createHash('sha256').update(canonicalJson(record), 'utf8').digest('hex');
}
