/**
 * Entry of a download worker thread (built as dist/main/download-worker.js beside the core).
 * The coordinator's pool loads it once per thread with the job's start data; its default
 * export runs one file task. It shares only the server table and the error codes with the core.
 */
import { randomUUID } from 'node:crypto';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { DownloadFile, TaskResult, WorkerStartData } from './download-types';
import { DownloadWorker } from './download-worker';
import { FileDownloader } from './file-downloader';
import { createWorkerResolver } from './worker-resolver';
import { SafePointStore } from './safe-points';
import { SharedCounters } from './shared-counters';
import { WorkerHttpClient } from './worker-http-client';
import { WorkerUtil } from './worker-util';

if (isMainThread) throw new Error('IllegalState - main thread');
const port = parentPort;
if (!port) throw new Error('IllegalState');

const data = workerData as WorkerStartData;
const workerId = randomUUID();
const util = new WorkerUtil(workerId, (message) => port.postMessage(message));
const print = (text: string): void => console.log(text);

// Crash hooks: the thread reports and keeps running.
process.on('uncaughtException', (error) => {
  util.errorReport('uncaughtException', error);
  util.logError(error);
});
process.on('unhandledRejection', (reason) => {
  util.errorReport('unhandledRejection', reason);
  util.logError(reason);
});
process.on('warning', () => undefined);

const http = new WorkerHttpClient({ resolver: createWorkerResolver(data, print), ca: data.ca, print });
const downloader = new FileDownloader({ http, log: (line) => util.log(line), print, ca: data.ca });
const worker = new DownloadWorker(data, {
  workerId,
  util,
  counters: new SharedCounters(data.sab),
  downloader,
  safePoints: new SafePointStore(data.safePointDir, print),
});

export default function start(file: DownloadFile): Promise<TaskResult> {
  return worker.start(file);
}
