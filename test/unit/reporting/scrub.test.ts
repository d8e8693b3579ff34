/*
 * Pins the masking rules for everything that may end up in a crash report. Text rules mask URL
 * parameters and JSON members inside strings, key rules decide which record members are hidden
 * whole, and the value, event and breadcrumb functions apply both to nested data. Many rows are
 * counterexamples that must stay readable, so widening a pattern can break a test just as
 * narrowing it can. Inputs are literals or built by small helpers, and no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTERED,
  isSensitiveKey,
  sanitizeUrl,
  scrubBreadcrumb,
  scrubEvent,
  scrubString,
  scrubValue,
} from '../../../src/shared/scrub';

describe('scrubString', () => {
  // A parameter counts only when its whole name follows "?" or "&", so mytoken and a bare
  // token=abc stay. The masked value stops at "&", "#", white space or a quote, which keeps the
  // rest of the text in place.
  it.each([
    ['login and token masked, other parameters kept', 'https://h/a?login=bob&x=1&token=abc#frag', 'https://h/a?login=[Filtered]&x=1&token=[Filtered]#frag'],
    ['parameter names ignore case', 'GET /p?Session=s1&CODE=77', 'GET /p?Session=[Filtered]&CODE=[Filtered]'],
    ['value ends at white space and quotes', 'url "?password=p1" and \'&code=c2\' then ?token=t3 rest', 'url "?password=[Filtered]" and \'&code=[Filtered]\' then ?token=[Filtered] rest'],
    ['every occurrence', 'a?token=1 b?token=2', 'a?token=[Filtered] b?token=[Filtered]'],
    ['a parameter only ending in a sensitive name is kept', '?mytoken=1&xlogin=2', '?mytoken=1&xlogin=2'],
    ['a name without "?" or "&" before it is kept', 'token=abc', 'token=abc'],
    ['JSON member Password ignores case', '{"Password":"hunter2","user":"bob"}', '{"Password":"[Filtered]","user":"bob"}'],
    ['JSON token with spaces and escapes', '{ "token" : "a\\"b", "other":"x"}', '{ "token" : "[Filtered]", "other":"x"}'],
    ['every JSON occurrence', '[{"password":"a"},{"TOKEN":"b"}]', '[{"password":"[Filtered]"},{"TOKEN":"[Filtered]"}]'],
    ['a JSON member with a number value is kept', '{"token":123}', '{"token":123}'],
    ['a JSON member with a longer name is kept', '{"passwordHint":"x"}', '{"passwordHint":"x"}'],
  ])('%s', (_name, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  // JSON texts held in string fields, as they are when a value holding a JSON body is turned into JSON.
  const asJson = (value: unknown, times = 1): string => {
    let text = JSON.stringify(value);
    // Each further pass wraps the text in a new body field and escapes its quotes once more. With
    // times = 3, {"password":"x"} is wrapped twice, so it is JSON inside JSON inside JSON.
    for (let i = 1; i < times; i++) text = JSON.stringify({ body: text });
    return text;
  };
  // Expected texts are built by the same helper with the mask already in place, so the result must
  // keep the exact escape depth. In the last row the odd spacing inside the inner JSON must
  // survive, which rules out rewriting a text that had nothing to mask.
  it.each([
    ['a password in a JSON string field', asJson({ body: asJson({ password: 'x', user: 'bob' }) }), asJson({ body: asJson({ password: FILTERED, user: 'bob' }) })],
    ['any sensitive key in a JSON string field', asJson({ body: asJson({ client_secret: 's', authToken: 7, n: 1 }) }), asJson({ body: asJson({ client_secret: FILTERED, authToken: FILTERED, n: 1 }) })],
    ['JSON escaped three times', asJson({ password: 'x' }, 3), asJson({ password: FILTERED }, 3)],
    ['escaped JSON inside a longer text', `POST /login failed: ${asJson({ body: asJson({ token: 't' }) })} after 3 tries`, `POST /login failed: ${asJson({ body: asJson({ token: FILTERED }) })} after 3 tries`],
    ['an escaped text that is not JSON is masked by the text rules', asJson({ line: 'GET "/a?token=t"' }), asJson({ line: 'GET "/a?token=[Filtered]"' })],
    ['escaped JSON without secrets is left as it was', '{"body":"{ \\"user\\" : \\"bob\\" }"}', '{"body":"{ \\"user\\" : \\"bob\\" }"}'],
  ])('masks %s', (_name, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  // A report can be masked more than once on its way out, so the mask itself must not match a rule
  // and change again.
  it('is stable when applied twice', () => {
    const once = scrubString('?token=a {"password":"b"}');
    expect(scrubString(once)).toBe(once);
  });
});

describe('sanitizeUrl', () => {
  it('masks query parameters only', () => {
    expect(sanitizeUrl('https://h/p?login=a&token=b&page=2')).toBe('https://h/p?login=[Filtered]&token=[Filtered]&page=2');
    // The JSON rule is left out for URLs: scrubString would mask this password member, sanitizeUrl
    // keeps it.
    expect(sanitizeUrl('https://h/{"password":"x"}')).toBe('https://h/{"password":"x"}');
  });

  it('leaves an absent URL absent', () => {
    expect(sanitizeUrl(undefined)).toBeUndefined();
  });
});

describe('isSensitiveKey', () => {
  // In these rows a sensitive word at the end of a longer name counts, as in authToken and
  // client_secret, while one at the start does not, as in passwordHint and password_confirm. Case
  // does not matter.
  it.each([
    ['pass', true],
    ['PASSWORD', true],
    ['passwd', true],
    ['passwordHint', false],
    ['password_confirm', false],
    ['passport', false],
    ['authToken', true],
    ['client_secret', true],
    ['Authorization', true],
    ['set-cookie', true],
    ['credentials', true],
    ['username', false],
  ])('%s → %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

function nested(levels: number, leaf: unknown): unknown {
  let value: unknown = leaf;
  // Builds from the inside out, so l1 is the outermost key. nested(2, x) first makes { l2: x } and
  // then { l1: { l2: x } }.
  for (let i = 0; i < levels; i++) value = { [`l${levels - i}`]: value };
  return value;
}

describe('scrubValue', () => {
  it('masks sensitive keys at any depth within the limit and scrubs texts', () => {
    const input = {
      authToken: 'abc',
      passwordHint: 'my dog',
      list: [{ secret: 1 }, 'x?token=y'],
      inner: { password: { any: 'thing' }, note: '{"password":"p"}' },
      count: 3,
      none: null,
    };
    // A sensitive key hides its whole value whatever the type: the number under secret and the
    // record under password both become the mask. Other numbers and null pass through unchanged.
    expect(scrubValue(input)).toEqual({
      authToken: FILTERED,
      passwordHint: 'my dog',
      list: [{ secret: FILTERED }, 'x?token=[Filtered]'],
      inner: { password: FILTERED, note: '{"password":"[Filtered]"}' },
      count: 3,
      none: null,
    });
  });

  it('masks every sensitive key inside a text field that holds JSON', () => {
    // A text that parses as JSON gets the key rules, so client_secret and a numeric password are
    // masked too. The text rules alone would keep a number value. Text that only looks like JSON
    // is returned as it was.
    expect(scrubValue({ body: '{"client_secret":"s","items":[{"password":1}],"n":1}', plain: '{ not json' })).toEqual({
      body: '{"client_secret":"[Filtered]","items":[{"password":"[Filtered]"}],"n":1}',
      plain: '{ not json',
    });
  });

  it('does not change its input', () => {
    const input = { token: 'abc' };
    scrubValue(input);
    expect(input.token).toBe('abc');
  });

  it('replaces records beyond depth 8 instead of sending them unchecked', () => {
    const scrubbed = scrubValue(nested(10, { token: 'deep-secret' })) as Record<string, unknown>;
    let level: unknown = scrubbed;
    // Eight steps down lead to the record that holds l9. Its value would be { l10: { token } },
    // and the mask takes the place of that whole branch.
    for (let i = 1; i <= 8; i++) level = (level as Record<string, unknown>)[`l${i}`];
    // The record at depth 8 is rebuilt; what lies below it is not sent.
    expect(level).toEqual({ l9: FILTERED });
    expect(JSON.stringify(scrubbed)).not.toContain('deep-secret');
  });

  it('still masks texts beyond the depth limit', () => {
    const list = nested(12, 'x?token=abc');
    expect(JSON.stringify(scrubValue(list))).not.toContain('abc');
  });

  it('survives a circular record', () => {
    const loop: Record<string, unknown> = { name: 'a' };
    loop.self = loop;
    // JSON.stringify throws on a cycle, so the scrubbed copy must be finite and must not point
    // back to itself.
    expect(() => JSON.stringify(scrubValue(loop))).not.toThrow();
  });

  it('takes the message and stack of an error object', () => {
    const error = new Error('failed ?token=abc');
    // The message and stack of an Error are not enumerable, so a plain walk over its entries would
    // give an empty record. The stack usually repeats the message and needs the same masking.
    const scrubbed = scrubValue({ error }) as { error: Record<string, unknown> };
    expect(scrubbed.error.message).toBe('failed ?token=[Filtered]');
    expect(scrubbed.error.stack).not.toContain('abc');
  });
});

describe('scrubEvent', () => {
  it('masks every part of an event that may carry a secret, and keeps it', () => {
    const event = {
      message: 'sign-in ?login=bob&x=1',
      exception: { values: [{ type: 'Error', value: 'body {"password":"pw"}' }, { type: 'Error' }] },
      request: {
        url: 'https://h/a?token=t&page=1',
        query_string: 'token=t&page=1',
        headers: { Authorization: 'Bearer abc', Cookie: 'sid=1', Accept: 'text/html' },
        cookies: { sid: 'session-id' },
      },
      extra: { authToken: 'x', passwordHint: 'dog' },
      contexts: { http: { url: 'https://h/?code=123', status: 500 } },
      breadcrumbs: [{ message: '{"token":"abc"}', data: { credential: 'c', url: '?session=s' } }],
      tags: { operation: 'auth.sign-in' },
    };
    const result = scrubEvent(event);
    // The event is changed in place and returned as the same object, unlike scrubValue, which
    // leaves its input alone.
    expect(result).toBe(event);
    // The query string is hidden whole, because its first parameter has no "?" before it and the
    // text rule would miss the token. Cookies are masked whatever their name: sid is not a
    // sensitive key by itself. An exception without a value stays without one.
    expect(result).toEqual({
      message: 'sign-in ?login=[Filtered]&x=1',
      exception: { values: [{ type: 'Error', value: 'body {"password":"[Filtered]"}' }, { type: 'Error' }] },
      request: {
        url: 'https://h/a?token=[Filtered]&page=1',
        query_string: FILTERED,
        headers: { Authorization: FILTERED, Cookie: FILTERED, Accept: 'text/html' },
        cookies: { sid: FILTERED },
      },
      extra: { authToken: FILTERED, passwordHint: 'dog' },
      contexts: { http: { url: 'https://h/?code=[Filtered]', status: 500 } },
      breadcrumbs: [{ message: '{"token":"[Filtered]"}', data: { credential: FILTERED, url: '?session=[Filtered]' } }],
      tags: { operation: 'auth.sign-in' },
    });
  });

  it('accepts an event with none of the parts', () => {
    // Absent parts must not be created, and reading them must not throw.
    expect(scrubEvent({})).toEqual({});
  });
});

describe('scrubBreadcrumb', () => {
  it('masks the message and the data', () => {
    expect(scrubBreadcrumb({ category: 'x', message: 'GET /a?password=1', data: { Token: 't', n: 1 } })).toEqual({
      category: 'x',
      message: 'GET /a?password=[Filtered]',
      data: { Token: FILTERED, n: 1 },
    });
  });
});
