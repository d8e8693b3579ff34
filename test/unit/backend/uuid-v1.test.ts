/*
 * Checks the ids made for the backend: version 1 UUIDs by decoding their time again, and request
 * ids by their form. Both must differ even when made for the same millisecond.
 */
import { describe, expect, it } from 'vitest';
import { uuidV1 } from '../../../src/main/backend/uuid-v1';
import { makeRequestId } from '../../../src/main/backend/request-service';

/** Milliseconds since 1970 encoded in a version 1 UUID. */
function timeOf(uuid: string): number {
  // The time is stored lowest part first, so the parts are joined in reverse; `slice(1)` drops the
  // version digit. One millisecond has 10,000 ticks, and the division discards any ticks below
  // that.
  const [low, mid, high] = uuid.split('-');
  const ticks = BigInt(`0x${high!.slice(1)}${mid}${low}`) - 122_192_928_000_000_000n;
  return Number(ticks / 10_000n);
}

describe('uuidV1', () => {
  it('is a version 1 RFC 4122 UUID that carries its time, unique within one millisecond', () => {
    const now = Date.UTC(2030, 0, 1, 12, 0, 0, 123);
    const ids = Array.from({ length: 2000 }, () => uuidV1(now));
    for (const id of ids.slice(0, 5)) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(timeOf(id)).toBe(now);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('makes request ids of "RID-" and 64 hex digits, different for each request', () => {
    const a = makeRequestId(1000);
    expect(a).toMatch(/^RID-[0-9a-f]{64}$/);
    expect(makeRequestId(1000)).not.toBe(a);
  });
});
