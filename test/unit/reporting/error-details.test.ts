/*
 * Checks how a thrown value becomes something that can be reported. One group decides whether the
 * value is a cancellation by the user, one gathers the known fields of an error, one turns
 * whatever was thrown into an Error, and one makes a short masked text. The groups share no state,
 * so each case stands alone and they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ExceptionStatus, LauncherException, UserCancelledException } from '../../../src/main/base/errors';
import { describeError, isUserCancel, normalizeError, safeStringify } from '../../../src/main/reporting/error-details';

describe('isUserCancel', () => {
  const abort = new Error('aborted');
  // Only the name is changed, so this object is still a plain Error. The case passes only if
  // cancellation is recognised by name, without a check for a special class.
  abort.name = 'AbortError';
  it.each([
    ['UserCancelledException', new UserCancelledException(), true],
    ['an AbortError', abort, true],
    ['code EI_USR_CANCEL', Object.assign(new Error('x'), { code: 'EI_USR_CANCEL' }), true],
    ['a plain record with that code', { code: 'EI_USR_CANCEL' }, true],
    ['another error', new Error('x'), false],
    ['the text of the name', 'UserCancelledException', false],
    ['null', null, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isUserCancel(value)).toBe(expected);
  });
});

describe('describeError', () => {
  it('collects the present fields of a system error', () => {
    const error = Object.assign(new Error('open failed'), { code: 'EACCES', errno: -13, syscall: 'open', path: 'C:\\games\\a.jar' });
    // The Windows path comes back with its backslashes intact. toEqual ignores keys whose value is
    // undefined, so an absent field may be either missing or undefined here.
    expect(describeError(error)).toEqual({ type: 'Error', code: 'EACCES', errno: -13, syscall: 'open', path: 'C:\\games\\a.jar' });
  });

  it('takes the status from getStatus', () => {
    // The status is the text that getStatus gives, 'disk-full', not the name of the enum member.
    expect(describeError(new LauncherException(ExceptionStatus.DISK_FULL, 'full'))).toEqual({ type: 'LauncherException', status: 'disk-full' });
  });

  it.each([
    ['an error cause as name and message', new TypeError('inner'), 'TypeError: inner'],
    ['any other cause as it is', { reason: 'x' }, { reason: 'x' }],
  ])('gives %s', (_name, cause, expected) => {
    expect(describeError(new Error('outer', { cause }))?.cause).toEqual(expected);
  });

  it.each([42, 'text', undefined, null])('gives nothing for %s', (value) => {
    expect(describeError(value)).toBeUndefined();
  });

  it('gives nothing for a record with no prototype and none of the fields', () => {
    // An object without a prototype has no constructor, so reading a type name from
    // value.constructor.name would throw here.
    expect(describeError(Object.create(null))).toBeUndefined();
  });
});

describe('normalizeError', () => {
  it('returns an error as it is', () => {
    const error = new RangeError('r');
    // toBe compares identity: a copy with the same message would fail, and would also lose the
    // original stack.
    expect(normalizeError(error)).toBe(error);
  });

  it('turns a text into an error with that text', () => {
    const error = normalizeError('plain failure');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('plain failure');
  });

  // The record goes through the same masking as safeStringify, so its token does not reach the
  // message. JSON.stringify(undefined) returns undefined and not a text, which is why that value
  // needs its own row.
  it.each([
    [42, 'Non-Error thrown: 42'],
    [{ token: 'abc', n: 1 }, 'Non-Error thrown: {"token":"[Filtered]","n":1}'],
    [undefined, 'Non-Error thrown: undefined'],
  ])('wraps %s as a NonErrorException', (value, message) => {
    const error = normalizeError(value);
    expect(error.name).toBe('NonErrorException');
    expect(error.message).toBe(message);
  });
});

describe('safeStringify', () => {
  it('cuts the JSON text to 500 characters', () => {
    const text = safeStringify({ data: 'd'.repeat(2000) });
    // The full JSON would be 2011 characters: 9 for {"data":", 2000 for the letters and 2 for the
    // closing quote and brace. The cut leaves a text that is no longer valid JSON, so callers must
    // not parse it.
    expect(text).toHaveLength(500);
    expect(text.startsWith('{"data":"ddd')).toBe(true);
  });

  it('masks texts and sensitive keys', () => {
    expect(safeStringify({ url: 'https://h/?login=a&token=b', body: '{"password":"x"}', client_secret: 's' })).toBe(
      '{"url":"https://h/?login=[Filtered]&token=[Filtered]","body":"{\\"password\\":\\"[Filtered]\\"}","client_secret":"[Filtered]"}',
    );
  });

  it('gives the plain text form of a value without JSON form', () => {
    // JSON.stringify throws for a bigint but returns undefined for a symbol, so the fallback has
    // to cover both ways of failing.
    expect(safeStringify(10n)).toBe('10');
    expect(safeStringify(Symbol('s'))).toBe('Symbol(s)');
  });
});
