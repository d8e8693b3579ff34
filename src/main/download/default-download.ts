/**
 * The coordinator of one download job: hands every listed file to a pool of worker threads,
 * turns the shared counters into a progress record once a second, follows the workers' states,
 * passes their notices on, logs their lines, reports their crashes and sends one job metric
 * at the end. The first failed file ends the job. A coordinator runs one job.
 *
 * A big file goes to the pool as ranges (file-ranges.ts): its leading range first, the others
 * once the leading one tells that the server answers ranges; when every range is in, the file
 * is verified here from the ranges' piece digests, and fetched again in ranges if it fails.
 */
import { statfsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter, setMaxListeners } from 'node:events';
import { BroadcastChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { MAX_SPEED_LIMIT } from '../../shared/constants';
import { ERROR_CODES } from '../../shared/endpoints';
import { getBuildConfig, getExtraCa, type DnsSettings } from '../config/build-config';
import { UserCancelledException } from '../base/errors';
import { Logger, type LogMessage } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { Runtime } from '../base/runtime';
import { getGlobalSetting } from '../storage/global-settings';
import { combineHexDigests } from '../storage/file-hash';
import { DownloadError } from './download-error';
import { DownloadStats, type DownloadMetric, type DownloadOutcome } from './download-stats';
import {
  emptyTaskStats,
  JOB_PAUSE,
  WORKER_MESSAGE,
  type DownloadFile,
  type BatchResult,
  type TaskPayload,
  type DownloadProgress,
  type FileServers,
  type TaskFailure,
  type TaskResult,
  type WorkerErrorReport,
  type WorkerMessage,
  type WorkerStartData,
  type WorkerState,
  type WorkerStatePayload,
} from './download-types';
import { EW_UNSAFE_FILE, fileEntryProblem, fileKey } from './file-entry-check';
import { THREAD_YOUNG_GENERATION_MB } from '../base/thread-heap';
import { fileMarkers, fileRanges, isRangedFile, MAX_RANGED_PASSES } from './file-ranges';
import { defaultSafePointDir, SafePointStore } from './safe-points';
import { SharedCounters } from './shared-counters';
import { SHARED_CLOCK_BYTES } from './throttle-stream';
import { reportWorkerError } from './worker-reports';

declare const __APP_VERSION__: string | undefined;

/** Notifications of a job to its owner. */
export const DOWNLOAD_EVENT = {
  /** Once per job, at the first tick that sees received bytes. */
  FIRST_BYTE: 'firstByte',
  /** A `DownloadProgress` record, every second while a worker downloads, and once at a successful end. */
  PROGRESS: 'progress',
  /** Every active worker is retrying. */
  ALL_RETRYING: 'allRetrying',
  /** A worker asks to use the fallback file server. */
  FALLBACK: 'fallback',
} as const;

export const PROGRESS_INTERVAL_MS = 1000;
/**
 * Downloads one worker thread runs at once. A thread's cost is mostly fixed (its start-up, a
 * second of CPU warming up, about 10 MB of heap, and a few MB of received buffers between its
 * young collections, see young-collector.ts), while its CPU is what bounds the bytes it takes
 * (about 250–300 MB/s of HTTPS), so a job's downloads share threads two by two: a job of eight
 * downloads has four.
 */
export const DOWNLOADS_PER_THREAD = 2;
/**
 * Downloads per thread for a job of small files (on average below `SMALL_FILE_BYTES`): there a
 * thread's time goes to the requests and files rather than to the bytes, so more threads share
 * the work, and they hold little memory.
 */
export const SMALL_FILE_DOWNLOADS_PER_THREAD = 2;
export const SMALL_FILE_BYTES = 256 * 1024;
/**
 * Files below this size go to the pool in batches of up to `BATCH_MAX_FILES` that one download
 * fetches in turn: a task's messages and bookkeeping on both sides cost about as much as the
 * request of such a file.
 */
export const BATCH_FILE_BYTES = 1024 * 1024;
export const BATCH_MAX_FILES = 16;
export const WORKER_IDLE_TIMEOUT_MS = 60_000;
/** How long a job that ends early waits for its running downloads to mark what they wrote. */
export const PAUSE_WAIT_MS = 3000;
/** Scheduling priority of the worker threads is lowered by this much where the platform allows. */
export const WORKER_NICE_INCREMENT = 2;

/**
 * A name for a job's broadcast channel, unique in the process: channels of one name reach each
 * other across all of its threads. Not a UUID: Node.js's crypto module would then be loaded
 * before the pool starts (about 12 ms of the download command line's start).
 */
let channels = 0;
function channelName(): string {
  return `keldrane-download-${process.pid}-${++channels}-${Math.random().toString(36).slice(2)}`;
}

/** Where the built worker lies: beside the core's main script. */
export const DEFAULT_WORKER_FILE = new URL('./download-worker.cjs', import.meta.url);

export interface DownloadConfig {
  /** Parallel downloads of the job (each with its own worker state). */
  maxThreads?: number;
  /** Downloads per worker thread (default `DOWNLOADS_PER_THREAD`, fewer for small files). */
  downloadsPerThread?: number;
  /** "install", "update", "recovery" or "jre"; "unknown" when absent. */
  operation?: string;
  /** Files from this size on are fetched in ranges (default `RANGED_FILE_BYTES`). */
  rangedFileBytes?: number;
  /** Extra start data of every worker, merged over the coordinator's own. */
  workerData?: Partial<WorkerStartData> & Record<string, unknown>;
}

/** A big file of the job fetched in ranges. */
interface RangedFile {
  key: number;
  file: DownloadFile;
  /** The piece digests each range answered, in file order. */
  pieces: Array<string[] | undefined>;
  /** The ranges after the leading one have gone to the pool. */
  released: boolean;
  /** Passes that ended with a failed verification. */
  failedPasses: number;
}

/** One task of the job: a whole file, or one range of a big one. */
interface JobTask {
  payload: TaskPayload;
  ranged?: RangedFile;
  index?: number;
}

/** What the coordinator needs of its worker-thread pool. */
export interface DownloadPool {
  run(task: TaskPayload): Promise<TaskResult | BatchResult>;
  on(event: 'message', listener: (message: WorkerMessage) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  destroy(): Promise<void>;
}

/** How a job's pool is made. */
export interface DownloadPoolSpec {
  workerFile: string;
  startData: WorkerStartData;
  /** Worker threads. */
  threads: number;
  /** Downloads (file tasks) per thread at once. */
  tasksPerThread: number;
}

/** The pool of worker threads of a job. */
export function createWorkerPool(spec: DownloadPoolSpec): DownloadPool {
  return new Piscina<TaskPayload, TaskResult | BatchResult>({
    filename: spec.workerFile,
    workerData: spec.startData,
    minThreads: spec.threads,
    maxThreads: spec.threads,
    idleTimeout: WORKER_IDLE_TIMEOUT_MS,
    concurrentTasksPerWorker: spec.tasksPerThread,
    niceIncrement: WORKER_NICE_INCREMENT,
    trackUnmanagedFds: true,
    atomics: 'disabled',
    // No run and wait time histograms (0.7 MB of native memory a pool): nothing reads them.
    recordTiming: false,
    // Big buffers live outside the heap; see THREAD_YOUNG_GENERATION_MB.
    resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
  });
}

/** Threads for a number of parallel downloads: a few downloads each, never more threads than cores. */
export function poolShape(downloads: number, perThread = DOWNLOADS_PER_THREAD, cores = os.availableParallelism()): { threads: number; tasksPerThread: number } {
  const parallel = Math.max(1, Math.floor(downloads) || 1);
  const threads = Math.max(1, Math.min(parallel, Math.ceil(parallel / Math.max(1, Math.floor(perThread) || 1)), cores));
  return { threads, tasksPerThread: Math.ceil(parallel / threads) };
}

/** How a job's downloads sit on its threads. */
export interface JobShape {
  threads: number;
  /** Downloads one thread runs at once. */
  downloadsPerThread: number;
  /** Tasks the pool hands one thread at once (its downloads and the files waiting ready behind them). */
  tasksPerThread: number;
  /** Tasks of the job out at once. */
  inFlight: number;
}

/** A job's pool with the start data and shape it was made for. */
interface JobPool {
  pool: DownloadPool;
  /** The job's broadcast channel (`JOB_PAUSE`). */
  control: BroadcastChannel;
  startData: WorkerStartData;
  shape: JobShape;
}

export interface DefaultDownloadOptions {
  /** Makes the job's pool (default: worker threads through `createWorkerPool`). */
  createPool?: (spec: DownloadPoolSpec) => DownloadPool;
  /** The built worker script (default: download-worker.cjs beside this module's bundle). */
  workerFile?: string | URL;
  /** The download-metric sender; called after every job without being waited for. */
  sendMetric?: (record: DownloadMetric) => Promise<void>;
  /** File servers (default: the build config's). */
  servers?: FileServers;
  /** Extra CA in PEM (default: the build config's). */
  ca?: string;
  /** Name resolution settings (default: the build config's). */
  dns?: DnsSettings;
  /** Region (default: the global setting "region", read when the job starts). */
  region?: string;
  version?: string;
  runtimeId?: string;
  /** The machine hash of the metrics. */
  fingerprint?: () => string | undefined;
  /** Log sink (default: the launcher log). */
  log?: (level: LogLevel, message: LogMessage) => void;
}

/** A reason that stands for the user's cancellation. */
export function isUserCancellation(reason: unknown): boolean {
  const value = reason as { name?: unknown; code?: unknown } | undefined;
  return value?.name === 'UserCancelledException' || value?.name === 'AbortError' || value?.code === ERROR_CODES.EI_USR_CANCEL;
}

function textField(value: unknown, key: string): string | undefined {
  const field = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof field === 'string' && field !== '' ? field : undefined;
}

function isTaskFailure(value: unknown): value is TaskFailure {
  return typeof value === 'object' && value !== null && 'details' in value && 'code' in value;
}

/** Bytes the disk of `folder` (or of its nearest existing parent) holds in all; undefined when unknown. */
export function diskCapacity(folder: string): number | undefined {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const info = statfsSync(current);
      return info.blocks * info.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) return undefined;
      current = parent;
    }
  }
}

/** The job's total speed limit, or undefined when there is none (the maximum means no limit). */
function jobLimit(speedLimit: number | undefined): number | undefined {
  return speedLimit !== undefined && speedLimit > 0 && speedLimit < MAX_SPEED_LIMIT ? speedLimit : undefined;
}

function sameShape(a: JobShape, b: JobShape): boolean {
  return a.threads === b.threads && a.downloadsPerThread === b.downloadsPerThread && a.tasksPerThread === b.tasksPerThread;
}

function readRegion(): string {
  try {
    return getGlobalSetting<string>('region', '');
  } catch {
    return '';
  }
}

export class DefaultDownload extends EventEmitter {
  private _config: DownloadConfig = {};
  private readonly _options: DefaultDownloadOptions;
  private readonly _controller = new AbortController();
  private readonly _counters = new SharedCounters();
  private readonly _states = new Map<string, WorkerState>();
  private readonly _log: (level: LogLevel, message: LogMessage) => void;
  private _totalBytes = 0;
  private _remainingFiles = 0;
  private _lastNetwork = 0;
  private _firstByte = false;
  private _started = false;
  /** The pool `warmUp` started, until the job takes it or it is closed. */
  private _warm: JobPool | undefined;
  private _closed = false;
  /** Pools being ended that no job runs on (a warm pool closed, or one of another shape). */
  private readonly _closing = new Set<Promise<void>>();
  /** Lets the other ranges of file `key` start (while a job runs). */
  private _releaseRanges: ((key: number) => void) | undefined;

  constructor(options: DefaultDownloadOptions = {}) {
    super();
    // Every task of the job listens to the job's signal.
    setMaxListeners(0, this._controller.signal);
    this._options = options;
    this._log = options.log ?? ((level, message) => Logger.printf(level, message));
  }

  /** Replaces the job configuration. */
  setConfig(config: DownloadConfig): void {
    this._config = { ...config };
  }

  /** Cancels the job (also before `download` started): `download` fails with `reason`. A warm pool is ended. */
  abort(reason: unknown = new UserCancelledException()): void {
    this._controller.abort(reason);
    void this.close();
  }

  /**
   * Starts the job's worker threads before its file list is known, so that they are ready when
   * it comes: each starts and loads the worker (its HTTP client and resolver made, no connection
   * opened), but asks no server and touches no file until `download` hands it a task. The
   * threads get the start data of the folder and target name given here and the shape of a job
   * of ordinary files; `download` for the same folder and name takes them over when its list
   * asks for that shape, and ends them and starts a pool of its own otherwise. `close` (or
   * `abort`) ends them when no job comes. Call after `setConfig`; a second call, a call after
   * `close` or an abort, or once the job runs does nothing.
   */
  warmUp(targetPath: string, targetName: string): void {
    if (this._warm || this._started || this._closed || this._controller.signal.aborted) return;
    try {
      this._warm = this._openPool(this._startData(targetPath, targetName), this._shape(undefined));
    } catch (error) {
      // The job starts its pool itself then, and fails there if it must.
      this._log(LogLevel.Warn, `Download threads not started ahead: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends a pool that `warmUp` started and no job has taken (none is started after); answers once its threads are gone. */
  async close(): Promise<void> {
    this._closed = true;
    this._endPool(this._warm);
    this._warm = undefined;
    await Promise.all([...this._closing]);
  }

  /**
   * Runs the job: completes when every file is in place and verified; fails with a
   * `DownloadError`, or with the reason given to `abort`.
   */
  async download(targetPath: string, targetName: string, files: readonly DownloadFile[]): Promise<void> {
    if (this._started) throw new Error('A download coordinator runs one job');
    this._started = true;
    this._remainingFiles = files.length;
    this._totalBytes = files.reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);

    const signal = this._controller.signal;
    let outcome: DownloadOutcome = 'success';
    let errorCode: string | undefined;
    let stats: DownloadStats | undefined;
    let job: JobPool | undefined;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    // A pool warmed for this folder and name brings the start data its threads have.
    const warmed = this._warm;
    const warm = warmed?.startData.targetPath === targetPath && warmed.startData.targetName === targetName ? warmed : undefined;
    try {
      const startData = warm?.startData ?? this._startData(targetPath, targetName);
      const threads = startData.threads ?? this._config.maxThreads ?? 0;
      stats = new DownloadStats({
        targetName,
        operation: this._config.operation ?? 'unknown',
        region: startData.region,
        threads,
        speedLimit: jobLimit(startData.speedLimit),
        files: files.length,
        plannedBytes: this._totalBytes,
      });
      const jobStats = stats;
      this.once(DOWNLOAD_EVENT.FIRST_BYTE, () => jobStats.markFirstByte());

      signal.throwIfAborted();
      // Nothing of the list reaches a thread before the whole list has passed.
      this._checkEntries(targetPath, files);

      const parallel = Math.max(1, this._config.maxThreads ?? 1);
      const shape = this._shape(files);
      const inFlight = shape.inFlight;
      this._warm = undefined;
      if (warm && sameShape(warm.shape, shape)) {
        job = warm;
      } else {
        this._endPool(warmed);
        job = this._openPool(startData, shape);
      }
      const control = job.control;
      timer = setInterval(() => this._tick(false), PROGRESS_INTERVAL_MS);

      // Files go to the pool as downloads become free, in list order: at most `parallel` run at
      // once (the threads hold the ones sent ahead) and the pool holds no queue of its own. The job's signal is not handed to each task
      // (a task with its own signal would take a thread of its own); an abort ends the wait and
      // the pool is destroyed below. The ranges of a big file go before the files after it.
      const running = job.pool;
      const markers = new SafePointStore(startData.safePointDir ?? defaultSafePointDir(), () => undefined);
      await new Promise<void>((resolve, reject) => {
        let next = 0;
        let active = 0;
        const front: JobTask[] = [];
        const ranged = new Map<number, RangedFile>();
        const leadTask = (entry: RangedFile): JobTask => {
          entry.pieces = fileRanges(entry.file.size).map(() => undefined);
          entry.released = false;
          return { payload: { ...entry.file, range: { key: entry.key, index: 0 } }, ranged: entry, index: 0 };
        };
        const isWhole = (file: DownloadFile): boolean => !isRangedFile(file.size, parallel, this._config.rangedFileBytes);
        const taskOf = (key: number): JobTask => {
          const file = files[key]!;
          if (isWhole(file) && file.size < BATCH_FILE_BYTES) {
            // Small files after it go with it, as long as the list's tail stays spread over the downloads.
            const most = Math.min(BATCH_MAX_FILES, Math.floor((files.length - key) / (2 * inFlight)));
            const batch = [file];
            while (batch.length < most && next < files.length && files[next]!.size < BATCH_FILE_BYTES && isWhole(files[next]!)) batch.push(files[next++]!);
            if (batch.length > 1) return { payload: { batch } };
          }
          if (isWhole(file)) return { payload: file };
          const entry: RangedFile = { key, file, pieces: [], released: false, failedPasses: 0 };
          ranged.set(key, entry);
          return leadTask(entry);
        };
        this._releaseRanges = (key) => {
          const entry = ranged.get(key);
          if (!entry || entry.released || ended) return;
          entry.released = true;
          for (let index = entry.pieces.length - 1; index >= 1; index--) front.unshift({ payload: { ...entry.file, range: { key, index } }, ranged: entry, index });
          feed();
        };
        let ended = false;
        let settled: (() => void) | undefined;
        // An early end (a cancel, a failed file) is a pause: the downloads still running write
        // what they have and mark it, so that the next job fetches only what is missing.
        const fail = (reason: unknown): void => {
          if (ended) return;
          ended = true;
          control.postMessage(JOB_PAUSE);
          const bound = setTimeout(() => settled?.(), PAUSE_WAIT_MS);
          settled = () => {
            settled = undefined;
            clearTimeout(bound);
            reject(reason);
          };
          if (active === 0) settled();
        };
        const done = (): void => {
          active--;
          if (ended && active === 0) settled?.();
        };
        onAbort = () => fail(signal.reason);
        signal.addEventListener('abort', onAbort, { once: true });
        /** A range is in: the file is verified once all of them are. */
        const rangeDone = (task: JobTask, result: TaskResult): void => {
          const entry = task.ranged!;
          jobStats.addTask(result?.stats, false);
          if (result?.success !== true) return done();
          if (result.whole === true) {
            // The server ignored the range: the leading range fetched and verified the whole file.
            this._remainingFiles--;
            jobStats.addTask(undefined, true);
            return done();
          }
          entry.pieces[task.index!] = result.pieces ?? [];
          if (task.index === 0) this._releaseRanges?.(entry.key);
          if (entry.pieces.some((pieces) => pieces === undefined)) return done();
          // Held as active until the file is verified and its markers are gone.
          void this._verifyRanged(targetPath, entry, markers).then(
            (verified) => {
              done();
              if (ended) return;
              if (verified) {
                this._remainingFiles--;
                jobStats.addTask(undefined, true);
              } else {
                jobStats.addTask({ ...emptyTaskStats(), verifyFailures: 1 }, false);
                this._counters.changeProcessed(-entry.file.size);
                if (++entry.failedPasses >= MAX_RANGED_PASSES) {
                  const { path: file, size: fileSize, hash: fileHash } = entry.file;
                  fail(new DownloadError(ERROR_CODES.EW_MAX_RETRIES, `Fatal download error: ${file} failed its verification ${entry.failedPasses} times`, { file, fileSize, fileHash, attempt: entry.failedPasses }));
                  return;
                }
                front.unshift(leadTask(entry));
              }
              feed();
            },
            (error: unknown) => {
              done();
              fail(error);
            },
          );
        };
        const feed = (): void => {
          while (!ended && active < inFlight && (front.length > 0 || next < files.length)) {
            const task = front.shift() ?? taskOf(next++);
            active++;
            running.run(task.payload).then(
              (result) => {
                if (ended) return done();
                if (task.ranged) {
                  rangeDone(task, result as TaskResult);
                  feed();
                  return;
                }
                done();
                for (const each of Array.isArray((result as BatchResult | undefined)?.results) ? (result as BatchResult).results : [result as TaskResult]) {
                  if (each?.success === true) this._remainingFiles--;
                  jobStats.addTask(each?.stats, each?.success === true);
                }
                feed();
              },
              (failure: unknown) => {
                done();
                if (ended) return;
                if (isTaskFailure(failure)) {
                  for (const each of failure.done ?? []) {
                    if (each?.success === true) this._remainingFiles--;
                    jobStats.addTask(each?.stats, each?.success === true);
                  }
                }
                jobStats.addTask(isTaskFailure(failure) ? failure.stats : undefined, false);
                fail(this._jobError(failure));
              },
            );
          }
          if (!ended && active === 0 && front.length === 0 && next >= files.length) {
            ended = true;
            resolve();
          }
        };
        feed();
      });
      this._tick(true);
    } catch (reason) {
      outcome = isUserCancellation(reason) ? 'cancelled' : 'failed';
      errorCode = textField(reason, 'code') ?? (outcome === 'cancelled' ? ERROR_CODES.EI_USR_CANCEL : textField(reason, 'name'));
      throw reason;
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
      this._releaseRanges = undefined;
      if (timer) clearInterval(timer);
      // A warm pool the job never took (it failed before) ends too.
      this._endPool(job ?? this._warm);
      this._warm = undefined;
      await Promise.all([...this._closing]);
      this._states.clear();
      this.removeAllListeners();
      if (stats) this._sendMetric(stats.build(outcome, errorCode, this._metricContext()));
    }
  }

  /**
   * The shape of the job: a few downloads per thread, fewer for a list of small files (`files`
   * undefined: a list of ordinary files). One file more per download waits in its thread, ready
   * to start, where the threads' downloads add up to exactly the job's (otherwise a thread could
   * start more).
   */
  private _shape(files: readonly DownloadFile[] | undefined): JobShape {
    const parallel = Math.max(1, this._config.maxThreads ?? 1);
    const small = files !== undefined && files.length > 0 && this._totalBytes / files.length < SMALL_FILE_BYTES;
    const shape = poolShape(parallel, this._config.downloadsPerThread ?? (small ? SMALL_FILE_DOWNLOADS_PER_THREAD : DOWNLOADS_PER_THREAD));
    const ahead = shape.threads * shape.tasksPerThread === parallel ? parallel : 0;
    return {
      threads: shape.threads,
      downloadsPerThread: shape.tasksPerThread,
      tasksPerThread: ahead > 0 ? 2 * shape.tasksPerThread : shape.tasksPerThread,
      inFlight: parallel + ahead,
    };
  }

  /** Starts a pool of the shape, with the job's channel; its messages and errors go to the job. */
  private _openPool(startData: WorkerStartData, shape: JobShape): JobPool {
    const controlName = channelName();
    const control = new BroadcastChannel(controlName);
    control.unref();
    let pool: DownloadPool;
    try {
      pool = (this._options.createPool ?? createWorkerPool)({
        workerFile: this._workerFile(),
        startData: {
          ...startData,
          downloadsPerThread: shape.downloadsPerThread,
          control: controlName,
          ...(jobLimit(startData.speedLimit) !== undefined ? { throttle: new SharedArrayBuffer(SHARED_CLOCK_BYTES) } : {}),
        },
        threads: shape.threads,
        tasksPerThread: shape.tasksPerThread,
      });
    } catch (error) {
      control.close();
      throw error;
    }
    pool.on('message', (message: WorkerMessage) => this._onMessage(message));
    pool.on('error', (error: unknown) => this.abort(error));
    return { pool, control, startData, shape };
  }

  /** Ends the pool's threads; `close` and the end of `download` wait for them. */
  private _endPool(job: JobPool | undefined): void {
    if (!job) return;
    job.control.close();
    const ended: Promise<void> = job.pool
      .destroy()
      .catch(() => undefined)
      .finally(() => this._closing.delete(ended));
    this._closing.add(ended);
  }

  /**
   * The verification of a file fetched in ranges: its size on disk, and the file hash from the
   * ranges' piece digests (each range hashed the bytes it wrote). Either way its markers go: a
   * verified file needs none, and a failed one is fetched again from its start.
   */
  private async _verifyRanged(targetPath: string, entry: RangedFile, markers: SafePointStore): Promise<boolean> {
    const { file } = entry;
    const writePath = path.join(targetPath, file.path);
    let size: number | undefined;
    try {
      size = (await fs.stat(writePath)).size;
    } catch {
      size = undefined;
    }
    const hash = size === file.size ? combineHexDigests(entry.pieces.flatMap((pieces) => pieces ?? [])) : undefined;
    const verified = hash === file.hash;
    if (!verified) this._log(LogLevel.Debug, `File hash mismatch after its ranges \n Computed Hash: ${hash ?? '-'} \n Hash: ${file.hash} \n Path: ${writePath} \n Computed Size: ${size ?? '-'} \n Size: ${file.size}`);
    await Promise.all(fileMarkers(file.hash, file.size).map((marker) => markers.delete(marker, false)));
    return verified;
  }

  private _startData(targetPath: string, targetName: string): WorkerStartData {
    const options = this._options;
    const servers = options.servers ?? getBuildConfig().servers;
    const ca = options.ca ?? getExtraCa();
    const dns = options.dns ?? (options.servers ? undefined : getBuildConfig().dns);
    const own: WorkerStartData = {
      targetPath,
      targetName,
      sab: this._counters.buffer,
      region: options.region ?? readRegion(),
      servers: { FILES_MAIN_SERVER: servers.FILES_MAIN_SERVER, FALLBACK_FILES_SERVER: servers.FALLBACK_FILES_SERVER },
      ...(ca === undefined ? {} : { ca }),
      ...(dns === undefined ? {} : { dns }),
    };
    return { ...own, ...this._config.workerData } as WorkerStartData;
  }

  /**
   * Refuses the job before anything is written when an entry is unsafe or malformed, or when
   * the list declares more bytes than the target's disk holds at all (free or not).
   */
  private _checkEntries(targetPath: string, files: readonly DownloadFile[]): void {
    // Two entries for one file would be written by two workers at once.
    const seen = new Set<string>();
    const capacity = diskCapacity(targetPath);
    const root = path.resolve(targetPath);
    let total = 0;
    for (const file of files) {
      let problem = fileEntryProblem(targetPath, file);
      if (!problem) {
        const key = fileKey(root, file.path);
        if (seen.has(key)) problem = 'listed twice';
        seen.add(key);
        total += file.size;
        if (capacity !== undefined && total > capacity) problem = file.size > capacity ? 'size is larger than the disk' : 'the list is larger than the disk';
      }
      if (problem) {
        throw new DownloadError(EW_UNSAFE_FILE, `Unsafe file list entry (${problem}): ${String(file?.path)}`, {
          file: String(file?.path),
          fileHash: String(file?.hash),
          fileSize: file?.size,
          problem,
        });
      }
    }
  }

  private _workerFile(): string {
    const file = this._options.workerFile ?? DEFAULT_WORKER_FILE;
    return file instanceof URL ? file.href : file;
  }

  /** The error `download` fails with for the first failed task. */
  private _jobError(failure: unknown): unknown {
    const signal = this._controller.signal;
    if (signal.aborted) return signal.reason;
    if (isTaskFailure(failure)) return new DownloadError(failure.code, failure.message, failure.details, failure.stack);
    const cause = (failure as { cause?: unknown } | undefined)?.cause;
    if (textField(failure, 'name') === 'AbortError' && cause !== undefined) return cause;
    return new DownloadError(
      textField(failure, 'code') ?? ERROR_CODES.EW_UNKNOWN,
      textField(failure, 'message') ?? String(failure),
      undefined,
      textField(failure, 'stack'),
    );
  }

  private _tick(final: boolean): void {
    const { processed, network } = this._counters.read();
    if (network > 0 && !this._firstByte) {
      this._firstByte = true;
      this.emit(DOWNLOAD_EVENT.FIRST_BYTE);
    }
    if (final || [...this._states.values()].includes('downloading')) {
      const progress: DownloadProgress = {
        totalBytes: this._totalBytes,
        remainingFiles: this._remainingFiles,
        remainingBytes: this._totalBytes - processed,
        downloadSpeed: Math.round(network - this._lastNetwork),
        processedBytes: processed,
        percent: this._totalBytes === 0 ? 100 : Math.floor((processed * 100) / this._totalBytes),
      };
      this.emit(DOWNLOAD_EVENT.PROGRESS, progress);
    }
    this._lastNetwork = network;
  }

  private _onMessage(message: WorkerMessage): void {
    if (typeof message !== 'object' || message === null || typeof message.name !== 'string') return;
    switch (message.name) {
      case WORKER_MESSAGE.LOG:
        this._log(LogLevel.Debug, message.payload instanceof Error ? message.payload : String(message.payload));
        break;
      case WORKER_MESSAGE.BATCH:
        if (Array.isArray(message.payload)) for (const item of message.payload as WorkerMessage[]) if (item?.name !== WORKER_MESSAGE.BATCH) this._onMessage(item);
        break;
      case WORKER_MESSAGE.STATE: {
        const { state, workerId } = (message.payload ?? {}) as Partial<WorkerStatePayload>;
        if (typeof workerId === 'string' && typeof state === 'string') this._states.set(workerId, state);
        break;
      }
      case WORKER_MESSAGE.RETRY: {
        const active = [...this._states.values()].filter((state) => state !== 'idle');
        if (active.length > 0 && active.every((state) => state === 'retrying')) this.emit(DOWNLOAD_EVENT.ALL_RETRYING);
        break;
      }
      case WORKER_MESSAGE.FALLBACK:
        this.emit(DOWNLOAD_EVENT.FALLBACK);
        break;
      case WORKER_MESSAGE.RANGES: {
        const key = (message.payload as { key?: unknown } | undefined)?.key;
        if (typeof key === 'number') this._releaseRanges?.(key);
        break;
      }
      case WORKER_MESSAGE.ERROR_REPORT:
        reportWorkerError(message.payload as WorkerErrorReport, { log: (level, text) => this._log(level, text) });
        break;
      default:
        // "error" has a meaning of its own on an emitter.
        if (message.name !== 'error') this.emit(message.name, message.payload);
    }
  }

  private _metricContext(): { version: string; runtimeId: string; fingerprint: string | undefined } {
    let fingerprint: string | undefined;
    try {
      fingerprint = this._options.fingerprint?.();
    } catch {
      fingerprint = undefined;
    }
    return {
      version: this._options.version ?? (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
      runtimeId: this._options.runtimeId ?? Runtime.getRuntimeID(),
      fingerprint,
    };
  }

  private _sendMetric(record: DownloadMetric): void {
    const send = this._options.sendMetric;
    if (!send) return;
    void Promise.resolve()
      .then(() => send(record))
      .catch(() => undefined);
  }
}
