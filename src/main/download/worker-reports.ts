/**
 * Reports of worker errors that escaped the worker's own handling: every one is logged, and
 * at most `MAX_WORKER_REPORTS` distinct ones per run go to the error reporting service.
 */
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError } from '../reporting';
import type { ReportOptions } from '../reporting';
import type { WorkerErrorReport } from './download-types';

export const MAX_WORKER_REPORTS = 20;

const reported = new Set<string>();

export interface WorkerReportSinks {
  log: (level: LogLevel, message: string) => void;
  report: (error: Error, options: ReportOptions) => void;
}

const DEFAULT_SINKS: WorkerReportSinks = {
  log: (level, message) => Logger.printf(level, message),
  report: (error, options) => void reportError(error, options),
};

/** The key that makes two reports the same: name, code, message and first stack frame. */
export function workerReportKey(report: WorkerErrorReport): string {
  const frame = (report.stack ?? '').split('\n')[1]?.trim() ?? '';
  return [report.name ?? '', report.code ?? '', report.message ?? '', frame].join(':');
}

export function reportWorkerError(report: WorkerErrorReport, overrides: Partial<WorkerReportSinks> = {}): void {
  const sinks: WorkerReportSinks = { log: overrides.log ?? DEFAULT_SINKS.log, report: overrides.report ?? DEFAULT_SINKS.report };
  sinks.log(LogLevel.Error, `Worker ${report.workerId} ${report.kind}: ${report.message}`);
  const key = workerReportKey(report);
  if (reported.has(key) || reported.size >= MAX_WORKER_REPORTS) return;
  reported.add(key);
  const error = new Error(report.message);
  error.name = report.name || 'WorkerError';
  if (report.stack) error.stack = report.stack;
  sinks.report(error, {
    operation: 'download.worker',
    tags: { 'worker.error_kind': report.kind, 'worker.code': report.code || 'none' },
    extra: { workerId: report.workerId },
  });
}

/** Forgets the reported keys (tests). */
export function resetWorkerReports(): void {
  reported.clear();
}
