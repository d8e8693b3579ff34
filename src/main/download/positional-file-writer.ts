/**
 * Writes a byte stream into a file from a given offset without cutting the file, gathering
 * chunks up to a buffer size before each write. Emits "flushed" with the file offset up to
 * which everything is written after each write.
 */
import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

export const WRITE_BUFFER_BYTES = 1024 * 1024;

export class PositionalFileWriter extends Writable {
  private _buffered: Buffer[] = [];
  private _bufferedBytes = 0;
  private _written = 0;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _start: number,
    private readonly _bufferBytes: number = WRITE_BUFFER_BYTES,
  ) {
    super();
  }

  /** Bytes written to the file so far (buffered bytes not included). */
  get bytesWritten(): number {
    return this._written;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._buffered.push(chunk);
    this._bufferedBytes += chunk.length;
    if (this._bufferedBytes >= this._bufferBytes) this._flush().then(() => callback(), callback);
    else callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._flush().then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._handle.close().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }

  private async _flush(): Promise<void> {
    if (this._bufferedBytes === 0) return;
    const chunks = this._buffered;
    const length = this._bufferedBytes;
    this._buffered = [];
    this._bufferedBytes = 0;
    let position = this._start + this._written;
    let pending: Buffer[] = chunks;
    let left = length;
    while (left > 0) {
      const { bytesWritten } = await this._handle.writev(pending, position);
      left -= bytesWritten;
      position += bytesWritten;
      this._written += bytesWritten;
      if (left > 0) pending = [Buffer.concat(pending).subarray(bytesWritten)];
    }
    this.emit('flushed', this._start + this._written);
  }
}
