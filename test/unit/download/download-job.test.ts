/*
 * Runs real download jobs against two local file servers, a main one and a fallback, and compares
 * what lands on disk, what the servers recorded and what the job reported. A test registers its
 * files through `prepare`, then sets faults or a speed on the servers, and only then calls `run`,
 * because the job starts asking as soon as it runs. The server fixture is shared by the tests and
 * reset after each one, while every prepared job gets a target folder of its own. Failures come
 * back as values, so a test can inspect the error, the metric and the request records side by
 * side. One batch test swaps the thread pool for a fake, and the last group wraps the real pool to
 * watch its threads.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_ALWAYS } from '../../../sandbox/index';
import type { FilesServer } from '../../../sandbox/files';
import { UserCancelledException } from '../../../src/main/base/errors';
import {
  BATCH_MAX_FILES,
  createWorkerPool,
  DefaultDownload,
  DOWNLOAD_EVENT,
  DOWNLOADS_PER_THREAD,
  poolShape,
  SMALL_FILE_DOWNLOADS_PER_THREAD,
  type DownloadConfig,
  type DownloadPool,
  type DownloadPoolSpec,
} from '../../../src/main/download/default-download';
import type { DownloadMetric } from '../../../src/main/download/download-stats';
import { emptyTaskStats, isFileBatch, type DownloadFile, type DownloadProgress, type FileServers, type TaskPayload } from '../../../src/main/download/download-types';
import { startCuttingRelay } from '../../helpers/cutting-relay';
import { requestsFor, startFileServerFixture, type FileServerFixture, type FileSpec } from '../../helpers/file-server-fixture';

const MIB = 1024 * 1024;

let fx: FileServerFixture;
/**
 * Numbers the targets across the whole run, so two jobs on the shared fixture, even within one
 * test, do not get the same folder or served files.
 */
let targets = 0;

beforeAll(async () => {
  fx = await startFileServerFixture();
}, 60_000);
// The optional call matters when `beforeAll` failed: `fx` is then still undefined, and a plain
// call would add a second error that hides the first.
afterAll(async () => fx?.stop());
// Several tests expect an empty request list on the shared main server, or no faults at all, so
// they depend on this running after whichever test came before.
afterEach(() => fx.reset());

/**
 * What a test holds after `prepare`: the job with its listeners attached but not yet started.
 * `files` is the same array that `run` hands to the job, so changing an entry before `run` changes
 * the list the job gets.
 */
interface Job {
  job: DefaultDownload;
  folder: string;
  files: DownloadFile[];
  target: string;
  progress: DownloadProgress[];
  events: string[];
  /**
   * Settles with the record the job sends through `sendMetric`. It stays pending if none is sent,
   * so awaiting it also checks that a metric was sent, by timing out.
   */
  metric: Promise<DownloadMetric>;
  run(): Promise<unknown>;
}

/** A job over newly registered files; `run` answers undefined on success, else the failure. */
async function prepare(specs: readonly FileSpec[], config: DownloadConfig = {}, servers: FileServers = fx.servers, createPool?: (spec: DownloadPoolSpec) => DownloadPool): Promise<Job> {
  // Incremented before use, so the first target is `job1`.
  const target = `job${++targets}`;
  const files = await fx.addTarget(target, specs);
  const folder = fx.folder(target);
  // The assertion is sound because a Promise runs its executor synchronously: `sent` is assigned
  // before the job that may call it is built.
  let sent!: (metric: DownloadMetric) => void;
  const metric = new Promise<DownloadMetric>((resolve) => (sent = resolve));
  const job = new DefaultDownload({
    workerFile: fx.bundles.workerFile,
    servers,
    ca: fx.sandbox.caPem,
    region: 'ru',
    runtimeId: 'run-1',
    // A promise settles once, so if a job sent several records the tests would see the first.
    sendMetric: async (record) => sent(record),
    log: () => undefined,
    ...(createPool ? { createPool } : {}),
  });
  // `workerData` is merged on its own after `...config`; otherwise a test passing `{ threads: 3 }`
  // would replace the whole object and lose the safe point folder. The result here is `{
  // safePointDir, threads: 3 }`. For the other settings a value in `config` wins over the defaults
  // of two threads and `install`.
  job.setConfig({ maxThreads: 2, operation: 'install', ...config, workerData: { safePointDir: path.join(fx.tmp, 'safe'), ...config.workerData } });
  const progress: DownloadProgress[] = [];
  const events: string[] = [];
  // Listeners are attached before the job is returned, so no event of the run can come too early
  // to be recorded.
  job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => progress.push(record));
  // Only names are kept, in order of arrival; tests filter by name and count them.
  for (const name of [DOWNLOAD_EVENT.FIRST_BYTE, DOWNLOAD_EVENT.ALL_RETRYING, DOWNLOAD_EVENT.FALLBACK]) job.on(name, () => events.push(name));
  // Both outcomes become a resolved value, so `run` never rejects. A test can therefore start it,
  // abort later and await it without an unhandled rejection.
  return { job, folder, files, target, progress, events, metric, run: () => job.download(folder, target, files).then(() => undefined, (error: unknown) => error) };
}

/**
 * Compares each file byte for byte with the copy the server reads from, not with the declared
 * hash, so the check does not depend on the job's own verification. The path is passed as the
 * assertion message to show which file differs.
 */
function verifyOnDisk(job: Job): void {
  for (const file of job.files) {
    const served = path.join(fx.tmp, 'served', job.target, file.path);
    expect(readFileSync(path.join(job.folder, file.path)).equals(readFileSync(served)), file.path).toBe(true);
  }
}

/**
 * Requests for one file in the order recorded, GET only, so that a HEAD would not shift the
 * positions the tests destructure.
 */
const gets = (hash: string, server: FilesServer = fx.main) => requestsFor(server, hash).filter((record) => record.method === 'GET');
/**
 * Counts the body bytes the server sent over all its requests, including those of attempts that
 * failed later.
 */
const bodyBytes = (server: FilesServer = fx.main): number => server.fileRequests.reduce((sum, record) => sum + record.bytesSent, 0);

describe('a job', () => {
  // The list mixes an empty file, small ones and two of several MiB; it adds up to 22,020,096 +
  // 70,010 = 22,090,106 bytes, which progress has to reach exactly.
  it('brings in a mixed list with every file verified, progress adding up and the metric counting what the server sent', async () => {
    const job = await prepare(
      [
        { path: 'empty.bin', size: 0 },
        { path: 'tiny.txt', size: 7 },
        { path: 'a/b/c/small.bin', size: 70_000 },
        { path: 'big/asset.pak', size: 12 * MIB + 3 },
        { path: 'big/other.pak', size: 9 * MIB },
      ],
      { maxThreads: 3, workerData: { threads: 3 } },
    );
    // Slow enough that the 12 MiB file is still coming at the second progress tick, also on a loaded machine.
    fx.main.setScenario({ bytesPerSecond: 5 * MIB });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);

    const total = job.files.reduce((sum, file) => sum + file.size, 0);
    const last = job.progress.at(-1);
    expect(last).toMatchObject({ totalBytes: total, processedBytes: total, remainingBytes: 0, remainingFiles: 0, percent: 100 });
    expect(job.progress.length).toBeGreaterThan(1);
    // Progress may not overshoot at any tick, not just end on the right number.
    for (const record of job.progress) expect(record.processedBytes).toBeLessThanOrEqual(total);
    // The event belongs to the job, not to a file: five files still give one.
    expect(job.events.filter((name) => name === DOWNLOAD_EVENT.FIRST_BYTE)).toHaveLength(1);

    const metric = await job.metric;
    expect(metric).toMatchObject({
      outcome: 'success',
      errorCode: null,
      operation: 'install',
      region: 'ru',
      runtimeId: 'run-1',
      threads: 3,
      speedLimit: null,
      files: { planned: 5, completed: 5 },
      bytes: { planned: total, downloaded: bodyBytes(), byServer: { [new URL(fx.servers.FILES_MAIN_SERVER).host]: bodyBytes() } },
      failures: { retries: 0, verifyFailures: 0, fallbackThreads: 0 },
    });
    // Its value depends on timing, so only its presence is checked.
    expect(metric.timeToFirstByteMs).not.toBeNull();
    // No resume marker is left behind.
    expect(readdirSync(path.join(fx.tmp, 'safe')).filter((name) => job.files.some((file) => file.hash === name))).toEqual([]);
  });

  it('completes an empty list at once', async () => {
    // With nothing to fetch the job still succeeds and still sends its metric, so callers need no
    // special case for an empty list.
    const job = await prepare([]);
    expect(await job.run()).toBeUndefined();
    expect(await job.metric).toMatchObject({ outcome: 'success', files: { planned: 0, completed: 0 } });
  });
});

describe('faults', () => {
  it('resumes after a dropped connection with Range and If-Range', async () => {
    const job = await prepare([{ path: 'big.bin', size: 12 * MIB }], { maxThreads: 1 });
    // The cut comes after 9 of 12 MiB, far enough in for the second request to have something to
    // resume.
    fx.main.transferFaults.set({ dropAfterBytes: 9 * MIB });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    const [first, second] = gets(job.files[0]!.hash);
    expect(first?.dropped).toBe(true);
    // Without a Range header the match is missing and this becomes NaN, which fails the comparison
    // below instead of passing as 0.
    const resumedAt = Number(/^bytes=(\d+)-/.exec(second?.range ?? '')?.[1]);
    // The job may ask again for up to 1 MiB it had already received: the resume point can trail
    // the cut at 9 MiB, but not by more than that.
    expect(resumedAt).toBeGreaterThanOrEqual(8 * MIB);
    // Range ends are inclusive, so the last byte of a 12 MiB file is 12,582,911.
    expect(second?.range).toBe(`bytes=${resumedAt}-${12 * MIB - 1}`);
    // An opening quote means a strong entity tag; a weak one would start with `W/`, and If-Range
    // needs a strong one.
    expect(second?.ifRange).toMatch(/^"/);
    // The server sent only the tail: resuming at 8 MiB, for example, leaves exactly 4 MiB.
    expect(second?.bytesSent).toBe(12 * MIB - resumedAt);
    expect((await job.metric).failures).toMatchObject({ retries: 1, networkErrors: { ECONNRESET: 1 } });
  });

  it('takes a 200 answer to a resume as a fresh start and keeps reading that body', async () => {
    const job = await prepare([{ path: 'big.bin', size: 10 * MIB }], { maxThreads: 1 });
    // The faults are met in turn: the first transfer is cut, then every later one ignores the
    // Range header and answers with the whole file.
    fx.main.transferFaults.set([{ dropAfterBytes: 9 * MIB }, { ignoreRange: true, count: FAULT_ALWAYS }]);
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    const [first, second, ...more] = gets(job.files[0]!.hash);
    // `more` must be empty: the job reads on in the full body it was given rather than dropping it
    // and sending a third request.
    expect([first?.range, more]).toEqual([`bytes=0-${10 * MIB - 1}`, []]);
    expect(second?.range).toMatch(/^bytes=\d+-/);
    expect(second?.bytesSent).toBe(10 * MIB);
    const metric = await job.metric;
    // Two errors are listed but only one retry: the full answer is noted under its own code
    // without costing another attempt.
    expect(metric.failures).toMatchObject({ retries: 1, networkErrors: { ECONNRESET: 1, EW_RESUME_200: 1 } });
    // The metric counts traffic, so the discarded 9 MiB stay in it: 19 MiB for a 10 MiB file.
    // Progress, checked below, counts the file and ends at 10 MiB.
    expect(metric.bytes.downloaded).toBe(9 * MIB + 10 * MIB);
    expect(job.progress.at(-1)).toMatchObject({ processedBytes: 10 * MIB, remainingBytes: 0 });
  });

  it('never gives up on a link that is cut again and again while the file keeps moving on', async () => {
    // Every connection of both servers is reset after 10 MiB: seven cuts for one 64 MiB file.
    const relays = await Promise.all([fx.servers.FILES_MAIN_SERVER, fx.servers.FALLBACK_FILES_SERVER].map((server) => startCuttingRelay(Number(new URL(server).port), 10 * MIB)));
    try {
      const [main, fallback] = relays.map((relay) => `https://127.0.0.1:${relay.port}`) as [string, string];
      const job = await prepare([{ path: 'big.bin', size: 64 * MIB }], { maxThreads: 1 }, { FILES_MAIN_SERVER: main, FALLBACK_FILES_SERVER: fallback });
      expect(await job.run()).toBeUndefined();
      verifyOnDisk(job);
      expect(relays[0]!.cuts + relays[1]!.cuts).toBeGreaterThanOrEqual(6);
      const metric = await job.metric;
      // Elsewhere a job ends after six failed attempts, that is five retries. Passing six here
      // shows that attempts which moved the file forward do not use up that allowance.
      expect(metric.failures.retries).toBeGreaterThanOrEqual(6);
      // Each attempt went on from where the last one stopped.
      expect(metric.bytes.downloaded).toBeLessThan(64 * MIB + 10 * MIB);
    } finally {
      // In `finally`, so that a failed assertion does not leave the relays listening for the rest
      // of the run.
      await Promise.all(relays.map((relay) => relay.stop()));
    }
  }, 60_000);

  it('fetches a file again from byte 0 when a corrupted byte fails verification', async () => {
    const job = await prepare([{ path: 'data.bin', size: 300_000 }], { maxThreads: 1 });
    fx.main.transferFaults.set({ corruptByte: 123_456 });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    // A wrong hash does not say which byte is bad, so nothing is kept and the second request
    // covers the whole file again, 0 to 299,999. The flag may be absent on a good transfer, hence
    // the default of false.
    expect(gets(job.files[0]!.hash).map((record) => [record.range, record.corrupted ?? false])).toEqual([
      ['bytes=0-299999', true],
      ['bytes=0-299999', false],
    ]);
    // A failed verification counts in both places: as such and as a retry.
    expect((await job.metric).failures).toMatchObject({ verifyFailures: 1, retries: 1 });
  });

  it('ends with EW_FMISTMATH when the server has another size, writing nothing', async () => {
    const job = await prepare([{ path: 'data.bin', size: 1000 }]);
    // Changed after the server registered 1000 bytes, so list and server disagree by one. A
    // further attempt would meet the same mismatch, which is why the error must come on attempt 1.
    job.files[0]!.size = 1001;
    expect(await job.run()).toMatchObject({ name: 'DownloadError', code: 'EW_FMISTMATH', details: { file: 'data.bin', attempt: 1 } });
    expect(gets(job.files[0]!.hash)).toHaveLength(1);
    // The folder must not even hold an empty or partial file, so the size has to be checked before
    // the target is created.
    expect(readdirSync(job.folder)).toEqual([]);
    expect(await job.metric).toMatchObject({ outcome: 'failed', errorCode: 'EW_FMISTMATH' });
  });

  it('switches a worker to the fallback server after three network errors and keeps it for its later files', async () => {
    const job = await prepare(
      [
        { path: 'one.bin', size: 200_000 },
        { path: 'two.bin', size: 50_000 },
      ],
      { maxThreads: 1 },
    );
    // Reset before any answer: the worker never reaches "downloading" on the main server.
    fx.main.faults.set({ reset: true, method: 'GET', count: FAULT_ALWAYS });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    const [one, two] = job.files as [DownloadFile, DownloadFile];
    // Three failures on the main server use up its chances for `one.bin`. The fourth request goes
    // to the fallback, and `two.bin` starts there without trying the main server first.
    expect(gets(one.hash)).toHaveLength(3);
    expect(gets(two.hash)).toHaveLength(0);
    expect(gets(one.hash, fx.fallback)).toHaveLength(1);
    expect(gets(two.hash, fx.fallback)).toHaveLength(1);
    expect(job.events.filter((name) => name === DOWNLOAD_EVENT.FALLBACK)).toHaveLength(1);
    // One worker: every retry from its second on finds it retrying alone.
    expect(job.events.filter((name) => name === DOWNLOAD_EVENT.ALL_RETRYING)).toHaveLength(2);
    const metric = await job.metric;
    // Each of the three failed requests led to another attempt, the last of them on the other
    // server, so retries and resets are both 3.
    expect(metric.failures).toMatchObject({ fallbackThreads: 1, retries: 3, networkErrors: { ECONNRESET: 3 } });
    // 200,000 + 50,000 bytes. The main server has no entry at all, as its connections were reset
    // before any body was sent.
    expect(metric.bytes.byServer).toEqual({ [new URL(fx.servers.FALLBACK_FILES_SERVER).host]: 250_000 });
  });

  it('ends with EW_MAX_RETRIES after six failed attempts', async () => {
    const job = await prepare([{ path: 'data.bin', size: 100_000 }], { maxThreads: 1 });
    // Both servers need the fault, or the job would finish on the fallback after three errors. The
    // 500 bytes each attempt delivers are not enough to keep it going.
    for (const server of [fx.main, fx.fallback]) server.transferFaults.set({ dropAfterBytes: 500, count: FAULT_ALWAYS });
    expect(await job.run()).toMatchObject({ code: 'EW_MAX_RETRIES', details: { attempt: 6, fallback: true } });
    // The split between the servers is left open; only the sum is fixed. The first attempt is not
    // a retry, so six attempts give `retries: 5` below.
    expect(gets(job.files[0]!.hash).length + gets(job.files[0]!.hash, fx.fallback).length).toBe(6);
    expect(await job.metric).toMatchObject({ outcome: 'failed', errorCode: 'EW_MAX_RETRIES', failures: { retries: 5 } });
  }, 90_000);

  it('with the forced fallback never touches the main server', async () => {
    // The fallback is forced through the worker data, so it applies from the first request,
    // without any errors to trigger it.
    const job = await prepare([{ path: 'a.bin', size: 1000 }, { path: 'b.bin', size: 2000 }], { workerData: { fallback: true } });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    expect(fx.main.fileRequests).toEqual([]);
    expect(fx.fallback.fileRequests.filter((record) => record.method === 'GET')).toHaveLength(2);
  });

  it('ends at once with EW_NOT_FOUND, naming the file, when the server has no such file', async () => {
    const job = await prepare([{ path: 'config/a.toml', size: 1000 }], { maxThreads: 1 });
    fx.main.faults.set({ status: 404 });
    const failure = await job.run();
    expect(failure).toMatchObject({ name: 'DownloadError', code: 'EW_NOT_FOUND', details: { file: 'config/a.toml', lastHttpStatus: 404 } });
    expect((failure as Error).message).toContain('config/a.toml');
    // at once: the one request, no retry
    expect(requestsFor(fx.main, job.files[0]!.hash)).toHaveLength(1);
    expect(await job.metric).toMatchObject({ errorCode: 'EW_NOT_FOUND', failures: { httpErrors: { 404: 1 } } });
  });
});

describe('cancellation', () => {
  it('ends a running job with the reason, outcome "cancelled" and EI_USR_CANCEL', async () => {
    const job = await prepare([{ path: 'slow.bin', size: 4 * MIB }], { maxThreads: 1 });
    // At 256 KiB/s the 4 MiB take about 16 s, so the abort at the first byte lands well inside the
    // transfer and no file can be complete.
    fx.main.setScenario({ bytesPerSecond: 256 * 1024 });
    job.job.once(DOWNLOAD_EVENT.FIRST_BYTE, () => job.job.abort(new UserCancelledException()));
    expect(await job.run()).toBeInstanceOf(UserCancelledException);
    expect(await job.metric).toMatchObject({ outcome: 'cancelled', errorCode: 'EI_USR_CANCEL', files: { completed: 0 } });
  });

  it('keeps what was written: a job after a cancel fetches only the missing bytes', async () => {
    // 2,220,608 bytes, a little over 4 s at the speed set below, so the abort at 700,000 bytes
    // leaves plenty of time on both sides.
    const size = 2 * MIB + 123_456;
    const first = await prepare([{ path: 'data/file.bin', size }], { maxThreads: 1 });
    fx.main.setScenario({ bytesPerSecond: 512 * 1024 });
    first.job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => {
      // The condition stays true on later ticks, so `abort` may be called more than once.
      if (record.processedBytes >= 700_000) first.job.abort(new UserCancelledException());
    });
    expect(await first.run()).toBeInstanceOf(UserCancelledException);
    const hash = first.files[0]!.hash;
    // The safe point is a small file named after the hash, holding the number of good bytes as
    // decimal text.
    const kept = Number(readFileSync(path.join(fx.tmp, 'safe', hash), 'utf8'));
    expect(kept).toBeGreaterThanOrEqual(700_000);
    // The file may be longer than the safe point but never shorter: a marker ahead of the data
    // would make the next job skip bytes that were never written.
    expect(statSync(path.join(first.folder, 'data/file.bin')).size).toBeGreaterThanOrEqual(kept);

    fx.main.setScenario({ bytesPerSecond: 0 });
    // Without this, `gets(hash)` would return the cancelled job's request first and the check on
    // the resumed range would read the wrong one.
    fx.main.clearRecords();
    // Built by hand, because `prepare` would register a new target with a new folder. The resume
    // needs the same folder, the same files and the same safe point folder as the cancelled job.
    const again = new DefaultDownload({ workerFile: fx.bundles.workerFile, servers: fx.servers, ca: fx.sandbox.caPem, region: 'ru', log: () => undefined });
    again.setConfig({ maxThreads: 1, workerData: { safePointDir: path.join(fx.tmp, 'safe') } });
    await again.download(first.folder, first.target, first.files);
    verifyOnDisk(first);
    const [get] = gets(hash);
    expect(get?.range).toBe(`bytes=${kept}-${size - 1}`);
    // Together with the kept part this makes the whole size, so no byte was fetched twice.
    expect(get?.bytesSent).toBe(size - kept);
  });

  it('fails with the reason when aborted before the job starts, without a request', async () => {
    const job = await prepare([{ path: 'a.bin', size: 1000 }]);
    const reason = new UserCancelledException();
    job.job.abort(reason);
    // `toBe` asks for the same object: the reason reaches the caller as given, not wrapped in
    // another error.
    expect(await job.run()).toBe(reason);
    expect(fx.main.fileRequests).toEqual([]);
    expect((await job.metric).outcome).toBe('cancelled');
  });
});

describe('unsafe file lists', () => {
  // Each case lists the fields that make the second entry bad. The last one changes nothing, which
  // leaves an exact duplicate of the first.
  it.each([
    ['a parent segment', { path: '../x' }],
    ['an absolute path', { path: '/etc/x' }],
    ['a drive letter', { path: 'C:\\x' }],
    ['a parent segment with backslashes', { path: 'a\\..\\..\\x' }],
    ['a hash with a slash', { hash: '../../etc/passwd' }],
    ['an upper-case hash', { hash: 'ABCDEF0123456789' }],
    ['the same file twice', {}],
  ])('refuses %s before anything is written', async (_name, change) => {
    const job = await prepare([{ path: 'ok.bin', size: 10 }]);
    // The valid file comes first on purpose: a check made file by file during the download would
    // already have fetched `ok.bin`. The empty folder and request list below show that the whole
    // list is checked up front.
    const files = [job.files[0]!, { ...job.files[0]!, ...change }];
    // Called directly, since `run` would pass the unchanged `job.files`.
    const failure = await job.job.download(job.folder, job.target, files).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'DownloadError', code: 'EW_UNSAFE_FILE' });
    expect(readdirSync(job.folder)).toEqual([]);
    // This is where `../x` would land when joined to the job folder.
    expect(existsSync(path.join(job.folder, '..', 'x'))).toBe(false);
    expect(fx.main.fileRequests).toEqual([]);
    expect(await job.metric).toMatchObject({ outcome: 'failed', errorCode: 'EW_UNSAFE_FILE' });
  });
});

describe('what is on disk already', () => {
  it('refuses a declared size no disk can hold before anything is written', async () => {
    const job = await prepare([{ path: 'config/keldrane.toml', size: 1204 }]);
    // A copy with the largest exact integer, about 9 PB. The refusal has to come from the declared
    // size alone, as the server is never asked.
    const files = [{ ...job.files[0]!, size: Number.MAX_SAFE_INTEGER }];
    const failure = await job.job.download(job.folder, job.target, files).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'EW_UNSAFE_FILE', details: { problem: 'size is larger than the disk' } });
    expect(readdirSync(job.folder)).toEqual([]);
    expect(fx.main.fileRequests).toEqual([]);
  });

  it.each([
    ['from the start', undefined],
    ['on a resume from a safe point', 600],
  ])('never writes the inode a listed path shares with an outside file (hard link), %s', async (_name, safePoint) => {
    const job = await prepare([{ path: 'config/keldrane.toml', size: 1204 }], { maxThreads: 1 });
    const outside = path.join(fx.folder('outside'), 'hard.txt');
    // Through the link made below, the listed path and this file share one inode, so writing to
    // the listed path in place would change the outside file as well.
    writeFileSync(outside, 'outside file');
    mkdirSync(path.join(job.folder, 'config'));
    linkSync(outside, path.join(job.folder, 'config', 'keldrane.toml'));
    if (safePoint !== undefined) {
      mkdirSync(path.join(fx.tmp, 'safe'), { recursive: true });
      writeFileSync(path.join(fx.tmp, 'safe', job.files[0]!.hash), String(safePoint));
      // Writes into the shared inode, so the listed path now also holds 600 bytes and matches its
      // safe point. Without this the marker would not look like one that can be resumed.
      writeFileSync(outside, Buffer.alloc(safePoint, 1));
    }
    // Taken after the setup of both cases, because the second one has just replaced the content.
    const before = readFileSync(outside);
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    expect(readFileSync(outside).equals(before)).toBe(true);
    // The count was 2 after linking. Falling to 1 shows that the listed path was given a new file
    // of its own instead of the shared inode being written.
    expect(statSync(outside).nlink).toBe(1);
    // Not resumed: the file was fetched whole.
    expect(gets(job.files[0]!.hash).map((record) => record.range)).toEqual(['bytes=0-1203']);
  });
});

describe('speed limit', () => {
  it('keeps the job within 10 % of its total limit over 10 s, the one download left taking all of it', async () => {
    // 524,288 bytes/s for the whole job, not per download. `b.bin` would need 32 s alone at that
    // rate, so it is still running when the measurement ends.
    const limit = 512 * 1024;
    // a.bin ends after about 4 s; then b.bin alone has the whole limit.
    const job = await prepare(
      [
        { path: 'a.bin', size: MIB },
        { path: 'b.bin', size: 16 * MIB },
      ],
      { maxThreads: 2, workerData: { speedLimit: limit, threads: 2 } },
    );
    // Progress records are stamped with the time they arrive here, so the rate rests on measured
    // gaps, not on an assumed tick length.
    const samples: Array<{ at: number; bytes: number }> = [];
    job.job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => samples.push({ at: Date.now(), bytes: record.processedBytes }));
    const running = job.run();
    // Until a tick 10 s after the second one (ticks drift late on a loaded machine), at most 25 s.
    await new Promise<void>((resolve) => {
      // Resolves instead of rejecting, so a late run goes on to the checks below. It must stay
      // under the 30 s limit of the test, or the timeout would hide which check failed.
      const bound = setTimeout(resolve, 25_000);
      job.job.on(DOWNLOAD_EVENT.PROGRESS, () => {
        if (samples.length > 1 && samples.at(-1)!.at - samples[1]!.at >= 10_000) {
          clearTimeout(bound);
          resolve();
        }
      });
    });
    // The rest of `b.bin` is not needed; `running` resolves with the cancel reason, so awaiting it
    // does not throw.
    job.job.abort(new UserCancelledException());
    await running;
    // From the second tick on: the first one still holds the start-up burst.
    const from = samples[1]!;
    const to = samples.at(-1)!;
    // A little under the 10 s waited for, but enough to reject a window cut short by the 25 s
    // bound.
    expect(to.at - from.at).toBeGreaterThanOrEqual(9500);
    // Bytes per millisecond scaled to a second; it must fall between about 471,900 and 576,700. If
    // `b.bin` stayed at half the limit after `a.bin` ended, the average would drop far below the
    // lower edge.
    const rate = ((to.bytes - from.bytes) * 1000) / (to.at - from.at);
    expect(rate).toBeGreaterThan(limit * 0.9);
    expect(rate).toBeLessThan(limit * 1.1);
    expect((await job.metric).speedLimit).toBe(limit);
  }, 30_000);
});

describe('downloads sharing a thread', () => {
  it('keep their own fallback state: only the one that met the errors moves, for its later files too', async () => {
    // Two downloads, one thread: the first file fails on the main server, the others do not.
    const job = await prepare(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ({ path: `${name}.bin`, size: 40_000 })),
      { maxThreads: 2, downloadsPerThread: 2, workerData: { threads: 2 } },
    );
    const [first] = job.files as [DownloadFile];
    // The fault is tied to the path of one file, so the other download sees a healthy main server
    // and has no reason to move.
    fx.main.faults.set({ reset: true, method: 'GET', count: FAULT_ALWAYS, path: `/${job.target}/${first.hash}` });
    // A slow main server: the download that stays there is still busy when the other has moved.
    fx.main.setScenario({ bytesPerSecond: 20_000 });
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    expect(gets(first.hash)).toHaveLength(3);
    expect(gets(first.hash, fx.fallback)).toHaveLength(1);
    const metric = await job.metric;
    // One, although both downloads run in the same thread: the switch is counted per download.
    // Shared state would move them both.
    expect(metric.failures.fallbackThreads).toBe(1);
    const hosts = metric.bytes.byServer;
    // The other download kept the main server; the one that moved took later files from the fallback.
    expect(hosts[new URL(fx.servers.FILES_MAIN_SERVER).host]).toBeGreaterThan(0);
    // `a.bin` alone accounts for 40,000 bytes there, so anything above that came from a later
    // file.
    expect(hosts[new URL(fx.servers.FALLBACK_FILES_SERVER).host]).toBeGreaterThan(40_000);
    // One request per file, and no HEAD: the ranged GET tells the size.
    for (const file of job.files.slice(1)) expect(gets(file.hash).length + gets(file.hash, fx.fallback).length, file.path).toBe(1);
    expect([...fx.main.fileRequests, ...fx.fallback.fileRequests].filter((record) => record.method === 'HEAD')).toEqual([]);
  });
});

describe('small files in batches', () => {
  it('keep each file its own: a missing one ends the job naming it, the files before it count, those after it are not asked for', async () => {
    // Sizes differ by one byte per file, so two files mixed up inside a batch would not pass
    // unnoticed.
    const job = await prepare(
      Array.from({ length: 40 }, (_, i) => ({ path: `assets/f-${String(i).padStart(2, '0')}.bin`, size: 1000 + i })),
      { maxThreads: 1 },
    );
    // Index 4, so exactly four files come before it, the number the metric must report as
    // completed although their batch failed.
    const missing = job.files[4]!;
    fx.main.faults.set({ status: 404, count: FAULT_ALWAYS, path: `/${job.target}/${missing.hash}` });
    const failure = await job.run();
    expect(failure).toMatchObject({ code: 'EW_NOT_FOUND', details: { file: missing.path } });
    // `verifyOnDisk` would fail here, as it expects the whole list; only the files before the
    // missing one are compared.
    for (const file of job.files.slice(0, 4)) expect(readFileSync(path.join(job.folder, file.path)).equals(readFileSync(path.join(fx.tmp, 'served', job.target, file.path)))).toBe(true);
    // Its batch stopped at it: the next file of the list was never asked for.
    expect(gets(job.files[5]!.hash)).toEqual([]);
    expect(await job.metric).toMatchObject({ outcome: 'failed', errorCode: 'EW_NOT_FOUND', files: { planned: 40, completed: 4 } });
  });

  it('go in list order, each file once, big files alone; a thread that crashes fails the job with its own batch, the batches before it counting', async () => {
    // Hashes are the index in hex, padded to 16 digits: file 10 gets `000000000000000a`. They are
    // unique and lower-case, as the list check demands. Only file 7 is large, to see it sent on
    // its own.
    const specs = Array.from({ length: 60 }, (_, i) => ({ path: `f-${i}.bin`, hash: i.toString(16).padStart(16, '0'), size: i === 7 ? 2 * MIB : 1000 }));
    const sent: TaskPayload[] = [];
    const crashOn = 'f-40.bin';
    // Stands in for the worker threads, so the test can see each task as it is handed over and
    // make one fail like a crashed thread. No file is fetched or written by it.
    const pool: DownloadPool = {
      run: async (task) => {
        sent.push(task);
        // Answers one turn of the event loop later, as a real thread would never answer
        // synchronously.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = isFileBatch(task) ? task.batch : [task];
        // Rejecting differs from answering with a failure: there are no results per file, so the
        // job cannot tell which files of this batch were finished.
        if (batch.some((file) => file.path === crashOn)) throw new Error('Worker terminated due to reaching memory limit: JS heap out of memory');
        const ok = { success: true as const, stats: emptyTaskStats() };
        // A batch needs one result per file, while a single task gets a bare one.
        return isFileBatch(task) ? { success: true, results: batch.map(() => ok) } : ok;
      },
      on: () => undefined,
      destroy: async () => undefined,
    };
    let metric: DownloadMetric | undefined;
    // No worker file or certificate is passed, since the fake pool never loads or connects to
    // anything.
    const job = new DefaultDownload({ createPool: () => pool, servers: fx.servers, region: '', log: () => undefined, sendMetric: async (record) => void (metric = record) });
    job.setConfig({ maxThreads: 1 });
    const failure = await job.download(fx.folder('batches'), 'batches', specs).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: expect.stringContaining('memory limit') });
    const order = sent.flatMap((task) => (isFileBatch(task) ? task.batch : [task as DownloadFile]).map((file) => file.path));
    // Compared with a prefix of the list, because the job stops handing out tasks at some point
    // after the crash. A file skipped, repeated or moved breaks the match.
    expect(order).toEqual(specs.slice(0, order.length).map((spec) => spec.path));
    expect(sent.some((task) => isFileBatch(task) && task.batch.length > 1)).toBe(true);
    // The large file must travel as a plain task, not as a batch of one.
    expect(sent.find((task) => !isFileBatch(task) && (task as DownloadFile).path === 'f-7.bin')).toBeDefined();
    for (const task of sent) if (isFileBatch(task)) expect(task.batch.length).toBeLessThanOrEqual(BATCH_MAX_FILES);
    const crashed = sent.findIndex((task) => (isFileBatch(task) ? task.batch : [task as DownloadFile]).some((file) => file.path === crashOn));
    // Counts files, not tasks: a batch adds its length, a single file adds 1. The crashed batch
    // itself is left out, even the files listed before `f-40.bin`.
    const before = sent.slice(0, crashed).reduce((sum, task) => sum + (isFileBatch(task) ? task.batch.length : 1), 0);
    // Gives callbacks that are still queued one more turn before the metric is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Every file of the tasks that answered before the crash counts (they all answer before it here).
    expect(metric?.files.completed).toBe(before);
  });
});

describe('threads started ahead of the list', () => {
  /** The real pools of a job, each with the threads it started and the shape it was asked for. */
  function recordedPools() {
    // `online` resolves once all threads recorded for that pool have started running code.
    const pools: { spec: DownloadPoolSpec; threads: Worker[]; online: Promise<unknown> }[] = [];
    const createPool = (spec: DownloadPoolSpec): DownloadPool => {
      const pool = createWorkerPool(spec) as DownloadPool & { threads: Worker[] };
      // A copy taken at creation, so `ended` can still look at these threads whatever the pool
      // does with its own list.
      const threads = [...pool.threads];
      // The listeners are attached in the same turn the threads are created in, before their
      // `online` event can fire.
      pools.push({ spec, threads, online: Promise.all(threads.map((thread) => new Promise((resolve) => thread.once('online', resolve)))) });
      return pool;
    };
    // Node reports -1 as the id of a worker that has exited. With no pools at all this is true as
    // well, so the tests also check how many were made.
    const ended = (): boolean => pools.every((pool) => pool.threads.every((thread) => thread.threadId === -1));
    return { pools, createPool, ended };
  }
  // Recursive, so an empty subfolder created too early shows up too.
  const filesIn = (folder: string): string[] => readdirSync(folder, { recursive: true }) as string[];

  it('are taken over by the job of their folder: nothing is asked for or written before the list, and the job needs no pool of its own', async () => {
    const { pools, createPool, ended } = recordedPools();
    const job = await prepare([{ path: 'data/a.bin', size: 3 * MIB }, { path: 'data/b.bin', size: 700_000 }], { maxThreads: 2 }, fx.servers, createPool);
    // Only the folder and target are known at this point; the file list follows with `run`.
    job.job.warmUp(job.folder, job.target);
    await pools[0]!.online;
    // Ready threads that have loaded the worker; the servers and the folder have seen nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fx.main.fileRequests).toEqual([]);
    expect(filesIn(job.folder)).toEqual([]);
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    // The pool from the warm-up is the only one, so the job must have used it. Its threads have
    // ended without a call to `close`.
    expect(pools).toHaveLength(1);
    expect(ended()).toBe(true);
  });

  it.each([
    ['a list of small files, where those get more threads', 'small', Array.from({ length: 24 }, (_, i) => ({ path: `small/${i}.bin`, size: 2000 + i }))],
    ['another folder', 'other', [{ path: 'data/a.bin', size: 700_000 }]],
  ] as const)('make way for a pool that fits the job: %s', async (_, kind, specs) => {
    const { pools, createPool, ended } = recordedPools();
    const job = await prepare(specs, { maxThreads: 8 }, fx.servers, createPool);
    // In the second case only the folder differs, which alone must keep the job from using the
    // warm threads.
    job.job.warmUp(kind === 'other' ? fx.folder('elsewhere') : job.folder, job.target);
    expect(await job.run()).toBeUndefined();
    verifyOnDisk(job);
    const ordinary = poolShape(8, DOWNLOADS_PER_THREAD);
    const small = poolShape(8, SMALL_FILE_DOWNLOADS_PER_THREAD);
    // The two shapes can come out equal; a list of small files then fits the warm pool, and no
    // second one is expected.
    const fits = kind === 'small' && ordinary.threads === small.threads && ordinary.tasksPerThread === small.tasksPerThread;
    // For another folder the second pool has the same thread count as the first: it is replaced
    // because of the folder, not the shape.
    expect(pools.map((pool) => pool.spec.threads)).toEqual(fits ? [ordinary.threads] : [ordinary.threads, (kind === 'small' ? small : ordinary).threads]);
    expect(ended()).toBe(true);
  });

  it.each([
    ['closed when no list comes', (job: DefaultDownload) => job.close()],
    ['ended by a cancel', (job: DefaultDownload) => job.abort(new UserCancelledException())],
  ] as const)('are %s, having asked for nothing and written nothing', async (_, end) => {
    const { pools, createPool, ended } = recordedPools();
    const job = await prepare([{ path: 'a.bin', size: 1000 }], {}, fx.servers, createPool);
    job.job.warmUp(job.folder, job.target);
    await pools[0]!.online;
    await end(job.job);
    // After a cancel this waits for the threads to end, so `ended` can be checked right away. In
    // the other case it is a second close, which must do no harm.
    await job.job.close();
    expect(ended()).toBe(true);
    // A pass that has ended starts none again.
    job.job.warmUp(job.folder, job.target);
    expect(pools).toHaveLength(1);
    expect(fx.main.fileRequests).toEqual([]);
    expect(filesIn(job.folder)).toEqual([]);
  });

  it('a cancel ends the job that would have taken them with its reason, without a request', async () => {
    const { pools, createPool, ended } = recordedPools();
    const job = await prepare([{ path: 'a.bin', size: 1000 }], {}, fx.servers, createPool);
    job.job.warmUp(job.folder, job.target);
    const reason = new UserCancelledException();
    // The cancel falls between the warm-up and `run`, when threads exist but no download is there
    // to reject. The reason has to be kept for the job that comes afterwards.
    job.job.abort(reason);
    expect(await job.run()).toBe(reason);
    // Still the warmed pool only: the cancelled job must not start another one just to fail.
    expect(pools).toHaveLength(1);
    expect(ended()).toBe(true);
    expect(fx.main.fileRequests).toEqual([]);
  });
});
