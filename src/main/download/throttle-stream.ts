/**
 * Keeping a byte stream to a rate: each chunk may pass once the chunks before it have used up
 * their share of time (length / rate). `ThrottleClock` holds the rule; `ThrottleStream` is the
 * pass-through stream form of it.
 */
import { Transform, type TransformCallback } from 'node:stream';

export class ThrottleClock {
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
