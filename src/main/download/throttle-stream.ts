/**
 * A pass-through byte stream that holds chunks back to keep to a rate: each chunk may pass
 * once the chunks before it have used up their share of time (length / rate).
 */
import { Transform, type TransformCallback } from 'node:stream';

export class ThrottleStream extends Transform {
  private _nextFree = 0;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    readonly bytesPerSecond: number,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    if (!(bytesPerSecond > 0)) throw new RangeError(`Invalid rate: ${bytesPerSecond}`);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const now = this._now();
    const start = Math.max(now, this._nextFree);
    this._nextFree = start + (chunk.length / this.bytesPerSecond) * 1000;
    if (start <= now) {
      callback(null, chunk);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      callback(null, chunk);
    }, start - now);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    callback(error);
  }
}
