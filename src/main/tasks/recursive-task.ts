/**
 * Periodic work with a little random jitter: the launcher's background polls. Runs are planned
 * on a fixed grid (first planned time + n × delay), each fired at its planned time plus a fresh
 * jitter, so neither the jitter nor the length of the runs shifts the schedule. The next run is
 * planned only when a run has ended, so two runs of one task never overlap.
 *
 * Time is read from a monotonic clock, so setting the wall clock back or forward changes nothing.
 * Slots that passed while a run was going, or while the computer slept, are not made up: a late
 * run stands for the latest slot that has passed, so it is followed by at most one run at once,
 * and the period then goes on from there.
 */
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { errorMessage as messageOf } from '../base/errors';

export const DEFAULT_JITTER_PERCENT = 0.05;

export interface RecursiveTaskOptions {
  /** Period in milliseconds (required, above 0). */
  delay: number;
  /** The work; may be asynchronous. */
  taskCallback: () => unknown;
  /** Run the work at once; the next run comes `delay` after it has finished. */
  immediate?: boolean;
  /** The first run comes exactly this long after the start (no jitter). */
  initialDelay?: number;
  /** Jitter as a share of the period, either way (default 0.05). */
  jitterPercent?: number;
  /** Jitter in milliseconds, either way; wins over `jitterPercent`. */
  maxJitterMs?: number;
  /** Receives every failure of the work; the task goes on. */
  onError?: (error: unknown) => void;
  /** Called once, by the first `cancel`. */
  doneCallback?: () => void;
  /** A monotonic clock in milliseconds (default `performance.now`). */
  now?: () => number;
}

/** The longest wait a timer takes; longer waits are made of several. */
const MAX_TIMER_MS = 2_147_483_647;

export interface RecursiveTask {
  cancel(): void;
}

export function createRecursiveTask(options: RecursiveTaskOptions): RecursiveTask {
  const { delay, taskCallback, immediate = false, initialDelay, jitterPercent = DEFAULT_JITTER_PERCENT, maxJitterMs, onError, doneCallback } = options;
  const now = options.now ?? (() => performance.now());
  if (!delay || !Number.isFinite(delay) || delay < 0) throw new Error('delay is required');
  if (typeof taskCallback !== 'function') throw new Error('taskCallback is required');

  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let planned = 0;

  const jitter = (): number => {
    const spread = Math.random() * 2 - 1;
    return maxJitterMs !== undefined ? spread * maxJitterMs : delay * spread * jitterPercent;
  };

  const fail = (error: unknown): void => {
    if (!onError) {
      Logger.printf(LogLevel.Warn, `Periodic task failed: ${messageOf(error)}`);
      return;
    }
    try {
      onError(error);
    } catch (handlerError) {
      Logger.printf(LogLevel.Warn, `Periodic task error handler failed: ${messageOf(handlerError)}`);
    }
  };

  const execute = async (): Promise<void> => {
    try {
      await taskCallback();
    } catch (error) {
      fail(error);
    }
  };

  const fireAt = (due: number): void => {
    if (cancelled) return;
    const wait = Math.max(0, due - now());
    timer = wait > MAX_TIMER_MS ? setTimeout(() => fireAt(due), MAX_TIMER_MS) : setTimeout(() => void tick(), wait);
  };

  const tick = async (): Promise<void> => {
    timer = undefined;
    if (cancelled) return;
    // A run that comes a whole period or more late stands for the latest slot that has passed.
    const late = now() - planned;
    if (late >= delay) planned += Math.floor(late / delay) * delay;
    await execute();
    planned += delay;
    fireAt(planned + jitter());
  };

  const start = now();
  if (immediate) {
    void execute().then(() => {
      planned = now() + delay;
      fireAt(planned + jitter());
    });
  } else if (initialDelay !== undefined) {
    planned = start + Math.max(0, initialDelay);
    fireAt(planned);
  } else {
    planned = start + delay;
    fireAt(planned + jitter());
  }

  return {
    cancel(): void {
      if (cancelled) return;
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      doneCallback?.();
    },
  };
}
