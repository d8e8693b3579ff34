/**
 * Writes received bytes into a file from a given offset without cutting the file. The chunks
 * are kept as they came, not copied: once about `WRITE_BUFFER_BYTES` of them are in, they are
 * written with one gathering write (`writev`), a blocking call on the download's thread. A
 * batch of 256 KiB reaches the page cache in well under a millisecond, while meanwhile the
 * socket's kernel buffer keeps receiving; a trip through the shared I/O thread pool (which
 * every thread of the process and the core itself contend for) cost more CPU than the write,
 * about a tenth of the engine's CPU per GB. A received chunk of the HTTPS client is a buffer of
 * its own (the HTTP parser copies each body piece out of the socket's block), so keeping it
 * until it is written holds no larger block alive, and with batches this small its chunks are
 * written and dead before the thread's next young collection (young-collector.ts), which would
 * otherwise move them to the old generation, whose buffers wait for a full collection.
 */
import { closeSync, fstatSync, writevSync } from 'node:fs';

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
  /** Chunks taken and not yet written, in order. */
  private _batch: Buffer[] = [];
  private _batchBytes = 0;
  private _written = 0;
  private _error: Error | undefined;
  private _closed = false;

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
   * Takes a chunk, which must stay as it is until written, and writes the batch once it is
   * full; false when the sink takes nothing more (a write failed, or it was closed).
   */
  push(chunk: Buffer): boolean {
    if (this._error || this._closed) return false;
    if (chunk.length === 0) return true;
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    if (this._batchBytes < this._batchLimit && this._batch.length < MAX_WRITE_CHUNKS) return true;
    if (this._flush()) return true;
    this._onError(this._error!);
    return false;
  }

  /**
   * Writes everything taken, then closes the file; rejects with the first write's error. Answers
   * the file's size as its open handle sees it just before the close (undefined if the system
   * would not tell): the size of the file written, which a check by its path would have to look
   * up again.
   */
  async finish(): Promise<number | undefined> {
    if (!this._error && this._batchBytes > 0) this._flush();
    let size: number | undefined;
    if (!this._error && !this._closed) {
      try {
        size = fstatSync(this._fd).size;
      } catch {
        size = undefined;
      }
    }
    this.close();
    if (this._error) throw this._error;
    return size;
  }

  /** Closes the file, dropping what is gathered. Never throws. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._batch = [];
    this._batchBytes = 0;
    try {
      closeSync(this._fd);
    } catch {
      // already gone
    }
  }

  /** Writes the gathered chunks; false (the error kept) when a write fails. */
  private _flush(): boolean {
    let chunks = this._batch;
    let left = this._batchBytes;
    this._batch = [];
    this._batchBytes = 0;
    try {
      while (left > 0) {
        const written = writevSync(this._fd, chunks.length > MAX_WRITE_CHUNKS ? chunks.slice(0, MAX_WRITE_CHUNKS) : chunks, this._start + this._written);
        // A file system that takes nothing would keep this loop going.
        if (written <= 0) throw Object.assign(new Error('the file took no bytes'), { code: 'EIO' });
        this._written += written;
        left -= written;
        if (left > 0) chunks = rest(chunks, written);
      }
    } catch (error) {
      this._error = error as Error;
      return false;
    }
    this._onFlushed(this._start + this._written);
    return true;
  }
}
