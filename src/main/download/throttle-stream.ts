/**
 * Keeping a byte stream to a rate: each chunk may pass once the chunks before it have used up
 * their share of time (length / rate). `ThrottleClock` holds the rule; `ThrottleStream` is the
 * pass-through stream form of it.
 */
import { Transform, type TransformCallback } from 'node:stream';

export class ThrottleClock implements RateClock {
  private _nextFree = 0;

  constructor(
    readonly bytesPerSecond: number,
    private readonly _now: () => number = Date.now,
  ) {
    if (!(bytesPerSecond > 0)) throw new RangeError(`Invalid rate: ${bytesPerSecond}`);
  }

  /** Milliseconds a chunk of `length` bytes arriving now waits before it passes (0: at once). */
  wait(length: number): number {
    const now = this._now();
    const start = Math.max(now, this._nextFree);
    this._nextFree = start + (length / this.bytesPerSecond) * 1000;
    return start - now;
  }
}

/** What a throttle asks of its clock. */
export interface RateClock {
  readonly bytesPerSecond: number;
  wait(length: number): number;
}

/** Bytes of the block that a job's threads share one `SharedThrottleClock` through. */
export const SHARED_CLOCK_BYTES = 8;
/** Tries to take the shared time before a chunk simply waits its own share. */
const CLOCK_TRIES = 64;

/** The wall clock in microseconds, the same in every thread of the process. */
function wallMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * The rule of `ThrottleClock` over a time kept in shared memory: every thread and download of a
 * job that uses the same block takes its chunks out of one rate, so the downloads still running
 * share the whole rate between them however many have ended.
 */
export class SharedThrottleClock implements RateClock {
  private readonly _next: BigInt64Array;

  constructor(
    readonly bytesPerSecond: number,
    buffer: SharedArrayBuffer,
    private readonly _now: () => bigint = wallMicros,
  ) {
    if (!(bytesPerSecond > 0)) throw new RangeError(`Invalid rate: ${bytesPerSecond}`);
    this._next = new BigInt64Array(buffer, 0, 1);
  }

  wait(length: number): number {
    const cost = BigInt(Math.ceil((length / this.bytesPerSecond) * 1e6));
    const now = this._now();
    for (let i = 0; i < CLOCK_TRIES; i++) {
      const next = Atomics.load(this._next, 0);
      const start = next > now ? next : now;
      if (Atomics.compareExchange(this._next, 0, next, start + cost) === next) return Number(start - now) / 1000;
    }
    return Number(cost) / 1000;
  }
}

export class ThrottleStream extends Transform {
  private readonly _clock: ThrottleClock;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    readonly bytesPerSecond: number,
    now: () => number = Date.now,
  ) {
    super();
    this._clock = new ThrottleClock(bytesPerSecond, now);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const wait = this._clock.wait(chunk.length);
    if (wait <= 0) {
      callback(null, chunk);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      callback(null, chunk);
    }, wait);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    callback(error);
  }
}
