/** How many download threads an install job gets. */
import os from 'node:os';

export const DEFAULT_THREADS = 2;
export const SPEED_UP_THREADS = 8;

/**
 * Fewer than 4 processors: 2; with speed-up and more than 4 processors: 8; otherwise 2
 * (so exactly 4 processors stay at 2 even with speed-up).
 */
export function threadsFor(processors: number, speedUp: boolean): number {
  if (processors < 4) return DEFAULT_THREADS;
  if (speedUp && processors > 4) return SPEED_UP_THREADS;
  return DEFAULT_THREADS;
}

/** The logical processors available to the launcher. */
export function availableProcessors(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}
