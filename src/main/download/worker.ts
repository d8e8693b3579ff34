/**
 * Entry of a download worker thread (built as dist/main/download-worker.cjs, a CommonJS script, beside the core).
 * The coordinator's pool loads it once per thread with the job's start data; its default
 * export runs one file task. A thread may run several downloads at once: each has a
 * `DownloadWorker` of its own (its id, attempts and fallback state; the job's speed limit
 * is one clock all downloads of the job share) that keeps its state from one file to the next, while the thread's connection pool,
 * resolver and resume markers are shared. A task that arrives while every download of the
 * thread is busy waits for one. It shares only the
 * server table and the error codes with the core.
 */
import { randomUUID } from 'node:crypto';
import { BroadcastChannel, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { isFileBatch, JOB_PAUSE, type BatchResult, type TaskFailure, type TaskPayload, type TaskResult, type WorkerStartData } from './download-types';
import { DownloadWorker, jobRate } from './download-worker';
import { FileDownloader } from './file-downloader';
import { createWorkerResolver } from './worker-resolver';
import { SafePointStore } from './safe-points';
import { SharedCounters } from './shared-counters';
import { SharedThrottleClock } from './throttle-stream';
import { WorkerHttpClient } from './worker-http-client';
import { BatchedPort } from './worker-port';
import { WorkerUtil } from './worker-util';
import { YoungCollector } from './young-collector';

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
/** Frees the thread's received buffers every few megabytes (young-collector.ts). */
const collector = new YoungCollector();

const rate = jobRate(data.speedLimit);
/** The job's one rate, shared with every other thread of the job. */
const clock = rate && data.throttle ? new SharedThrottleClock(rate, data.throttle) : undefined;

/** Set once the job ends early: every download keeps what it has and stops. */
let paused = false;
if (data.control) {
  const control = new BroadcastChannel(data.control);
  control.unref();
  control.onmessage = (event) => {
    if ((event as { data?: unknown }).data !== JOB_PAUSE) return;
    paused = true;
    for (const download of downloads) download.pause();
  };
}

/** The thread's downloads; a free one takes the next task and keeps its state for later files. */
const downloads: DownloadWorker[] = [];
const free: DownloadWorker[] = [];
const limit = Math.max(1, Math.floor(Number(data.downloadsPerThread)) || Number.POSITIVE_INFINITY);
let active = 0;
const waiting: Array<() => void> = [];

function newDownload(): DownloadWorker {
  const workerId = randomUUID();
  const util = new WorkerUtil(workerId, post);
  const downloader = new FileDownloader({ http, log: (line) => util.log(line), print });
  const download = new DownloadWorker(data, { workerId, util, counters, downloader, safePoints, onReceived: collector.received, ...(clock ? { clock } : {}) });
  if (paused) download.pause();
  downloads.push(download);
  return download;
}

export default async function start(task: TaskPayload): Promise<TaskResult | BatchResult> {
  if (active >= limit) {
    // The download that ends next hands its place over.
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    active++;
  }
  const download = free.pop() ?? newDownload();
  try {
    if (!isFileBatch(task)) return await download.start(task);
    // A batch: its files in turn on this download; a failure carries the results before it.
    const results: TaskResult[] = [];
    for (const file of task.batch) {
      try {
        results.push(await download.start(file));
      } catch (failure) {
        if (typeof failure === 'object' && failure !== null) (failure as TaskFailure).done = results;
        throw failure;
      }
    }
    return { success: true, results };
  } finally {
    download.idle();
    free.push(download);
    const next = waiting.shift();
    if (next) next();
    else active--;
    // A thread with nothing left to do sends what it has: the job may end with this task.
    if (active === 0) channel.flush();
  }
}
