/*
 * Feeds error reports from download workers to `reportWorkerError` and checks which are only
 * logged and which are also sent on. The two sinks collect log lines and sent errors in arrays.
 * What has already been sent is remembered between calls, outside the sinks, so it is reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkerErrorReport } from '../../../src/main/download/download-types';
import { MAX_WORKER_REPORTS, reportWorkerError, resetWorkerReports } from '../../../src/main/download/worker-reports';
import type { ReportOptions } from '../../../src/main/reporting';

/**
 * The frame becomes the first stack line under the message, so two reports can share a message and
 * still come from different places.
 */
function report(message: string, frame = 'at run (worker.js:1:1)'): WorkerErrorReport {
  return { kind: 'uncaughtException', name: 'TypeError', message, stack: `TypeError: ${message}\n    ${frame}\n    at other`, code: undefined, workerId: 'w7' };
}

describe('worker error reports', () => {
  const logged: string[] = [];
  const sent: Array<{ error: Error; options: ReportOptions }> = [];
  const sinks = { log: (_level: unknown, text: string) => void logged.push(text), report: (error: Error, options: ReportOptions) => void sent.push({ error, options }) };

  beforeEach(() => {
    resetWorkerReports();
    // Emptied in place, because the sinks hold on to these same arrays.
    logged.length = 0;
    sent.length = 0;
  });

  it('sends a repeated error once, with its kind, code and worker', () => {
    reportWorkerError(report('boom'), sinks);
    reportWorkerError(report('boom'), sinks);
    reportWorkerError(report('boom', 'at elsewhere (worker.js:9:9)'), sinks);
    expect(logged).toEqual(['Worker w7 uncaughtException: boom', 'Worker w7 uncaughtException: boom', 'Worker w7 uncaughtException: boom']);
    // Two of the three are sent: the second repeats the first, while the third has the same
    // message but another stack frame and so counts as a different error. All three are logged.
    expect(sent).toHaveLength(2);
    expect(sent[0]?.error).toMatchObject({ name: 'TypeError', message: 'boom' });
    expect(sent[0]?.options).toEqual({
      operation: 'download.worker',
      tags: { 'worker.error_kind': 'uncaughtException', 'worker.code': 'none' },
      extra: { workerId: 'w7' },
    });
  });

  it('sends at most 20 distinct errors per run and only logs the rest', () => {
    // The `<=` makes one report more than the limit, each with its own message, so the last is
    // held back by the limit and not as a repeat.
    for (let i = 0; i <= MAX_WORKER_REPORTS; i++) reportWorkerError(report(`error ${i}`), sinks);
    expect(sent).toHaveLength(MAX_WORKER_REPORTS);
    expect(logged).toHaveLength(MAX_WORKER_REPORTS + 1);
  });
});
