/**
 * File hashing off the event thread: a small pool of worker threads that run
 * hash-worker. Large files are cut into their hash pieces, so that one big file
 * keeps several threads busy.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { THREAD_YOUNG_GENERATION_MB } from '../base/thread-heap';
import { combineHexDigests, getHashFile, pieceRanges } from './file-hash';
import { existsFile } from './file-helpers';
import type { HashTask } from './hash-worker';

/** Files from this size on are hashed piece by piece when the pool has more than one thread. */
export const SPLIT_MIN_BYTES = 32 * 1024 * 1024;
/** Threads of the boost pool at most. */
export const BOOST_THREADS = 8;
/** An idle thread ends after this time. */
export const HASH_IDLE_TIMEOUT_MS = 60_000;

/** Where the built worker lies: beside the bundled core. */
export const DEFAULT_HASH_WORKER_FILE = new URL('./hash-worker.js', import.meta.url);

export interface FileHasher {
  /** The file hash for the listed size, or undefined when the path is not a reachable regular file. */
  hashIfFile(filePath: string, size: number): Promise<string | undefined>;
  destroy(): Promise<void>;
}

/** Hashes on the calling thread (when no worker file is available). */
export class InlineHasher implements FileHasher {
  async hashIfFile(filePath: string, size: number): Promise<string | undefined> {
    return (await existsFile(filePath)) ? getHashFile(filePath, size) : undefined;
  }

  async destroy(): Promise<void> {
    // nothing to end
  }
}

export class HashPool implements FileHasher {
  private readonly _pool: Piscina<HashTask, string | null>;

  constructor(
    readonly threads: number,
    workerFile: string | URL = DEFAULT_HASH_WORKER_FILE,
    private readonly _splitMinBytes = SPLIT_MIN_BYTES,
  ) {
    this._pool = new Piscina<HashTask, string | null>({
      filename: workerFile instanceof URL ? workerFile.href : workerFile,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: HASH_IDLE_TIMEOUT_MS,
      concurrentTasksPerWorker: 4,
      // No run and wait time histograms (0.7 MB of native memory for the life of the pool): nothing reads them.
      recordTiming: false,
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
  }

  async hashIfFile(filePath: string, size: number): Promise<string | undefined> {
    if (this.threads > 1 && size >= this._splitMinBytes) {
      const stat = await fs.stat(filePath).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      const ranges = pieceRanges(size, stat.size);
      const digests = await Promise.all(
        ranges.map(async ({ offset, length }) => (await this._pool.run({ kind: 'piece', path: filePath, offset, length })) as string),
      );
      return combineHexDigests(digests);
    }
    return (await this._pool.run({ kind: 'file', path: filePath, size })) ?? undefined;
  }

  /** Worker threads running now. */
  get runningThreads(): number {
    return this._pool.threads.length;
  }

  destroy(): Promise<void> {
    return this._pool.destroy();
  }
}

/** Thread count of the boost pool on this machine. */
export function boostThreads(): number {
  return Math.max(1, Math.min(BOOST_THREADS, os.availableParallelism()));
}

/**
 * A hasher with `threads` worker threads, or the calling thread when the default
 * worker file was not built (tests and tools that run the sources).
 */
export function createFileHasher(threads: number, workerFile?: string | URL): FileHasher {
  if (workerFile === undefined && !existsSync(fileURLToPath(DEFAULT_HASH_WORKER_FILE))) return new InlineHasher();
  return new HashPool(threads, workerFile);
}
