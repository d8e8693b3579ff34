/** The statistics of one download job and the job metric built from them. */
import type { TaskStats } from './download-types';

export type DownloadOutcome = 'success' | 'cancelled' | 'failed';

export interface DownloadJobInfo {
  targetName: string;
  operation: string;
  region: string | undefined;
  threads: number;
  /** Bytes per second, or undefined for none. */
  speedLimit: number | undefined;
  files: number;
  plannedBytes: number;
}

/** What the metric needs of the running launcher. */
export interface MetricContext {
  version: string;
  runtimeId: string;
  /** The machine hash; empty or undefined when unknown. */
  fingerprint: string | undefined;
}

/**
 * Absent values are null here, not undefined as in the job info, because JSON.stringify drops
 * undefined properties and keeps null ones.
 */
export interface DownloadMetric {
  id: string;
  version: string;
  runtimeId: string;
  fingerprint: string | null;
  target: string;
  operation: string;
  region: string | null;
  outcome: DownloadOutcome;
  errorCode: string | null;
  startedAt: string;
  durationMs: number;
  timeToFirstByteMs: number | null;
  threads: number;
  speedLimit: number | null;
  files: { planned: number; completed: number };
  bytes: { planned: number; downloaded: number; byServer: Record<string, number> };
  /**
   * Bytes per second, rounded, measured from the first byte on; 0 when no time has passed.
   */
  avgSpeed: number;
  failures: {
    retries: number;
    verifyFailures: number;
    fallbackThreads: number;
    networkErrors: Record<string, number>;
    httpErrors: Record<string, number>;
  };
}

/**
 * Longest target name and error code kept in the metric, in UTF-16 units; longer texts are cut.
 */
const MAX_TEXT = 64;

/**
 * Adds counts into the first record in place: {a: 2} with {a: 3, b: 1} becomes {a: 5, b: 1}.
 * Values that are not finite numbers are skipped, since one NaN would spoil its sum for the rest
 * of the job.
 */
function merge(into: Record<string, number>, from: Record<string, number> | undefined): void {
  for (const [key, value] of Object.entries(from ?? {})) {
    if (typeof value === 'number' && Number.isFinite(value)) into[key] = (into[key] ?? 0) + value;
  }
}

export class DownloadStats {
  /** Node.js's crypto module is loaded by the first job, not with this module (before a job's threads start). */
  readonly jobId = process.getBuiltinModule('node:crypto').randomUUID();
  /**
   * Must be epoch milliseconds, because build turns it into an ISO date; an injected clock has to
   * keep to that.
   */
  readonly startedAt: number;
  firstByteAt: number | undefined;
  completedFiles = 0;
  retries = 0;
  verifyFailures = 0;
  /**
   * Grows by one for each task whose statistics report the switch. A download worker switches once
   * and its statistics are reset after every task, so later tasks on the fallback server add
   * nothing.
   */
  fallbackThreads = 0;
  readonly bytesByServer: Record<string, number> = {};
  readonly networkErrors: Record<string, number> = {};
  readonly httpErrors: Record<string, number> = {};

  constructor(
    readonly info: DownloadJobInfo,
    private readonly _now: () => number = Date.now,
  ) {
    this.startedAt = _now();
  }

  markFirstByte(): void {
    // Later calls change nothing, so this can be called for every piece received.
    this.firstByteAt ??= this._now();
  }

  /** Adds one file task's statistics; `completed` when the file was brought in. */
  addTask(stats: TaskStats | undefined, completed: boolean): void {
    // Counted before the check below, so a completed file without statistics still counts.
    if (completed) this.completedFiles++;
    if (!stats) return;
    this.retries += stats.retries ?? 0;
    this.verifyFailures += stats.verifyFailures ?? 0;
    if (stats.fallbackSwitched) this.fallbackThreads++;
    merge(this.bytesByServer, stats.bytesByServer);
    merge(this.networkErrors, stats.networkErrors);
    merge(this.httpErrors, stats.httpErrors);
  }

  /**
   * Changes no totals and copies the count records, so tasks added later do not alter a metric
   * already built.
   */
  build(outcome: DownloadOutcome, errorCode: string | undefined, context: MetricContext): DownloadMetric {
    const now = this._now();
    // Counts bytes received, including those fetched again after a failed verification, so it can
    // exceed the planned bytes.
    const downloaded = Object.values(this.bytesByServer).reduce((sum, bytes) => sum + bytes, 0);
    // Waiting for the first byte does not lower the average. Start 1000, first byte 1500, now 3500
    // and 4000000 bytes give 2000 ms active and 2000000 bytes per second, while the duration is
    // 2500 ms.
    const active = now - (this.firstByteAt ?? this.startedAt);
    return {
      id: this.jobId,
      version: context.version,
      runtimeId: context.runtimeId,
      fingerprint: context.fingerprint ? context.fingerprint : null,
      target: this.info.targetName.slice(0, MAX_TEXT),
      operation: this.info.operation,
      region: this.info.region ? this.info.region : null,
      outcome,
      errorCode: errorCode ? errorCode.slice(0, MAX_TEXT) : null,
      startedAt: new Date(this.startedAt).toISOString(),
      durationMs: now - this.startedAt,
      timeToFirstByteMs: this.firstByteAt === undefined ? null : this.firstByteAt - this.startedAt,
      threads: this.info.threads,
      speedLimit: this.info.speedLimit ?? null,
      files: { planned: this.info.files, completed: this.completedFiles },
      bytes: { planned: this.info.plannedBytes, downloaded, byServer: { ...this.bytesByServer } },
      avgSpeed: active > 0 ? Math.round((downloaded * 1000) / active) : 0,
      failures: {
        retries: this.retries,
        verifyFailures: this.verifyFailures,
        fallbackThreads: this.fallbackThreads,
        networkErrors: { ...this.networkErrors },
        httpErrors: { ...this.httpErrors },
      },
    };
  }
}
