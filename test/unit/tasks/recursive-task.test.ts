/*
 * Checks when a repeating task runs, using fake timers so that hours pass in milliseconds and run
 * times can be compared exactly. Most tests go through a helper that notes the wall clock at the
 * start of every run; the clock tests build the task themselves and inject their own `now`. The
 * order is the same in each timed test: create the task, advance the fake time, cancel, then
 * compare the recorded runs with the expected slots. The time to advance is chosen to end between
 * two slots, so that the number of runs is certain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecursiveTask, type RecursiveTaskOptions } from '../../../src/main/tasks/recursive-task';

const S = 1000;

/** Starts a task at t = 0 and records the time of every run. */
function startRecorded(options: Omit<RecursiveTaskOptions, 'taskCallback'>, work: () => unknown = () => undefined) {
  const runs: number[] = [];
  const task = createRecursiveTask({
    ...options,
    taskCallback: () => {
      runs.push(Date.now());
      return work();
    },
  });
  return { runs, task };
}

beforeEach(() => {
  // Starting the clock at 0 makes `Date.now()` equal to the elapsed milliseconds, so a recorded
  // run can be compared with its slot directly.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createRecursiveTask schedule', () => {
  // `Math.random` gives values from 0 up to but not including 1, so 0 and 0.999999 stand for both
  // ends of the jitter and 0.5 for its middle.
  it.each([0, 0.25, 0.5, 0.999999])('a 2 min period runs at 120/240/360 s within ±6 s, without drift (random %s)', async (random) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { runs, task } = startRecorded({ delay: 120 * S });
    // The third slot is 360 s and may come as late as 366 s, while the fourth cannot come before
    // 474 s, so 370 s holds exactly three runs.
    await vi.advanceTimersByTimeAsync(370 * S);
    task.cancel();
    expect(runs).toHaveLength(3);
    // Each run is measured against its own multiple of the period, not against the run before it.
    // Jitter that added up from run to run would pass 6 s here sooner or later.
    runs.forEach((time, index) => expect(Math.abs(time - (index + 1) * 120 * S)).toBeLessThanOrEqual(6 * S));
  });

  it('with real randomness every run stays within ±6 s of its slot', async () => {
    const { runs, task } = startRecorded({ delay: 120 * S });
    // This is 2410 s: slot 20 lies at 2400 s and may be 6 s late, and slot 21 starts at 2514 s at
    // the earliest.
    await vi.advanceTimersByTimeAsync(20 * 120 * S + 10 * S);
    task.cancel();
    expect(runs).toHaveLength(20);
    runs.forEach((time, index) => expect(Math.abs(time - (index + 1) * 120 * S)).toBeLessThanOrEqual(6 * S));
  });

  it('an initial delay of 15 s with a 3 min period runs at exactly 15 s, then about 195 s and 375 s', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const { runs, task } = startRecorded({ delay: 180 * S, initialDelay: 15 * S });
    await vi.advanceTimersByTimeAsync(390 * S);
    task.cancel();
    // The random value is at its upper end, yet the first run has to be exact: the initial delay
    // gets no jitter. The later slots count from it, 15 + 180 = 195 s and 195 + 180 = 375 s, with
    // 9 s of tolerance for the longer period.
    expect(runs[0]).toBe(15 * S);
    expect(runs).toHaveLength(3);
    expect(Math.abs(runs[1]! - 195 * S)).toBeLessThanOrEqual(9 * S);
    expect(Math.abs(runs[2]! - 375 * S)).toBeLessThanOrEqual(9 * S);
  });

  it('a run longer than the period never overlaps and is followed at once by the next', async () => {
    let active = 0;
    let maxActive = 0;
    let first = true;
    const { runs, task } = startRecorded({ delay: 120 * S, maxJitterMs: 0 }, async () => {
      active += 1;
      maxActive = Math.max(maxActive, active);
      // Only the first run outlasts the period; the later ones take 1 s, so the task can return to
      // its slots.
      const length = first ? 180 * S : 1 * S;
      first = false;
      await new Promise((resolve) => setTimeout(resolve, length));
      active -= 1;
    });
    await vi.advanceTimersByTimeAsync(365 * S);
    task.cancel();
    // 120 s + 180 s of work ends at 300 s, past the slot of 240 s; the slot of 360 s is kept.
    expect(runs).toHaveLength(3);
    expect(runs[0]).toBe(120 * S);
    expect(runs[1]! - 300 * S).toBeGreaterThanOrEqual(0);
    expect(runs[1]! - 300 * S).toBeLessThan(10); // a zero wait fires on the next tick
    // The late run at 300 s does not move the grid: counting a period from it would give 420 s
    // instead of 360 s.
    expect(runs[2]).toBe(360 * S);
    expect(maxActive).toBe(1);
  });

  it('immediate runs at once and plans the next one period after the run has finished', async () => {
    const { runs, task } = startRecorded({ delay: 60 * S, immediate: true, maxJitterMs: 0 }, () => new Promise((resolve) => setTimeout(resolve, 10 * S)));
    // No time has been advanced yet, so the first run must start inside `createRecursiveTask`
    // itself.
    expect(runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(200 * S);
    task.cancel();
    // The first run ends at 10 s, and one period later is 70 s. From there the slots are fixed
    // again: the run of 70 s ends at 80 s, but the next comes at 130 s, not at 140 s.
    expect(runs).toEqual([0, 70 * S, 130 * S, 190 * S]);
  });
});

describe('createRecursiveTask on a monotonic clock', () => {
  const MIN = 60 * S;
  const HOUR = 60 * MIN;
  type Disturbance = (shift: (ms: number) => void) => void;
  // A 2 min period without jitter; at t = 130 s something happens, then the task is watched up to t = 610 s.
  it.each<[string, Disturbance, number, number[]]>([
    ['the wall clock set back an hour', () => vi.setSystemTime(Date.now() - HOUR), 0, [120, 240, 360, 480, 600]],
    ['the wall clock set forward a day', () => vi.setSystemTime(Date.now() + 24 * HOUR), 0, [120, 240, 360, 480, 600]],
    // The computer sleeps: both clocks go on while the timer waits, so it fires 8 hours late.
    [
      'a sleep of 8 hours',
      (shift) => {
        vi.setSystemTime(Date.now() + 8 * HOUR);
        shift(8 * HOUR);
      },
      0,
      [120, 8 * 3600 + 240, 8 * 3600 + 360, 8 * 3600 + 480, 8 * 3600 + 600],
    ],
    // Ends at 600 s: the slots of 240, 360 and 480 s passed during it; one run follows at once.
    ['a first run lasting four periods', () => undefined, 4 * 120, [120, 600]],
  ])('%s: missed slots are not made up', async (_case, disturb, firstRunMs, expected) => {
    let offset = 0;
    // The task reads this clock instead of `Date.now()`, so `setSystemTime` alone does not move
    // it. Only `offset` can make it jump, as the sleep case does.
    const clock = (): number => performance.now() + offset;
    const runs: number[] = [];
    const task = createRecursiveTask({
      delay: 2 * MIN,
      maxJitterMs: 0,
      now: clock,
      taskCallback: async () => {
        // Rounding to whole seconds hides the few milliseconds a zero wait may add.
        runs.push(Math.round(clock() / S));
        if (runs.length === 1 && firstRunMs > 0) await new Promise((resolve) => setTimeout(resolve, firstRunMs * S));
      },
    });
    await vi.advanceTimersByTimeAsync(130 * S);
    // At 130 s the first run is over in the cases without long work, and the timer for 240 s is
    // pending with 110 s to go. After the sleep it still waits those 110 s, which gives 8 h + 240
    // s on the shifted clock.
    disturb((ms) => (offset += ms));
    // 130 + 480 = 610 s of timer time, just past the slot of 600 s and well before that of 720 s.
    await vi.advanceTimersByTimeAsync(480 * S);
    task.cancel();
    expect(runs).toEqual(expected);
  });
});

describe('createRecursiveTask failures and cancel', () => {
  it.each([
    ['throws', () => {
      throw new Error('poll failed');
    }],
    ['rejects', () => Promise.reject(new Error('poll failed'))],
  ])('work that %s goes to onError and the task keeps running', async (_case, failing) => {
    const onError = vi.fn();
    let calls = 0;
    // Only the first call fails; the runs at 20 s and 30 s show that the failure did not end the
    // schedule.
    const { runs, task } = startRecorded({ delay: 10 * S, maxJitterMs: 0, onError }, () => (++calls === 1 ? failing() : undefined));
    await vi.advanceTimersByTimeAsync(35 * S);
    task.cancel();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0]![0]).toMatchObject({ message: 'poll failed' });
    expect(runs).toEqual([10 * S, 20 * S, 30 * S]);
  });

  it('cancel counts once, stops the timer, and lets a run in progress finish without planning another', async () => {
    const doneCallback = vi.fn();
    let finished = 0;
    const { runs, task } = startRecorded({ delay: 10 * S, maxJitterMs: 0, doneCallback }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 5 * S));
      finished += 1;
    });
    await vi.advanceTimersByTimeAsync(12 * S); // the first run is going
    // The run that began at 10 s needs until 15 s, so both cancels arrive in the middle of it.
    // `doneCallback` is expected right away, before that run has finished.
    task.cancel();
    task.cancel();
    expect(doneCallback).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(100 * S);
    expect(runs).toEqual([10 * S]);
    expect(finished).toBe(1);
    // A count of zero shows that the finishing run left no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  const work = (): void => undefined;
  it.each<[string, Partial<RecursiveTaskOptions>, string]>([
    ['a delay of 0', { delay: 0, taskCallback: work }, 'delay is required'],
    ['no delay', { taskCallback: work }, 'delay is required'],
    ['no work', { delay: 1000 }, 'taskCallback is required'],
  ])('refuses %s', (_case, options, message) => {
    // The cast lets incomplete options past the type checker, so that the check at run time is
    // reached.
    expect(() => createRecursiveTask(options as RecursiveTaskOptions)).toThrow(message);
  });
});
