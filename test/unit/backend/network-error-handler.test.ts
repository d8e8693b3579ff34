/*
 * Checks how a failed HTTP request is sorted into a type, reported and handed to a follow-up
 * action, and how an answer of the wrong shape is described. The reporting module is replaced by a
 * stub that collects reports in the shared `reported` array. That array is emptied before each
 * test, so the assertions can compare its exact contents.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Has to be hoisted: `vi.mock` is moved above the imports, and its factory needs the array to
 * exist by then.
 */
const reported = vi.hoisted(() => [] as Array<{ error: unknown; options: Record<string, unknown> }>);
vi.mock('../../../src/main/reporting', () => ({
  reportError: (error: unknown, options: Record<string, unknown>) => {
    reported.push({ error, options });
    return 'event-id';
  },
}));

import { HttpRequestError } from '../../../src/main/network/http-error';
import { NetworkErrorHandler, NetworkErrorType } from '../../../src/main/backend/network-error-handler';
import { UnexpectedResponseError } from '../../../src/main/backend/unexpected-response-error';

/**
 * Without a status the error carries no response at all, as when the connection breaks before an
 * answer. `{}` therefore gives an error with neither code nor response.
 */
function failure(init: { code?: string; status?: number }): HttpRequestError {
  return new HttpRequestError('failed', {
    method: 'GET',
    url: 'https://backend.test/api/v1/getClients',
    code: init.code,
    response: init.status === undefined ? undefined : { status: init.status, data: null, headers: {} },
  });
}

beforeEach(() => {
  reported.length = 0;
});

describe('NetworkErrorHandler', () => {
  // The rows with both fields pin the precedence: a known code beats the status, so ETIMEDOUT with
  // 404 is CONNECTION. An unknown code falls back to the status, so E_OTHER with 404 is NOT_FOUND.
  // Server errors end somewhere from 527 up to 529, as 530 is already UNDEFINED.
  it.each([
    [{ status: 403 }, 'ACCESS_DENIED', 'warning'],
    [{ status: 400 }, 'ACCESS_DENIED', 'warning'],
    [{ status: 404 }, 'NOT_FOUND', 'warning'],
    [{ status: 405 }, 'UNDEFINED', 'error'],
    [{ status: 429 }, 'UNDEFINED', 'error'],
    [{ status: 302 }, 'UNDEFINED', 'error'],
    [{ status: 500 }, 'SERVER_ERROR', 'error'],
    [{ status: 527 }, 'SERVER_ERROR', 'error'],
    [{ status: 530 }, 'UNDEFINED', 'error'],
    [{}, 'UNDEFINED', 'error'],
    [{ code: 'ECONNREFUSED' }, 'CONNECTION', 'warning'],
    [{ code: 'ETIMEDOUT', status: 404 }, 'CONNECTION', 'warning'],
    [{ code: 'ECONNRESET', status: 503 }, 'CONNECTION', 'warning'],
    [{ code: 'EAI_AGAIN', status: 403 }, 'DNS', 'warning'],
    [{ code: 'ENOTFOUND' }, 'DNS', 'warning'],
    [{ code: 'EADDRINUSE', status: 500 }, 'ADDRESS', 'error'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'UNDEFINED', 'error'],
    [{ code: 'E_OTHER', status: 404 }, 'NOT_FOUND', 'warning'],
  ])('%o is %s, reported at %s', (init, type, level) => {
    const error = failure(init);
    expect(NetworkErrorHandler.classify(error)).toBe(type);
    expect(NetworkErrorHandler.report(error, 'clients.register')).toBe(type);
    // One entry after both calls also shows that `classify` alone reports nothing.
    expect(reported).toEqual([{ error, options: { operation: 'clients.register', level, tags: { 'network.type': type } } }]);
  });

  it('handle reports, waits for the action with the type, then returns; a failing action propagates', async () => {
    const seen: NetworkErrorType[] = [];
    // The action yields once before it records the type, so `seen` would still be empty if
    // `handle` did not wait for it.
    await NetworkErrorHandler.handle(failure({ status: 503 }), async (type) => {
      await Promise.resolve();
      seen.push(type);
    });
    expect(seen).toEqual(['SERVER_ERROR']);
    expect(reported[0]?.options.operation).toBe('network');
    await expect(
      NetworkErrorHandler.handle(failure({ code: 'ECONNREFUSED' }), () => {
        // Thrown synchronously, yet it must reach the caller as a rejection.
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
  });

  it('handleReturn gives back what the action returns', async () => {
    const answer = NetworkErrorHandler.handleReturn(failure({ status: 403 }), (type) => type === NetworkErrorType.ACCESS_DENIED, 'auth.select-profile');
    expect(answer).toBe(true);
    expect(reported[0]?.options.operation).toBe('auth.select-profile');
  });
});

describe('UnexpectedResponseError', () => {
  it('describes an HTML page where a list was expected and previews its first 300 characters', () => {
    // The leading blanks must not hide the doctype, and they count towards the 300 characters,
    // since the preview is cut from the untrimmed page.
    const page = `  <!DOCTYPE html><html>${'x'.repeat(400)}</html>`;
    const error = new UnexpectedResponseError('Metadata[]', page);
    expect(error.name).toBe('UnexpectedResponseError');
    expect(error.message).toBe('Unexpected response: expected Metadata[], received html');
    expect(error.details).toEqual({ expected: 'Metadata[]', received: 'html', preview: page.slice(0, 300) });
  });

  it('previews the first 20 keys of a record in their order, and of a list its first indices', () => {
    // 25 keys, k0 to k24, of which k0 to k19 remain in the preview.
    const record = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, i]));
    expect(UnexpectedResponseError.preview(record)).toEqual({ keys: Array.from({ length: 20 }, (_, i) => `k${i}`) });
    expect(UnexpectedResponseError.preview(new Array(1000).fill(0))).toEqual({ keys: Array.from({ length: 20 }, (_, i) => String(i)) });
  });

  // `typeof` would answer 'object' for both null and a list, so these two need cases of their own.
  it.each([
    [null, 'null'],
    [[1], 'array'],
    ['text', 'string'],
    [{}, 'object'],
    [3, 'number'],
    [false, 'boolean'],
    [undefined, 'undefined'],
  ])('describes %o as %s', (value, type) => {
    expect(UnexpectedResponseError.describeType(value)).toBe(type);
  });
});
