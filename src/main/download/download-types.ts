/**
 * Records that travel between the download coordinator and its worker threads:
 * the file entries, the worker's start data, task results and the worker messages.
 * Imported by both sides; holds no code that needs the core.
 */
import type { DnsSettings } from '../config/build-config';
import type { ServerTable } from '../../shared/endpoints';

/** One entry of a file list; further fields are carried along unchanged. */
export interface DownloadFile {
  /** Path relative to the target folder (may hold sub-folders). */
  path: string;
  /** File hash (16 lower-case hex digits): the name on the file server and the key of the safe point. */
  hash: string;
  /** Size in bytes. */
  size: number;
  [key: string]: unknown;
}

/** Which range of a big file a task fetches (the ranges follow from the size: `fileRanges`). */
export interface RangeOfFile {
  /** The coordinator's key of the file within its job. */
  key: number;
  /** The range's place among the file's ranges; 0 leads. */
  index: number;
}

/** A file task that fetches one range of the file. */
export interface RangeTask extends DownloadFile {
  range: RangeOfFile;
}

/** Whole files that one download fetches in turn: one task (one message each way) for all of them. */
export interface FileBatch {
  batch: DownloadFile[];
}

/** What a pool task carries: a whole file, one range of a big file, or a batch of small files. */
export type TaskPayload = DownloadFile | RangeTask | FileBatch;

export function isFileBatch(payload: unknown): payload is FileBatch {
  return typeof payload === 'object' && payload !== null && Array.isArray((payload as { batch?: unknown }).batch);
}

/** The two file servers the worker uses. */
export type FileServers = Pick<ServerTable, 'FILES_MAIN_SERVER' | 'FALLBACK_FILES_SERVER'>;

/** Start data of every worker thread of a job; fixed for the job's lifetime. */
export interface WorkerStartData {
  targetPath: string;
  targetName: string;
  /** The 16-byte shared counter block (processed bytes, network bytes). */
  sab: SharedArrayBuffer;
  /** The global setting "region" when the job started ("" when unset). */
  region: string;
  /** The file servers of the build. */
  servers: FileServers;
  /** Extra CA (PEM) trusted besides the bundled roots. */
  ca?: string;
  /** Name resolution settings of the build. */
  dns?: DnsSettings;
  /** Folder of the resume markers; default "keldrane-downloader" in the temporary folder. */
  safePointDir?: string;
  clientID?: string;
  /** Total speed limit of the job in bytes per second (2147483647: none). */
  speedLimit?: number;
  threads?: number;
  /** Every worker starts on the fallback file server. */
  fallback?: boolean;
  /** Downloads one thread runs at once; further tasks the pool hands it wait for a free one. */
  downloadsPerThread?: number;
  /** 8 bytes shared by the job's threads: the time of the job's one rate clock (with a speed limit). */
  throttle?: SharedArrayBuffer;
  /** Name of the job's broadcast channel, on which the coordinator says `JOB_PAUSE` when the job ends early. */
  control?: string;
  [key: string]: unknown;
}

/** The coordinator's word on the job's channel: stop, keeping what is written. */
export const JOB_PAUSE = 'pause';

/** Statistics of one file task. */
export interface TaskStats {
  bytesByServer: Record<string, number>;
  networkErrors: Record<string, number>;
  httpErrors: Record<string, number>;
  retries: number;
  verifyFailures: number;
  fallbackSwitched: boolean;
}

export function emptyTaskStats(): TaskStats {
  return { bytesByServer: {}, networkErrors: {}, httpErrors: {}, retries: 0, verifyFailures: 0, fallbackSwitched: false };
}

/** The worker's state as the coordinator tracks it. */
export type WorkerState = 'downloading' | 'retrying' | 'idle';

/** What a worker tells about itself when a task fails. */
export interface WorkerDescription {
  file: string | undefined;
  fileSize: number | undefined;
  fileHash: string | undefined;
  server: string;
  fallback: boolean;
  attempt: number;
  fallbackAttempt: number;
  networkErrors: number;
  lastNetworkCode: string | undefined;
  lastHttpStatus: number | undefined;
  offset: number;
  /** The bytes of the file the task fetches, "first-last", when it is one range of it. */
  range?: string;
  state: string;
  threads: number | undefined;
  speedLimit: number | 'unlimited';
  workerId: string;
}

/**
 * The answer of a file task. `success: false` comes from a thread that failed before. A range
 * task answers the digests of the hash pieces it holds (hex, in file order), or `whole` when
 * the server sent the whole file to the leading range and it was fetched and verified as one.
 */
export type TaskResult = { success: true; stats: TaskStats; pieces?: string[]; whole?: boolean } | { success: false; stats?: TaskStats };

/** The answer of a batch: each file's result, in the batch's order. */
export interface BatchResult {
  success: true;
  results: TaskResult[];
}

/** The rejection of a failed file task (a plain record: it crosses the thread boundary). */
export interface TaskFailure {
  name: string;
  stack: string | undefined;
  message: string;
  code: string;
  details: WorkerDescription;
  stats: TaskStats;
  /** In a batch: the results of the files before the failed one (those after it were not started). */
  done?: TaskResult[];
}

/** Names of the messages a worker sends to the coordinator. */
export const WORKER_MESSAGE = {
  LOG: 'log',
  /** Several of the messages here, in the order they were sent (payload: the messages). */
  BATCH: 'batch',
  STATE: 'workerState',
  RETRY: 'retry',
  FALLBACK: 'fallback',
  ERROR_REPORT: 'errorReport',
  /** The leading range of a file got a 206: its other ranges may start (payload: `{ key }`). */
  RANGES: 'ranges',
} as const;

export interface WorkerMessage {
  name: string;
  payload?: unknown;
}

/** An error that escaped the worker's own handling. */
export interface WorkerErrorReport {
  kind: 'uncaughtException' | 'unhandledRejection';
  name: string | undefined;
  message: string;
  stack: string | undefined;
  code: string | undefined;
  workerId: string;
}

export interface WorkerStatePayload {
  state: WorkerState;
  workerId: string;
}

/** The progress record of a job (forwarded to the UI unchanged). */
export interface DownloadProgress {
  percent: number;
  downloadSpeed: number;
  processedBytes: number;
  totalBytes: number;
  remainingFiles: number;
  remainingBytes: number;
}
