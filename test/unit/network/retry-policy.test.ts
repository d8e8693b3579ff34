/*
 * Exercises sendWithRetry and backoffDelay on a fake clock, so waits of seconds cost no real time
 * and can be compared to the millisecond. A scenario is a list of steps: `scripted` turns it into
 * a sender, and `run` passes that to the policy, drains the timers and answers the outcome
 * together with the time of each call. The times are offsets from the moment the sender was built,
 * so the clock has to be faked before `run` is called. Gaps between the offsets are the waits
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpRequestError } from '../../../src/main/network/http-error';
import {
  backoffDelay,
  DOWNLOAD_WORKER_RETRY,
  REQUEST_SERVICE_RETRY,
  retryConfig,
  sendWithRetry,
  type RetryConfig,
} from '../../../src/main/network/retry-policy';

/**
 * A bare number is a response status, the object form adds a Retry-After header, and 'refused' is
 * a connection failure that carries no response at all.
 */
type Step = number | { status: number; retryAfter?: string } | 'refused';

/** A sender that answers each attempt from a script and notes when it was called. */
function scripted(steps: Step[]) {
  const calls: number[] = [];
  const start = Date.now();
  const send = vi.fn(async (attempt: number) => {
    calls.push(Date.now() - start);
    // Attempts count from 0 and the last step repeats once the script is used up, so [503] fails
    // every attempt while [503, 200] succeeds on the second.
    const step = steps[Math.min(attempt, steps.length - 1)]!;
    if (step === 'refused') throw new HttpRequestError('connect ECONNREFUSED', { method: 'GET', url: 'https://x.test/', code: 'ECONNREFUSED' });
    const { status, retryAfter } = typeof step === 'number' ? { status: step, retryAfter: undefined } : step;
    if (status < 300) return `ok ${attempt}`;
    throw HttpRequestError.fromResponse('GET', 'https://x.test/', { status, data: '', headers: retryAfter ? { 'retry-after': retryAfter } : {} });
  });
  return { send, calls };
}

/** Runs the policy to its end under fake timers; answers the outcome and the call times. */
async function run(steps: Step[], config: RetryConfig, method = 'GET', extra: { onRetry?: (n: number) => void; random?: () => number } = {}) {
  const { send, calls } = scripted(steps);
  // Both handlers are attached before the timers run. A rejection during the timer run would
  // otherwise count as unhandled and fail the test run.
  const outcome = sendWithRetry(send, config, { method, ...extra }).then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error: error as HttpRequestError }),
  );
  // Also runs timers that are set while it is working, which is needed because each retry
  // schedules its wait only after the previous attempt has failed.
  await vi.runAllTimersAsync();
  return { ...(await outcome), calls };
}

describe('retry policy', () => {
  beforeEach(() => {
    // The fixed start makes the HTTP dates below exact: 00:00:03Z lies 3 s ahead, and the 2029
    // date lies in the past.
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries 503 three times with the request service settings and tells the callback each attempt', async () => {
    const onRetry = vi.fn();
    const result = await run([503, 503, 503, 200], retryConfig(REQUEST_SERVICE_RETRY), 'GET', { onRetry });
    expect(result.value).toBe('ok 3');
    // The waits are 250, 750 and 1750 ms, which is (2^n - 1) / 2 times 500 for n = 1, 2, 3; the
    // list holds their running sums.
    expect(result.calls).toEqual([0, 250, 1000, 2750]);
    expect(onRetry.mock.calls.map(([n]) => n)).toEqual([1, 2, 3]);
  });

  it('gives up after the last retry and keeps the earlier failures on the error', async () => {
    const result = await run([503], retryConfig(REQUEST_SERVICE_RETRY));
    // One first attempt plus three retries. The fourth failure is the error thrown, which leaves
    // three for earlierErrors.
    expect(result.calls).toHaveLength(4);
    expect(result.error?.response?.status).toBe(503);
    expect(result.error?.retryCount).toBe(3);
    expect(result.error?.earlierErrors).toHaveLength(3);
  });

  it('waits 50, 150 and 350 ms with the defaults', async () => {
    const result = await run(['refused', 'refused', 'refused', 200], retryConfig());
    expect(result.calls).toEqual([0, 50, 200, 550]);
  });

  // The second step would succeed, so a lone [0] proves that no retry took place. A usable header
  // replaces the computed backoff (2000 instead of 250), while a past, unreadable or too distant
  // one ends the retries rather than falling back to the backoff.
  it.each([
    ['"2" seconds', { status: 429, retryAfter: '2' }, [0, 2000]],
    ['an HTTP date 3 s ahead', { status: 503, retryAfter: new Date('2030-01-01T00:00:03Z').toUTCString() }, [0, 3000]],
    ['"600" seconds (beyond 5 minutes)', { status: 429, retryAfter: '600' }, [0]],
    ['a past date', { status: 503, retryAfter: 'Mon, 01 Jan 2029 00:00:00 GMT' }, [0]],
    ['an unreadable value', { status: 503, retryAfter: 'soon' }, [0]],
  ])('honours Retry-After %s', async (_name, first, expected) => {
    const result = await run([first, 200], retryConfig(REQUEST_SERVICE_RETRY));
    expect(result.calls).toEqual(expected);
  });

  // A retry would reach the 200 and show up as a second call, so each case checks both the single
  // call and the status of the error.
  it.each([
    ['POST 500', 'POST', 500, retryConfig()],
    ['POST even when listed', 'POST', 503, retryConfig({ methods: ['GET', 'POST'] })],
    ['GET 404', 'GET', 404, retryConfig()],
    ['GET 430', 'GET', 430, retryConfig()],
    ['PATCH 503 (not listed)', 'PATCH', 503, retryConfig()],
    ['GET 503 with retry 0', 'GET', 503, retryConfig({ retry: 0 })],
  ])('does not retry %s', async (_name, method, status, config) => {
    const result = await run([status, 200], config, method);
    expect(result.calls).toEqual([0]);
    expect(result.error?.response?.status).toBe(status);
  });

  it('never retries a cancelled request, and a cancel ends the wait', async () => {
    const controller = new AbortController();
    const send = vi.fn(async () => {
      throw HttpRequestError.fromResponse('GET', 'https://x.test/', { status: 503, data: '', headers: {} });
    });
    const outcome = sendWithRetry(send, retryConfig(REQUEST_SERVICE_RETRY), { method: 'GET', signal: controller.signal }).catch((e: unknown) => e);
    // The first wait with these settings is 250 ms, so at 100 ms the request has failed once and
    // the policy is still waiting. The abort must end that wait with its own reason, not with the
    // 503.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error('cancelled by caller'));
    expect(await outcome).toMatchObject({ message: 'cancelled by caller' });
    expect(send).toHaveBeenCalledTimes(1);
  });

  describe('backoff', () => {
    // For the capped case the raw waits are 500, 1500 and 3500 ms, and maxDelay cuts the last one
    // to 2000.
    it.each([
      ['linear', { backoffType: 'linear' } as const, [1000, 2000, 3000]],
      ['static', { backoffType: 'static', retryDelay: 300 } as const, [300, 300, 300]],
      ['exponential capped', { retryDelay: 1000, maxDelay: 2000 } as const, [500, 1500, 2000]],
    ])('%s', (_name, layer, expected) => {
      const config = retryConfig(layer);
      expect([1, 2, 3].map((n) => backoffDelay(config, n))).toEqual(expected);
    });

    it('full jitter stays between 0 and the delay; equal jitter between half and the whole', () => {
      const full = retryConfig(DOWNLOAD_WORKER_RETRY);
      const equal = retryConfig({ jitter: 'equal' });
      for (const r of [0, 0.25, 0.999999]) {
        for (let n = 1; n <= 10; n++) {
          // The wait before jitter with a base of 100 ms: 50 for n = 1, 350 for n = 3 and 51150
          // for n = 10. Both configs must keep that base, and no cap below the largest value, for
          // these bounds to hold.
          const bound = ((2 ** n - 1) / 2) * 100;
          const fullWait = backoffDelay(full, n, () => r);
          const equalWait = backoffDelay(equal, n, () => r);
          expect(fullWait).toBeGreaterThanOrEqual(0);
          expect(fullWait).toBeLessThan(bound);
          expect(equalWait).toBeGreaterThanOrEqual(bound / 2);
          expect(equalWait).toBeLessThan(bound);
        }
      }
      // Full jitter multiplies the whole wait by the random number: 350 * 0.5 = 175.
      expect(backoffDelay(full, 3, () => 0.5)).toBe(175);
    });
  });
});
