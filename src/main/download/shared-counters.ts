/**
 * The 16-byte counter block shared by a job's coordinator and its worker threads:
 * two unsigned 64-bit integers, changed and read only with atomic operations.
 */
export const COUNTER_BLOCK_BYTES = 16;
const PROCESSED = 0;
const NETWORK = 1;

export interface CounterValues {
  /** Bytes of the job's files that count as done. */
  processed: number;
  /** Bytes received from the network (only grows). */
  network: number;
}

export class SharedCounters {
  private readonly _view: BigUint64Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(COUNTER_BLOCK_BYTES)) {
    if (buffer.byteLength < COUNTER_BLOCK_BYTES) throw new RangeError('Counter block must hold 16 bytes');
    this._view = new BigUint64Array(buffer, 0, 2);
  }

  /** Adds to the processed-bytes counter; a negative delta subtracts. */
  changeProcessed(delta: number): void {
    if (delta > 0) Atomics.add(this._view, PROCESSED, BigInt(delta));
    else if (delta < 0) Atomics.sub(this._view, PROCESSED, BigInt(-delta));
  }

  addNetwork(bytes: number): void {
    if (bytes > 0) Atomics.add(this._view, NETWORK, BigInt(bytes));
  }

  read(): CounterValues {
    return { processed: Number(Atomics.load(this._view, PROCESSED)), network: Number(Atomics.load(this._view, NETWORK)) };
  }
}
