/**
 * Writes received bytes into a file from a given offset without cutting the file. The chunks
 * are kept as they came, not copied: once about `WRITE_BUFFER_BYTES` of them are in, they are
 * written with one gathering write (`writev`) in the background while the next ones gather, so
 * the network is read while the disk writes, and the sender is asked to wait only when a full
 * batch waits for the write in flight. A received chunk of the HTTPS client is a buffer of its
 * own (the HTTP parser copies each body piece out of the socket's block), so keeping it until it
 * is written holds no larger block alive. A batch is small (256 KiB), so that its chunks are
 * written and dead before the thread's next young collection (young-collector.ts), which would
 * otherwise move them to the old generation, whose buffers wait for a full collection. The
 * last, partial batch of a file is written with a blocking call: for small files that is
 * cheaper than a trip through the shared I/O thread pool, which every thread of the process and
 * the core itself contend for.
 */
import { closeSync, writev, writevSync } from 'node:fs';

export const WRITE_BUFFER_BYTES = 256 * 1024;
/** Chunks of one gathering write at most (the systems' least IOV_MAX). */
export const MAX_WRITE_CHUNKS = 1024;

/** What is left of `chunks` after its first `written` bytes. */
function rest(chunks: Buffer[], written: number): Buffer[] {
  let skip = written;
  let index = 0;
  while (index < chunks.length && skip >= chunks[index]!.length) skip -= chunks[index++]!.length;
  const left = chunks.slice(index);
  if (skip > 0 && left.length > 0) left[0] = left[0]!.subarray(skip);
  return left;
}

export class FileSink {
  /** Chunks taken and not yet being written, in order. */
  private _batch: Buffer[] = [];
  private _batchBytes = 0;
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
    /** Bytes gathered for one write. */
    private readonly _batchLimit: number = WRITE_BUFFER_BYTES,
  ) {}

  /** Bytes written to the file so far (gathered bytes not included). */
  get bytesWritten(): number {
    return this._written;
  }

  /**
   * Takes a chunk, which must stay as it is until written; false when the sender should wait
   * for `whenWritable` (a chunk pushed meanwhile is still taken).
   */
  push(chunk: Buffer): boolean {
    if (this._error || this._closed) return false;
    if (chunk.length === 0) return true;
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    if (!this._full()) return true;
    if (this._pending) return false;
    this._startWrite();
    return true;
  }

  /** Calls `listener` once the sink takes chunks again (never after a failed write). */
  whenWritable(listener: () => void): void {
    this._onWritable = listener;
  }

  /** Writes everything taken, then closes the file; rejects with the first write's error. */
  async finish(): Promise<void> {
    while (this._pending && !this._error) await this._pending;
    if (!this._error && this._batchBytes > 0) {
      try {
        let chunks = this._batch;
        let left = this._batchBytes;
        this._batch = [];
        this._batchBytes = 0;
        while (left > 0) {
          const written = writevSync(this._fd, chunks.slice(0, MAX_WRITE_CHUNKS), this._start + this._written);
          this._written += written;
          left -= written;
          chunks = rest(chunks, written);
        }
        this._onFlushed(this._start + this._written);
      } catch (error) {
        this._error = error as Error;
      }
    }
    this.close();
    if (this._error) throw this._error;
  }

  /** Closes the file, dropping what is gathered (a write in progress ends first). Never throws. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._batch = [];
    this._batchBytes = 0;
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

  private _full(): boolean {
    return this._batchBytes >= this._batchLimit || this._batch.length >= MAX_WRITE_CHUNKS;
  }

  private _startWrite(): void {
    const chunks = this._batch;
    const length = this._batchBytes;
    this._batch = [];
    this._batchBytes = 0;
    this._pending = this._write(chunks, length).then(
      () => {
        this._pending = undefined;
        if (this._closed) return;
        this._onFlushed(this._start + this._written);
        // A batch that filled while this one was written goes next; then the sender may go on.
        if (this._full()) this._startWrite();
        this._wake();
      },
      (error: Error) => {
        this._pending = undefined;
        this._error = error;
        this._onError(error);
      },
    );
  }

  private async _write(chunks: Buffer[], length: number): Promise<void> {
    let left = length;
    let pending = chunks;
    while (left > 0) {
      const position = this._start + this._written;
      const batch = pending.length > MAX_WRITE_CHUNKS ? pending.slice(0, MAX_WRITE_CHUNKS) : pending;
      const bytes = await new Promise<number>((resolve, reject) => {
        writev(this._fd, batch, position, (error, written) => (error ? reject(error) : resolve(written)));
      });
      this._written += bytes;
      left -= bytes;
      if (left > 0) pending = rest(pending, bytes);
    }
  }

  private _wake(): void {
    const listener = this._onWritable;
    this._onWritable = undefined;
    listener?.();
  }
}
