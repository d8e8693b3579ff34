/*
 * Drives the download coordinator with a fake pool and fake timers, so no worker, network or real
 * second is involved. The test plays the workers: it sends their state messages, adds bytes to the
 * shared counters and ends tasks by hand. What comes back is read from the progress records, the
 * retry events and the list of tasks handed to the pool. Time has to be advanced once after the
 * start, before messages are sent.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultDownload, DOWNLOAD_EVENT, type DownloadPool, type DownloadPoolSpec } from '../../../src/main/download/default-download';
import { emptyTaskStats, WORKER_MESSAGE, type DownloadFile, type DownloadProgress, type TaskResult, type WorkerState } from '../../../src/main/download/download-types';
import { SharedCounters } from '../../../src/main/download/shared-counters';

const SERVERS = { FILES_MAIN_SERVER: 'https://main.test', FALLBACK_FILES_SERVER: 'https://fallback.test' };

/** A pool whose tasks end when the test says so; its workers speak through `send`. */
class FakePool extends EventEmitter implements DownloadPool {
  readonly tasks: Array<{ file: DownloadFile; finish: (result: TaskResult) => void }> = [];
  counters!: SharedCounters;

  run(file: DownloadFile): Promise<TaskResult> {
    // The promise stays open until the test calls finish, so a task holds its place in the pool
    // for as long as a case needs.
    return new Promise((finish) => this.tasks.push({ file, finish }));
  }

  async destroy(): Promise<void> {}

  send(name: string, payload?: unknown): void {
    this.emit('message', payload === undefined ? { name } : { name, payload });
  }

  state(workerId: string, state: WorkerState): void {
    this.send(WORKER_MESSAGE.STATE, { workerId, state });
  }
}

function file(index: number, size: number): DownloadFile {
  return { path: `f${index}.bin`, hash: index.toString(16).padStart(16, '0'), size };
}

function start(files: DownloadFile[], maxThreads = 2) {
  const pool = new FakePool();
  const job = new DefaultDownload({
    servers: SERVERS,
    region: '',
    ca: '',
    log: () => undefined,
    createPool: (spec: DownloadPoolSpec) => {
      // Wraps the same shared memory that the job handed to its pool, so bytes added by a test are
      // seen at the job's next tick.
      pool.counters = new SharedCounters(spec.startData.sab);
      return pool;
    },
  });
  job.setConfig({ maxThreads });
  const progress: DownloadProgress[] = [];
  const events: string[] = [];
  job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => progress.push(record));
  job.on(DOWNLOAD_EVENT.ALL_RETRYING, () => events.push('allRetrying'));
  const done = job.download('/tmp/keldrane-fake-target', 'client1', files);
  return { job, pool, progress, events, done };
}

// Has to come before the job starts, or its progress timer would be a real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('progress tick', () => {
  // A record goes out when at least one worker is downloading; idle and retrying workers alone
  // keep the tick silent.
  it.each<[string, Record<string, WorkerState>, boolean]>([
    ['no worker has reported yet', {}, false],
    ['every worker is idle', { a: 'idle', b: 'idle' }, false],
    ['every worker is retrying', { a: 'retrying', b: 'retrying' }, false],
    ['one worker retries and one is idle', { a: 'retrying', b: 'idle' }, false],
    ['one worker downloads while another retries', { a: 'retrying', b: 'downloading' }, true],
  ])('when %s: record sent %s', async (_name, states, sent) => {
    const { pool, progress } = start([file(1, 1000), file(2, 1000)]);
    await vi.advanceTimersByTimeAsync(0);
    for (const [id, state] of Object.entries(states)) pool.state(id, state);
    // Bytes arrive in every row, so a missing record is due to the states and not to a lack of
    // traffic.
    pool.counters.addNetwork(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(progress.length > 0).toBe(sent);
  });

  it('sends the bytes of the last second as the speed, and the processed share as the percent', async () => {
    const { pool, progress } = start([file(1, 1000), file(2, 3000)]);
    await vi.advanceTimersByTimeAsync(0);
    pool.state('a', 'downloading');
    // Each pair is the bytes received in that second and the processed total at its end. Second
    // two: 500 received gives the speed, 1300 of 4000 is 32.5 % and is sent as 32, so the percent
    // is rounded down, and 2700 bytes remain.
    const seconds: Array<[number, number]> = [
      [1000, 800],
      [500, 1300],
      [0, 1300],
      [2500, 4000],
    ];
    for (const [received, processed] of seconds) {
      pool.counters.addNetwork(received);
      // The counter takes a change, not a total, so the current value is subtracted first.
      pool.counters.changeProcessed(processed - pool.counters.read().processed);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(progress.map((record) => [record.downloadSpeed, record.percent, record.remainingBytes])).toEqual([
      [1000, 20, 3200],
      [500, 32, 2700],
      [0, 32, 2700],
      [2500, 100, 0],
    ]);
  });

  it('gives 100 % for a job of empty files', async () => {
    const { pool, progress } = start([file(1, 0), file(2, 0)]);
    await vi.advanceTimersByTimeAsync(0);
    pool.state('a', 'downloading');
    await vi.advanceTimersByTimeAsync(1000);
    // A share of zero bytes would be 0 / 0, so the percent needs this fixed answer. Both files
    // still count as remaining because no task has ended.
    expect(progress[0]).toMatchObject({ percent: 100, totalBytes: 0, remainingFiles: 2 });
  });
});

describe('All retrying', () => {
  // The event needs at least one retrying worker and none that downloads. Idle workers do not
  // prevent it, but they do not cause it either.
  it.each<[string, Record<string, WorkerState>, boolean]>([
    ['the sender was downloading (its first retry)', { a: 'downloading' }, false],
    ['the sender alone retries again', { a: 'retrying' }, true],
    ['the others are idle', { a: 'retrying', b: 'idle', c: 'idle' }, true],
    ['another worker downloads', { a: 'retrying', b: 'downloading' }, false],
    ['only some retry', { a: 'retrying', b: 'retrying', c: 'downloading' }, false],
    ['every worker retries', { a: 'retrying', b: 'retrying', c: 'retrying' }, true],
    ['every worker is idle', { a: 'idle' }, false],
  ])('at a Retry notice when %s: sent %s', async (_name, states, sent) => {
    const { pool, events } = start([file(1, 1000)], 3);
    await vi.advanceTimersByTimeAsync(0);
    for (const [id, state] of Object.entries(states)) pool.state(id, state);
    pool.send(WORKER_MESSAGE.RETRY);
    // No time passes after the notice, so the event has to be emitted while the message is
    // handled.
    expect(events).toEqual(sent ? ['allRetrying'] : []);
  });

  it('reads the states in a batch in the order they were sent', async () => {
    const { pool, events } = start([file(1, 1000)], 3);
    await vi.advanceTimersByTimeAsync(0);
    pool.send(WORKER_MESSAGE.BATCH, [
      { name: WORKER_MESSAGE.STATE, payload: { workerId: 'a', state: 'retrying' } },
      { name: WORKER_MESSAGE.RETRY },
      { name: WORKER_MESSAGE.STATE, payload: { workerId: 'b', state: 'downloading' } },
      { name: WORKER_MESSAGE.RETRY },
    ]);
    // The first notice finds only a, which is retrying, and fires; the second finds b downloading
    // and does not. Applying all states before the notices would give no event at all.
    expect(events).toEqual(['allRetrying']);
  });
});

describe('feeding the pool', () => {
  it('hands out one file per download and one more to wait beside each, in list order, and ends when the last one is in', async () => {
    const files = [1, 2, 3, 4, 5, 6].map((index) => file(index, 10));
    const { pool, done } = start(files, 2);
    await vi.advanceTimersByTimeAsync(0);
    // Two downloads plus one waiting file for each make four tasks; f5 and f6 stay with the job.
    expect(pool.tasks.map((task) => task.file.path)).toEqual(['f1.bin', 'f2.bin', 'f3.bin', 'f4.bin']);
    pool.tasks[1]!.finish({ success: true, stats: emptyTaskStats() });
    await vi.advanceTimersByTimeAsync(0);
    // One finished task frees one place, so just f5 follows.
    expect(pool.tasks.map((task) => task.file.path)).toEqual(['f1.bin', 'f2.bin', 'f3.bin', 'f4.bin', 'f5.bin']);
    for (let i = 0; i < 6; i++) {
      // Finishing a task again does nothing, since its promise is already settled, so each round
      // can simply go through the whole list.
      for (const task of pool.tasks) task.finish({ success: true, stats: emptyTaskStats() });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(pool.tasks).toHaveLength(6);
    await expect(done).resolves.toBeUndefined();
  });
});
