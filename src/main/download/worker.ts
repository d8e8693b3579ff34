/**
 * Entry of a download worker thread (built as dist/main/download-worker.js beside the core).
 * The coordinator's pool loads it once per thread with the job's start data; its default
 * export runs one file task. A thread may run several downloads at once: each has a
 * `DownloadWorker` of its own (its id, attempts, fallback state and share of the speed
 * limit) that keeps its state from one file to the next, while the thread's connection pool,
 * resolver and resume markers are shared. It shares only the server table and the error codes
 * with the core.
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
import { BatchedPort } from './worker-port';
import { WorkerUtil } from './worker-util';

if (isMainThread) throw new Error('IllegalState - main thread');
const port = parentPort;
if (!port) throw new Error('IllegalState');

const data = workerData as WorkerStartData;
const channel = new BatchedPort((message) => port.postMessage(message));
const post = channel.post.bind(channel);
const threadUtil = new WorkerUtil(randomUUID(), post);
const print = (text: string): void => console.log(text);

// Crash hooks: the thread reports and keeps running.
process.on('uncaughtException', (error) => {
  threadUtil.errorReport('uncaughtException', error);
  threadUtil.logError(error);
});
process.on('unhandledRejection', (reason) => {
  threadUtil.errorReport('unhandledRejection', reason);
  threadUtil.logError(reason);
});
process.on('warning', () => undefined);

const http = new WorkerHttpClient({ resolver: createWorkerResolver(data, print), ca: data.ca, print });
const counters = new SharedCounters(data.sab);
const safePoints = new SafePointStore(data.safePointDir, print);

/** The thread's downloads; a free one takes the next task and keeps its state for later files. */
const free: DownloadWorker[] = [];

function newDownload(): DownloadWorker {
  const workerId = randomUUID();
  const util = new WorkerUtil(workerId, post);
  const downloader = new FileDownloader({ http, log: (line) => util.log(line), print });
  return new DownloadWorker(data, { workerId, util, counters, downloader, safePoints });
}

let running = 0;

export default async function start(file: DownloadFile): Promise<TaskResult> {
  const download = free.pop() ?? newDownload();
  running++;
  try {
    return await download.start(file);
  } finally {
    running--;
    free.push(download);
    // A thread with nothing left to do sends what it has: the job may end with this task.
    if (running === 0) channel.flush();
  }
}
