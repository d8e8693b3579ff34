/**
 * Writes received bytes into a file from a given offset without cutting the file. The bytes
 * are copied into one of two buffers of the download's own; a full buffer is written in the
 * background while the other fills, so the network is read while the disk writes, and the
 * sender is asked to wait only when both are full. Copying lets the network's buffers go at
 * once: a received chunk is often a small view of a much larger block, which holding on to it
 * would keep alive. The last, partial buffer of a file is written with a blocking call: for
 * small files that is cheaper than a trip through the shared I/O thread pool, which every
 * thread of the process and the core itself contend for.
 */
import { closeSync, write, writeSync } from 'node:fs';

export const WRITE_BUFFER_BYTES = 1024 * 1024;

/** The two write buffers of one download, kept from one file to the next. */
export class SinkBuffers {
  private readonly _buffers: Array<Buffer | undefined> = [undefined, undefined];

  constructor(readonly size: number = WRITE_BUFFER_BYTES) {}

  get(index: 0 | 1): Buffer {
    this._buffers[index] ??= Buffer.allocUnsafe(this.size);
    return this._buffers[index];
  }
}

export class FileSink {
  private _current: 0 | 1 = 0;
  private _filled = 0;
  /** Bytes that came while both buffers were taken; copied in when a write ends. */
  private _carry: Buffer[] = [];
  private _written = 0;
  private _pending: Promise<void> | undefined;
  private _error: Error | undefined;
  private _closed = false;
  private _onWritable: (() => void) | undefined;

  constructor(
    private readonly _fd: number,
    private readonly _start: number,
    /** Called after each write with the file offset up to which everything is written. */
    private readonly _onFlushed: (offset: number) => void = () => undefined,
    /** Called once when a write fails. */
    private readonly _onError: (error: Error) => void = () => undefined,
    private readonly _buffers: SinkBuffers = new SinkBuffers(),
  ) {}

  /** Bytes written to the file so far (buffered bytes not included). */
  get bytesWritten(): number {
    return this._written;
  }

  /** Takes a chunk; false when the sender should wait for `whenWritable`. */
  push(chunk: Buffer): boolean {
    if (this._error || this._closed) return false;
    if (this._carry.length > 0) {
      this._carry.push(chunk);
      return false;
    }
    this._copy(chunk);
    return this._carry.length === 0;
  }

  /** Calls `listener` once the sink takes chunks again (never after a failed write). */
  whenWritable(listener: () => void): void {
    this._onWritable = listener;
  }

  /** Writes everything taken, then closes the file; rejects with the first write's error. */
  async finish(): Promise<void> {
    while ((this._pending || this._carry.length > 0) && !this._error) {
      if (this._pending) await this._pending;
      else this._takeCarry();
    }
    if (!this._error && this._filled > 0) {
      try {
        const buffer = this._buffers.get(this._current);
        let done = 0;
        while (done < this._filled) done += writeSync(this._fd, buffer, done, this._filled - done, this._start + this._written + done);
        this._written += this._filled;
        this._filled = 0;
        this._onFlushed(this._start + this._written);
      } catch (error) {
        this._error = error as Error;
      }
    }
    this.close();
    if (this._error) throw this._error;
  }

  /** Closes the file, dropping what is buffered (a write in progress ends first). Never throws. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._carry = [];
    this._filled = 0;
    const close = (): void => {
      try {
        closeSync(this._fd);
      } catch {
        // already gone
      }
    };
    if (this._pending) void this._pending.then(close, close);
    else close();
  }

  /** Copies into the current buffer, starting writes as buffers fill; keeps what does not fit. */
  private _copy(chunk: Buffer): void {
    const size = this._buffers.size;
    let offset = 0;
    while (offset < chunk.length) {
      if (this._filled === size) {
        if (this._pending) {
          this._carry.push(offset === 0 ? chunk : chunk.subarray(offset));
          return;
        }
        this._startWrite();
      }
      const copied = chunk.copy(this._buffers.get(this._current), this._filled, offset);
      this._filled += copied;
      offset += copied;
    }
    if (this._filled === size && !this._pending) this._startWrite();
  }

  private _takeCarry(): void {
    const carry = this._carry;
    this._carry = [];
    for (let i = 0; i < carry.length; i++) {
      this._copy(carry[i]!);
      if (this._carry.length > 0) {
        this._carry.push(...carry.slice(i + 1));
        return;
      }
    }
  }

  private _startWrite(): void {
    const buffer = this._buffers.get(this._current);
    const length = this._filled;
    this._current = this._current === 0 ? 1 : 0;
    this._filled = 0;
    this._pending = this._write(buffer, length).then(
      () => {
        this._pending = undefined;
        if (this._closed) return;
        this._onFlushed(this._start + this._written);
        this._takeCarry();
        if (this._carry.length === 0) this._wake();
      },
      (error: Error) => {
        this._pending = undefined;
        this._error = error;
        this._onError(error);
      },
    );
  }

  private async _write(buffer: Buffer, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const position = this._start + this._written;
      const bytes = await new Promise<number>((resolve, reject) => {
        write(this._fd, buffer, done, length - done, position, (error, written) => (error ? reject(error) : resolve(written)));
      });
      done += bytes;
      this._written += bytes;
    }
  }

  private _wake(): void {
    const listener = this._onWritable;
    this._onWritable = undefined;
    listener?.();
  }
}
