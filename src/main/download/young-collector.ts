/**
 * The young-generation collection of a download thread, run after every `COLLECT_EVERY_BYTES`
 * the thread received.
 *
 * Every chunk of a body is native memory twice over (the TLS layer's block and the HTTP
 * parser's copy of the body piece), and both are garbage as soon as the chunk is written. V8
 * frees such buffers with the young collection that finds them dead, but forces one for them
 * only once they add up to 32 MiB, whatever the young generation's size; between collections a
 * thread streaming at full speed held 20–50 MB of them, and the malloc arena of the thread kept
 * that size. Collecting after every 2 MiB keeps each thread's buffers at a few MB. The interval is
 * larger than what a thread's downloads hold at once (a write batch of up to 256 KiB each, see
 * file-sink.ts), so a held chunk dies young instead of moving to the old generation, whose
 * buffers wait for a full collection.
 *
 * The collection is V8's `gc` function, which the runtime hands out only in a context made
 * while the `--expose-gc` flag is on: the flag is turned on for that moment and off again, so
 * that no other context of the process gets the function.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

type CollectGarbage = (options: { type: 'minor' }) => void;

/** Attempts to take the function: another thread may turn the flag off between our two steps. */
const EXPOSE_ATTEMPTS = 3;

/** V8's `gc` function: the global one where the process was started with it, else one of its own; undefined if the runtime refuses. */
export function collectorFunction(): CollectGarbage | undefined {
  const global = (globalThis as { gc?: unknown }).gc;
  if (typeof global === 'function') return global as CollectGarbage;
  for (let attempt = 0; attempt < EXPOSE_ATTEMPTS; attempt++) {
    try {
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('typeof gc === "function" ? gc : undefined') as CollectGarbage | undefined;
      if (gc) return gc;
    } catch {
      // flags refused: no collection of our own
      return undefined;
    } finally {
      setFlagsFromString('--no-expose-gc');
    }
  }
  return undefined;
}

export class YoungCollector {
  private _since = 0;
  /**
   * The collection; taken at the first one when not given (making the context costs a thread
   * about 10 ms, which its start does not wait for then), null when the runtime refused it.
   */
  private _collect: CollectGarbage | null | undefined;

  constructor(
    collect?: CollectGarbage,
    private readonly _every = COLLECT_EVERY_BYTES,
  ) {
    this._collect = collect;
  }

  /** Counts received bytes; collects once `every` of them came since the last collection. */
  readonly received = (bytes: number): void => {
    if (this._collect === null) return;
    this._since += bytes;
    if (this._since < this._every) return;
    this._since = 0;
    this._collect ??= collectorFunction() ?? null;
    this._collect?.({ type: 'minor' });
  };
}
