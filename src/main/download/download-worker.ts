/**
 * The worker of a download job: one per worker thread, one file at a time. It resumes from the
 * file's safe point, downloads the missing bytes, verifies the result, retries network failures
 * and, after repeated network failures, moves itself for good to the fallback file server.
 * Progress goes through the shared counters; state, log lines and failures go as messages.
 *
 * A task may be one range of a big file (file-ranges.ts): the same attempts, resume and safe
 * points, for the range's bytes only; it answers the range's piece digests, and the coordinator
 * verifies the file once every range is in.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERROR_CODES, joinUrl } from '../../shared/endpoints';
import { isHttpRequestError, networkCodeOf } from '../network/http-error';
import {
  emptyTaskStats,
  type DownloadFile,
  type RangeOfFile,
  type TaskFailure,
  type TaskResult,
  type TaskStats,
  type WorkerDescription,
  type WorkerStartData,
  type WorkerState,
} from './download-types';
import { fileEntryProblem, EW_UNSAFE_FILE } from './file-entry-check';
import { CHUNK_SIZE, isOwnFile, type FileDownloader } from './file-downloader';
import { fileMarkers, fileRanges, MIN_RANGED_FILE_BYTES, rangeMarker, type ByteRange } from './file-ranges';
import { ensureFolder, isKnownFolder } from './folder-cache';
import { formatFileSize } from './format-file-size';
import type { SafePointStore } from './safe-points';
import type { SharedCounters } from './shared-counters';
import { WorkerError } from './worker-error';
import { ThrottleClock, type RateClock } from './throttle-stream';
import type { WorkerUtil } from './worker-util';

/** Retries after the first attempt: at most 6 attempts per file. */
export const MAX_RETRY_ATTEMPT = 5;
/** Network errors of a worker that make it use the fallback server. */
export const MAX_BEFORE_FALLBACK_ATTEMPT = 3;
/** Wait after a network error before any byte came, and before a failure is reported. */
export const RETRY_DELAY_MS = 1000;
export const UNLIMITED_SPEED = 2147483647;
export const MIN_WORKER_RATE = 1024;
/**
 * Received bytes are added to the shared counters in batches of about this size, or sooner
 * when the last batch is older than `COUNTER_BATCH_MS` (on a slow or throttled link a byte
 * batch can take seconds: the progress tick would see the first byte and the speed late).
 */
export const COUNTER_BATCH_BYTES = 256 * 1024;
export const COUNTER_BATCH_MS = 200;

export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'EAI_AGAIN',
  ERROR_CODES.EW_RBADRES,
]);

type FileState = 'first_run' | 'downloading' | 'retrying';

/**
 * The job's rate in bytes per second, or undefined for no limit. The job's downloads take their
 * bytes out of this one rate together (a clock they share), so the downloads still running have
 * all of it between them however many have ended.
 */
export function jobRate(speedLimit: number | undefined): number | undefined {
  if (speedLimit === undefined || !(speedLimit > 0) || !(speedLimit < UNLIMITED_SPEED)) return undefined;
  return Math.max(MIN_WORKER_RATE, Math.floor(speedLimit));
}

/** HTTP statuses that say the file server does not have the file. */
const MISSING_FILE_STATUSES: ReadonlySet<number> = new Set([404, 410]);

/** The number of `CHUNK_SIZE` slices of a file of `size` bytes (the last one may be shorter). */
export function sliceCount(size: number, chunkSize = CHUNK_SIZE): number {
  return Math.ceil(size / chunkSize);
}

/**
 * Where a resume starts when the file on disk is shorter than its safe point: the start of the
 * slice that holds the first byte missing on disk, 0 when the file on disk is complete. Worked
 * out, not looked up in a list of slices: a file's slices are never built.
 */
export function marginOffset(sizeOnDisk: number, fileSize: number, chunkSize = CHUNK_SIZE): number {
  return sizeOnDisk < fileSize ? Math.floor(sizeOnDisk / chunkSize) * chunkSize : 0;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** What the worker uses of its file downloader. */
export type WorkerDownloader = Pick<FileDownloader, 'downloadFile' | 'verifyDownloadedFile' | 'rangeDigests'> & Partial<Pick<FileDownloader, 'stop'>>;

/** The range a task names, when it names a valid one of the file. */
function taskRange(file: DownloadFile): (ByteRange & RangeOfFile & { starts: number[] }) | undefined {
  const range = (file as { range?: Partial<RangeOfFile> }).range;
  if (range === undefined) return undefined;
  const ranges = Number.isSafeInteger(file.size) && file.size > 0 ? fileRanges(file.size) : [];
  const { key, index } = range;
  const chosen = Number.isSafeInteger(index) ? ranges[index!] : undefined;
  if (!chosen || ranges.length < 2 || typeof key !== 'number') throw new WorkerError(`Not a range of ${String(file.path)}: ${JSON.stringify(range)}`, EW_UNSAFE_FILE);
  return { ...chosen, key, index: index!, starts: ranges.map((each) => each.start) };
}

export interface DownloadWorkerDeps {
  workerId: string;
  util: WorkerUtil;
  counters: SharedCounters;
  downloader: WorkerDownloader;
  safePoints: SafePointStore;
  /** Waits; replaced in tests. */
  delay?: (ms: number) => Promise<void>;
  /** The job's rate clock, shared by its downloads (default: one of this download's own). */
  clock?: RateClock;
  /** Told of received bytes as they are added to the counters (in batches). */
  onReceived?: (bytes: number) => void;
}

export class DownloadWorker {
  private readonly _data: WorkerStartData;
  private readonly _workerId: string;
  private readonly _util: WorkerUtil;
  private readonly _counters: SharedCounters;
  private readonly _downloader: WorkerDownloader;
  private readonly _safePoints: SafePointStore;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _rate: number | undefined;
  /** The job's rate clock, one for all of this download's files. */
  private readonly _clock: RateClock | undefined;
  private readonly _onReceived: ((bytes: number) => void) | undefined;

  private _failed = false;
  /** The job is ending: keep what is written, mark where, and take nothing more. */
  private _paused = false;
  private _attempt = 0;
  private _fallbackAttempt = 0;
  private _networkErrors = 0;
  private _lastNetworkCode: string | undefined;
  private _lastHttpStatus: number | undefined;
  private _creditedBytes = 0;
  private _currentOffset = 0;
  /** Bytes received in the current attempt. */
  private _attemptBytes = 0;
  /** The furthest safe point of the current file in this task. */
  private _furthest = 0;
  private _currentFile: DownloadFile | undefined;
  /** The range of the current file this task fetches, if it is one range of it. */
  private _range: ReturnType<typeof taskRange>;
  /** The name of the current safe point: the file hash, or the range's. */
  private _marker = '';
  /** The first byte of the current task (the range's first). */
  private _base = 0;
  /** The leading range writes a file of its own from byte 0 (nothing of it is kept). */
  private _fresh = false;
  /** The leading range told that the other ranges may start. */
  private _released = false;
  /** The leading range is fetching the whole file as one stream (the server ignored the range). */
  private _whole = false;
  private _currentServer: string;
  /** `_filesBase`'s last answer. */
  private _filesUrl: { server: string; url: string } | undefined;
  /** Host of the current server (the key of `bytesByServer`). */
  private _serverHost: string;
  /** Received bytes not yet added to the shared counters and the statistics. */
  private _unsynced = 0;
  /** When received bytes were last added to the shared counters (0: never, so the first bytes go at once). */
  private _syncedAt = 0;
  private _done = false;
  private _useFallback = false;
  private _switchLock = false;
  private _state: FileState = 'first_run';
  /** The state last told to the coordinator: a state goes once when it changes, not per file. */
  private _told: WorkerState | undefined;
  private _stats: TaskStats = emptyTaskStats();

  constructor(data: WorkerStartData, deps: DownloadWorkerDeps) {
    this._data = data;
    this._workerId = deps.workerId;
    this._util = deps.util;
    this._counters = deps.counters;
    this._downloader = deps.downloader;
    this._safePoints = deps.safePoints;
    this._delay = deps.delay ?? ((ms) => sleep(ms));
    this._onReceived = deps.onReceived;
    this._rate = jobRate(data.speedLimit);
    this._clock = this._rate ? (deps.clock ?? new ThrottleClock(this._rate)) : undefined;
    this._currentServer = data.servers.FILES_MAIN_SERVER;
    this._serverHost = hostOf(this._currentServer);
  }

  get rate(): number | undefined {
    return this._rate;
  }

  /** True once this download has moved to the fallback file server. */
  get onFallback(): boolean {
    return this._switchLock;
  }

  /**
   * Stops the download at once because its job ends (cancelled, or another file failed): the
   * bytes that arrived are written and the file's safe point marks them, so that a later job
   * fetches only what is missing.
   */
  pause(): void {
    this._paused = true;
    this._downloader.stop?.();
  }

  /** The file task: answers the result, or rejects with a `TaskFailure` record. */
  async start(file: DownloadFile): Promise<TaskResult> {
    if (this._failed) return { success: false };
    let pieces: string[] | undefined;
    try {
      pieces = await this._runTask(file);
    } catch (error) {
      this._failed = true;
      if (!this._paused) await this._delay(RETRY_DELAY_MS);
      const code = (error as { code?: unknown } | undefined)?.code;
      const failure: TaskFailure = {
        name: (error as Error | undefined)?.name ?? 'Error',
        stack: (error as Error | undefined)?.stack,
        message: errorMessage(error),
        code: typeof code === 'string' && code !== '' ? code : ERROR_CODES.EW_UNKNOWN,
        details: this.describe(),
        stats: this._takeStats(),
      };
      throw failure;
    }
    const whole = this._range !== undefined && this._whole;
    this._onCleanup();
    return { success: true, stats: this._takeStats(), ...(pieces ? { pieces } : {}), ...(whole ? { whole } : {}) };
  }

  describe(): WorkerDescription {
    return {
      file: this._currentFile?.path,
      fileSize: this._currentFile?.size,
      fileHash: this._currentFile?.hash,
      server: this._serverHost,
      fallback: this._useFallback,
      attempt: this._attempt,
      fallbackAttempt: this._fallbackAttempt,
      networkErrors: this._networkErrors,
      lastNetworkCode: this._lastNetworkCode,
      lastHttpStatus: this._lastHttpStatus,
      offset: this._currentOffset,
      ...(this._range ? { range: `${this._range.start}-${this._range.end}` } : {}),
      state: this._state,
      threads: this._data.threads,
      speedLimit: this._rate ?? 'unlimited',
      workerId: this._workerId,
    };
  }

  /** Runs the task; a range answers its piece digests. */
  private async _runTask(file: DownloadFile): Promise<string[] | undefined> {
    const problem = fileEntryProblem(this._data.targetPath, file);
    if (problem) throw new WorkerError(`Unsafe file list entry (${problem}): ${String(file.path)}`, EW_UNSAFE_FILE);
    const writePath = path.join(this._data.targetPath, file.path);
    this._currentFile = file;
    const range = taskRange(file);
    this._range = range;
    this._marker = range ? rangeMarker(file.hash, range.start) : file.hash;
    this._base = range?.start ?? 0;
    this._creditedBytes = this._base;
    const folder = path.dirname(writePath);
    if (!isKnownFolder(folder)) await ensureFolder(folder);
    if (range?.index === 0) await this._prepareRanges(file, writePath, range.starts);
    // A file without a marker (most of them) starts at its first byte without a trip through the marker store.
    if (this._safePoints.mayHold(this._marker, range === undefined)) await this._bindOffset(file, writePath);
    else this._startOver();
    if (this._data.fallback) {
      this._util.log('Using force fallback on startup');
      this._useFallback = true;
    }

    // Attempts of the file in all (those that made progress included): the loop's own bound.
    let tries = 0;
    this._furthest = this._currentOffset;
    let pieces: string[] | undefined;
    while (this._attempt <= MAX_RETRY_ATTEMPT && !this._done && tries <= MAX_RETRY_ATTEMPT + sliceCount((range && !this._whole ? range.end : file.size - 1) - this._base + 1)) {
      if (this._paused) await this._keepAndStop(file);
      this._attempt++;
      this._attemptBytes = 0;
      // A file fetched whole at the first attempt has one line, at its end; a retry or a resume says where it starts.
      if (this._attempt > 1 || this._currentOffset > 0) this._util.log(`Starting download file: ${file.path}, attempt ${this._attempt}, offset ${this._currentOffset}`);
      if (tries++ > 0) this._stats.retries++;
      if (this._useFallback && !this._switchLock) {
        this._util.log(`Switch server to ${this._data.servers.FALLBACK_FILES_SERVER}`);
        this._currentServer = this._data.servers.FALLBACK_FILES_SERVER;
        this._serverHost = hostOf(this._currentServer);
        this._state = 'first_run';
        this._switchLock = true;
        this._stats.fallbackSwitched = true;
      }
      const fileUrl = `${this._filesBase()}${file.hash}`;
      try {
        const end = range && !this._whole ? range.end : file.size - 1;
        // A file written up to its end only needs its verification.
        if (this._currentOffset === 0 || this._currentOffset <= end) {
          try {
            await this._downloader.downloadFile(
              fileUrl,
              writePath,
              {
                start: this._currentOffset,
                end,
                bytesPerSecond: this._rate,
                clock: this._clock,
                ...(range && !this._whole ? { size: file.size, first: range.start, inPlace: !this._fresh, wholeOn200: range.index === 0 && !this._released } : {}),
              },
              this._onAnswer,
              this._onMark,
            );
          } finally {
            this._flushProgress();
          }
        }
        if (range && !this._whole) {
          // The range is in: its digests go to the coordinator, which verifies the file.
          this._release();
          pieces = this._downloader.rangeDigests(writePath, file.size, range.start, range.end);
          await this._safePoints.write(this._marker, range.end + 1);
          this._attempt = 0;
          this._done = true;
        } else if (await this._downloader.verifyDownloadedFile(file, writePath)) {
          this._util.log(`Finished file verified: ${file.path} (${formatFileSize(file.size)}, attempt ${this._attempt}, ${this._serverHost})`);
          this._attempt = 0;
          this._done = true;
          if (this._safePoints.mayHold(file.hash)) await this._safePoints.delete(file.hash);
          // Markers of ranges an earlier job fetched the file in go too.
          if (file.size >= MIN_RANGED_FILE_BYTES) await Promise.all(fileMarkers(file.hash, file.size).map((marker) => this._safePoints.delete(marker)));
        } else {
          this._stats.verifyFailures++;
          this._currentOffset = 0;
          this._syncProgress(0);
          await this._safePoints.delete(file.hash);
        }
      } catch (error) {
        if (this._paused) await this._keepAndStop(file);
        if (isHttpRequestError(error)) {
          this._lastHttpStatus = error.response?.status;
          if (this._lastHttpStatus !== undefined) increment(this._stats.httpErrors, String(this._lastHttpStatus));
        }
        await this._errorHandler(error, file);
        this._creditProgress(file);
      }
    }

    if (!this._done) {
      throw new WorkerError(`Fatal download error, max retry attempt reached, ThreadID: ${this._workerId}`, ERROR_CODES.EW_MAX_RETRIES);
    }
    return pieces;
  }

  /**
   * What the leading range does before its first request: a file with nothing kept (no marker
   * of any range, or no file of its own on disk) is written anew from byte 0 and every marker of
   * it goes; otherwise the file is kept, and a single stream's marker (an earlier job that fetched
   * the file as one stream) becomes the markers of the ranges it covers.
   */
  private async _prepareRanges(file: DownloadFile, writePath: string, starts: readonly number[]): Promise<void> {
    const markers = starts.map((start) => rangeMarker(file.hash, start));
    const kept = await Promise.all(markers.map((marker) => this._safePoints.read(marker, false)));
    const single = await this._safePoints.read(file.hash, false);
    const ends = [...starts.slice(1), file.size];
    this._fresh = !isOwnFile(writePath) || (single === 0 && kept.every((offset, i) => !(offset > starts[i]! && offset <= ends[i]!)));
    if (this._fresh) {
      await Promise.all([file.hash, ...markers].map((marker) => this._safePoints.delete(marker, false)));
      return;
    }
    if (single > 0) {
      this._util.log(`Taking the first ${single} bytes of ${file.path} kept by a single stream into its ranges`);
      await Promise.all(
        starts.map((start, i) => {
          const offset = Math.min(single, ends[i]!);
          return offset > start && offset > kept[i]! ? this._safePoints.write(markers[i]!, offset) : undefined;
        }),
      );
      await this._safePoints.delete(file.hash, false);
    }
  }

  /** The leading range has found ranges working (or has nothing to fetch): the others may start. */
  private _release(): void {
    const range = this._range;
    if (!range || range.index !== 0 || this._released) return;
    this._released = true;
    this._util.rangesReady(range.key);
  }

  /** Marks the bytes of the file that are written and ends the task as cancelled. */
  private async _keepAndStop(file: DownloadFile): Promise<never> {
    if (this._currentOffset > this._base) {
      this._util.log(`Paused ${file.path} at ${this._currentOffset}`);
      await this._safePoints.write(this._marker, this._currentOffset);
    }
    throw new WorkerError('Download stopped: the job ends', ERROR_CODES.EI_USR_CANCEL);
  }

  /**
   * An attempt that moved the file's furthest safe point on by at least a safe point's worth
   * gives its attempt back: a link that keeps making progress is never given up on. The file's
   * attempts in all stay bounded, as such attempts cannot outnumber its slices.
   */
  private _creditProgress(file: DownloadFile): void {
    if (this._currentOffset < this._furthest + CHUNK_SIZE) return;
    this._util.log(`Attempt ${this._attempt} of ${file.path} moved it from ${this._furthest} to ${this._currentOffset}: it does not count`);
    this._furthest = this._currentOffset;
    this._attempt--;
  }

  private async _errorHandler(error: unknown, file: DownloadFile): Promise<void> {
    const code = networkCodeOf(error);
    const status = isHttpRequestError(error) ? error.response?.status : undefined;
    if (status !== undefined && MISSING_FILE_STATUSES.has(status)) {
      throw new WorkerError(`The file server has no file ${file.path} (${file.hash}): status ${status}`, ERROR_CODES.EW_NOT_FOUND);
    }
    if (code === undefined || !NETWORK_ERROR_CODES.has(code)) {
      throw new WorkerError(errorMessage(error), code ?? 'UNKNOWN');
    }
    this._networkErrors++;
    this._lastNetworkCode = code;
    increment(this._stats.networkErrors, code);
    this._util.log(`Network error ${code}: ${errorMessage(error)}`);
    this._util.retry();
    this._tell('retrying');
    this._fallbackAttempt++;
    if (this._fallbackAttempt >= MAX_BEFORE_FALLBACK_ATTEMPT) {
      this._useFallback = true;
      this._util.fallback();
    }
    this._syncProgress(this._currentOffset);
    // A connection that was cut while bytes came is tried again at once: the server answers.
    if (this._attemptBytes === 0) await this._delay(RETRY_DELAY_MS);
    this._state = 'retrying';
  }

  /** Nothing to keep: the file (or the range) is written from its start whatever is on disk. */
  private _startOver(): void {
    this._currentOffset = this._base;
    this._syncProgress(this._base);
  }

  private async _bindOffset(file: DownloadFile, writePath: string): Promise<void> {
    const range = this._range;
    this._currentOffset = await this._safePoints.read(this._marker, range === undefined);
    if (range && (this._fresh || this._currentOffset <= range.start || this._currentOffset > range.end + 1)) this._currentOffset = 0;
    if (this._currentOffset === 0) return this._startOver();
    let size: number | undefined;
    try {
      size = (await fs.stat(writePath)).size;
    } catch {
      size = undefined;
    }
    if (size === undefined) {
      this._util.log(`File offset is not correct: \n Offset: ${this._currentOffset} \n maybe file was deleted`);
      this._currentOffset = this._base;
    } else if (size < this._currentOffset) {
      this._util.log(`File offset is not correct: \n Offset: ${this._currentOffset} \n FileStatSize: ${size} \n Message: margin offset`);
      this._currentOffset = Math.max(this._base, marginOffset(size, range ? range.end + 1 : file.size));
    } else {
      this._util.log(`file offset is correct: \n Offset: ${this._currentOffset} \n FileStatSize: ${size}`);
    }
    this._syncProgress(this._currentOffset);
  }

  /** Makes the processed-bytes counter hold `offset` bytes of the current file. */
  private _syncProgress(offset: number): void {
    this._flushProgress();
    this._counters.changeProcessed(offset - this._creditedBytes);
    this._creditedBytes = offset;
  }

  private _onResponse(start: number, whole = false): (bytes: number) => void {
    if (this._range) {
      // The file is open: later attempts of the leading range write into it as it is.
      this._fresh = false;
      if (whole) {
        // The server ignores ranges: this range fetches the whole file, with the single stream's marker.
        this._util.log(`The server answered a range of ${this._currentFile?.path} with the whole file: fetching it as one stream`);
        const { starts } = this._range;
        const hash = this._currentFile?.hash ?? '';
        for (const first of starts) void this._safePoints.delete(rangeMarker(hash, first), false);
        this._whole = true;
        this._marker = hash;
      } else {
        this._release();
      }
    }
    if (start !== this._currentOffset) {
      // The downloader started the file over (the server sent it whole): what was kept is gone.
      increment(this._stats.networkErrors, ERROR_CODES.EW_RESUME_200);
      this._currentOffset = start;
      this._syncProgress(start);
    }
    if (this._state !== 'downloading') {
      this._state = 'downloading';
      this._tell('downloading');
    }
    return this._countBytes;
  }

  private readonly _countBytes = (bytes: number): void => this._progress(bytes);
  /** The downloader's callbacks, made once for every file and attempt. */
  private readonly _onAnswer = (start: number, whole?: boolean): ((bytes: number) => void) => this._onResponse(start, whole);
  private readonly _onMark = (offset: number): void => this._onSafePoint(offset);

  private _progress(bytes: number): void {
    this._attemptBytes += bytes;
    this._creditedBytes += bytes;
    this._unsynced += bytes;
    if (this._unsynced >= COUNTER_BATCH_BYTES || performance.now() - this._syncedAt >= COUNTER_BATCH_MS) this._flushProgress();
  }

  /** Adds the received bytes not counted yet to the shared counters and the statistics. */
  private _flushProgress(): void {
    const bytes = this._unsynced;
    if (bytes === 0) return;
    this._unsynced = 0;
    this._syncedAt = performance.now();
    increment(this._stats.bytesByServer, this._serverHost, bytes);
    this._counters.changeProcessed(bytes);
    this._counters.addNetwork(bytes);
    this._onReceived?.(bytes);
  }

  /** The address of the current server's files, up to the file hash (made once per server). */
  private _filesBase(): string {
    if (this._filesUrl?.server !== this._currentServer) this._filesUrl = { server: this._currentServer, url: joinUrl(this._currentServer, `${this._data.targetName}/`) };
    return this._filesUrl.url;
  }

  private _onSafePoint(offset: number): void {
    void this._safePoints.write(this._marker, offset);
    this._currentOffset = offset;
  }

  private _onCleanup(): void {
    this._state = 'first_run';
    this._done = false;
    this._currentOffset = 0;
    this._creditedBytes = 0;
    this._currentFile = undefined;
    this._range = undefined;
    this._base = 0;
    this._fresh = false;
    this._released = false;
    this._whole = false;
  }

  /**
   * Tells the coordinator that this download waits for its next task. Called after each task,
   * so the files of a batch stay "downloading" from the first answer to the last file's end.
   */
  idle(): void {
    this._tell('idle');
  }

  private _tell(state: WorkerState): void {
    if (this._told === state) return;
    this._told = state;
    this._util.state(state);
  }

  private _takeStats(): TaskStats {
    const stats = this._stats;
    this._stats = emptyTaskStats();
    return stats;
  }
}

function increment(counts: Record<string, number>, key: string, by = 1): void {
  counts[key] = (counts[key] ?? 0) + by;
}

function hostOf(server: string): string {
  try {
    return new URL(server).host;
  } catch {
    return server;
  }
}
