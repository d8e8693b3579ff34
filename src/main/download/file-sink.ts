/**
 * Writes received chunks into a file from a given offset without cutting the file: chunks are
 * gathered up to a buffer size and written with one positional call. A full buffer is written
 * in the background while the next one fills, so the network is read while the disk writes; the
 * sender is asked to wait only when two buffers are full. The last, partial buffer of a file is
 * written with a blocking call: for small files that is cheaper than a trip through the shared
 * I/O thread pool, which every thread of the process and the core itself contend for.
 */
import { closeSync, writev, writevSync } from 'node:fs';

export const WRITE_BUFFER_BYTES = 1024 * 1024;

export class FileSink {
  private _buffered: Buffer[] = [];
  private _bufferedBytes = 0;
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
    private readonly _bufferBytes: number = WRITE_BUFFER_BYTES,
  ) {}

  /** Bytes written to the file so far (buffered bytes not included). */
  get bytesWritten(): number {
    return this._written;
  }

  /** Takes a chunk; false when the sender should wait for `whenWritable`. */
  push(chunk: Buffer): boolean {
    if (this._error || this._closed) return false;
    this._buffered.push(chunk);
    this._bufferedBytes += chunk.length;
    if (this._bufferedBytes >= this._bufferBytes && !this._pending) this._startWrite();
    return this._bufferedBytes < 2 * this._bufferBytes;
  }

  /** Calls `listener` once the sink takes chunks again (never after a failed write). */
  whenWritable(listener: () => void): void {
    this._onWritable = listener;
  }

  /** Writes everything taken, then closes the file; rejects with the first write's error. */
  async finish(): Promise<void> {
    while (this._pending && !this._error) await this._pending;
    if (!this._error && this._bufferedBytes > 0) {
      const { chunks, length } = this._take();
      try {
        this._writeSync(chunks, length);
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
    this._buffered = [];
    this._bufferedBytes = 0;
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

  private _take(): { chunks: Buffer[]; length: number } {
    const taken = { chunks: this._buffered, length: this._bufferedBytes };
    this._buffered = [];
    this._bufferedBytes = 0;
    return taken;
  }

  private _startWrite(): void {
    const { chunks, length } = this._take();
    this._pending = this._write(chunks, length).then(
      () => {
        this._pending = undefined;
        if (this._closed) return;
        this._onFlushed(this._start + this._written);
        if (this._bufferedBytes >= this._bufferBytes) this._startWrite();
        if (this._bufferedBytes < 2 * this._bufferBytes) this._wake();
      },
      (error: Error) => {
        this._pending = undefined;
        this._error = error;
        this._onError(error);
      },
    );
  }

  private async _write(chunks: Buffer[], length: number): Promise<void> {
    let pending = chunks;
    let left = length;
    while (left > 0) {
      const written = await new Promise<number>((resolve, reject) => {
        writev(this._fd, pending, this._start + this._written, (error, bytes) => (error ? reject(error) : resolve(bytes)));
      });
      left -= written;
      this._written += written;
      if (left > 0) pending = [Buffer.concat(pending).subarray(written)];
    }
  }

  private _writeSync(chunks: Buffer[], length: number): void {
    let pending = chunks;
    let left = length;
    while (left > 0) {
      const written = writevSync(this._fd, pending, this._start + this._written);
      left -= written;
      this._written += written;
      if (left > 0) pending = [Buffer.concat(pending).subarray(written)];
    }
  }

  private _wake(): void {
    const listener = this._onWritable;
    this._onWritable = undefined;
    listener?.();
  }
}
