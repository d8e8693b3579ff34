import { Transform, type TransformCallback } from 'node:stream';

/** A pass-through stream that lets the first `maxBytes` bytes through and drops the rest. */
export class ByteCap extends Transform {
  private _passed = 0;

  constructor(private readonly _maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const take = Math.min(chunk.length, this._maxBytes - this._passed);
    this._passed += Math.max(0, take);
    callback(null, take <= 0 ? undefined : take === chunk.length ? chunk : chunk.subarray(0, take));
  }
}
