/*
 * Checks that envelope bodies split into items by declared length or by newline, that malformed
 * ones throw an error carrying status 400, and that the key is found in an auth header with or
 * without the leading scheme word.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvelope } from '../../../sandbox/envelope';
import { authKeyOf } from '../../../sandbox/ingest';

const bytes = (...parts: Array<string | number[]>): Buffer => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('parseEnvelope', () => {
  it.each([
    ['length-framed binary payload with newlines inside', bytes('{}\n{"type":"attachment","length":4}\n', [0x0a, 0x00, 0x0a, 0xff], '\n'), [[0x0a, 0x00, 0x0a, 0xff]]],
    ['empty attachment (length 0) followed by an event', bytes('{}\n{"type":"attachment","length":0}\n\n{"type":"event"}\n{"a":1}'), [[], [...Buffer.from('{"a":1}')]]],
    ['no newline after a framed payload, blank trailing lines', bytes('{}\n{"type":"attachment","length":2}\nab{"type":"event"}\n{}\n\n'), [[...Buffer.from('ab')], [...Buffer.from('{}')]]],
  ])('%s', (_name, body, payloads) => {
    // Compared as byte arrays because 0xff is not valid UTF-8, so a comparison as text could hide
    // a changed byte.
    expect(parseEnvelope(body).items.map((item) => [...item.payload])).toEqual(payloads);
  });

  it.each([
    ['a payload shorter than its length', bytes('{}\n{"type":"attachment","length":10}\nabc')],
    ['a header that is not JSON', bytes('{}\nnot json\n{}')],
    ['an item without a type', bytes('{}\n{"length":1}\nx')],
    ['a negative length', bytes('{}\n{"type":"attachment","length":-1}\nx')],
  ])('rejects %s with 400', (_name, body) => {
    // Matches the status property and leaves the wording of the message open.
    expect(() => parseEnvelope(body)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('authKeyOf', () => {
  // A header without a key and no header at all both give undefined, not an empty string.
  it.each([
    ['Sentry sentry_version=7, sentry_key=abc, sentry_client=x/1', 'abc'],
    ['sentry_key=abc', 'abc'],
    ['Sentry sentry_version=7', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, key) => {
    expect(authKeyOf(header)).toBe(key);
  });
});
