/*
 * Checks the form of request ids and that 2000 calls with the same time give 2000 different ids,
 * so time alone cannot determine them.
 */
import { describe, expect, it } from 'vitest';
import { makeRequestId } from '../../../src/main/network/request-service';

describe('makeRequestId', () => {
  it('makes request ids of "RID-" and 64 hex digits, different for each request in the same millisecond', () => {
    const a = makeRequestId(1000);
    expect(a).toMatch(/^RID-[0-9a-f]{64}$/);
    const many = new Set(Array.from({ length: 2000 }, () => makeRequestId(1000)));
    expect(many.size).toBe(2000);
  });
});
