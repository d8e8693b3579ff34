/*
 * Runs whole downloads of one big file against local file servers and checks how it is split into
 * ranges, resumed and verified. A test prepares a target, sets faults or a speed on the server,
 * runs the job, and then compares the file on disk, the server's request records, the progress,
 * the metric and the markers left behind. Jobs share one safe point folder, which is how a second
 * job picks up what a stopped one kept. The servers are shared too, so the fixture is reset after
 * each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_ALWAYS } from '../../../sandbox/index';
import type { FilesServer } from '../../../sandbox/files';
import { UserCancelledException } from '../../../src/main/base/errors';
import { DefaultDownload, DOWNLOAD_EVENT, type DownloadConfig } from '../../../src/main/download/default-download';
import type { DownloadMetric } from '../../../src/main/download/download-stats';
import type { DownloadFile, DownloadProgress, FileServers } from '../../../src/main/download/download-types';
import { fileRanges, rangeMarker } from '../../../src/main/download/file-ranges';
import { pieceLength } from '../../../src/main/storage/file-hash';
import { startCuttingRelay } from '../../helpers/cutting-relay';
import { requestsFor, startFileServerFixture, type FileServerFixture } from '../../helpers/file-server-fixture';

const MIB = 1024 * 1024;
/** Big enough for ten ranges of 2 MiB and more, with a short last piece (7 bytes) joined to the last range. */
const SIZE = 24 * MIB + 7;
/**
 * SIZE, at 24 MiB + 7, lies above the 16 MiB limit given here, so jobs with this configuration
 * split the file. The single-stream test passes its own configuration instead.
 */
const RANGED: DownloadConfig = { maxThreads: 4, rangedFileBytes: 16 * MIB, workerData: { threads: 4 } };

let fx: FileServerFixture;
let targets = 0;
let safeDir: string;

beforeAll(async () => {
  fx = await startFileServerFixture();
  safeDir = path.join(fx.tmp, 'safe-ranged');
}, 60_000);
afterAll(async () => fx?.stop());
afterEach(() => fx.reset());

interface Job {
  job: DefaultDownload;
  folder: string;
  file: DownloadFile;
  target: string;
  progress: DownloadProgress[];
  metric: Promise<DownloadMetric>;
  run(): Promise<unknown>;
}

/**
 * Builds a job that is ready to run but not started, so a test can still set faults or add
 * listeners. `run()` does not reject on a failed download: it resolves to undefined on success and
 * to the error otherwise, so tests assert on its value.
 */
function newJob(folder: string, target: string, file: DownloadFile, servers: FileServers = fx.servers, config: DownloadConfig = RANGED): Job {
  // The promise executor runs at once, so `sent` is assigned before the job can call `sendMetric`.
  // Only the first record settles the promise; a job that sends none leaves `await job.metric`
  // hanging until the test times out.
  let sent!: (metric: DownloadMetric) => void;
  const metric = new Promise<DownloadMetric>((resolve) => (sent = resolve));
  const job = new DefaultDownload({ workerFile: fx.bundles.workerFile, servers, ca: fx.sandbox.caPem, region: 'ru', sendMetric: async (record) => sent(record), log: () => undefined });
  // `workerData` is merged again after the spread, because `...config` alone would replace the
  // whole object and lose `safePointDir`. A configuration that names its own folder still wins.
  job.setConfig({ operation: 'install', ...config, workerData: { safePointDir: safeDir, ...config.workerData } });
  const progress: DownloadProgress[] = [];
  job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => progress.push(record));
  return { job, folder, file, target, progress, metric, run: () => job.download(folder, target, [file]).then(() => undefined, (error: unknown) => error) };
}

/**
 * The counter gives each test a target and client folder of its own, so files left by one test are
 * not taken for another's.
 */
async function prepare(size = SIZE, servers?: FileServers, config?: DownloadConfig): Promise<Job> {
  const target = `ranged${++targets}`;
  const [file] = await fx.addTarget(target, [{ path: 'packs/big.pak', size }]);
  return newJob(fx.folder(target), target, file!, servers, config);
}

const served = (job: Job): Buffer => readFileSync(path.join(fx.tmp, 'served', job.target, job.file.path));
const onDisk = (job: Job): Buffer => readFileSync(path.join(job.folder, job.file.path));
/**
 * Counts GET requests alone and looks at the main server unless told otherwise; a test that also
 * uses the fallback has to ask for it.
 */
const gets = (job: Job, server: FilesServer = fx.main) => requestsFor(server, job.file.hash).filter((record) => record.method === 'GET');
/**
 * The safe point folder may not exist yet, which counts as no markers. Matching by prefix finds
 * the marker named by the hash alone, used for a single stream, as well as names that go on after
 * the hash.
 */
const markersOf = (job: Job): string[] => (existsSync(safeDir) ? readdirSync(safeDir).filter((name) => name.startsWith(job.file.hash)) : []);
/** The first and last byte a Range header asks for. */
function asked(range: string | null): [number, number] {
  // An open range such as `bytes=5-` or a missing header throws here, so it fails the test with a
  // clear message instead of turning into NaN in a later comparison.
  const match = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
  if (!match) throw new Error(`Not a closed range: ${range}`);
  return [Number(match[1]), Number(match[2])];
}

describe('the ranges of a file', () => {
  it('follow the hash pieces: they cover the file in order, each starting on a piece, the short last piece joined to the last range', () => {
    // Apart from the first, the sizes run 9, 3 and 1 bytes past a whole number of MiB, which
    // leaves a short end to join to the last range. The split stays at ten ranges from 16 MiB up
    // to 10 GiB.
    for (const size of [16 * MIB, 16 * MIB + 9, 128 * MIB + 3, 10 * 1024 * 1024 * 1024 + 1]) {
      const ranges = fileRanges(size);
      expect(ranges[0]!.start, String(size)).toBe(0);
      expect(ranges.at(-1)!.end, String(size)).toBe(size - 1);
      expect(ranges).toHaveLength(10);
      // Each start directly after the previous end rules out gaps and overlaps; with the checks on
      // the first start and the last end, that proves the file is covered exactly once.
      for (let i = 1; i < ranges.length; i++) expect(ranges[i]!.start).toBe(ranges[i - 1]!.end + 1);
      for (const range of ranges) expect(range.start % pieceLength(size)).toBe(0);
    }
  });
});

describe('a big file in ranges', () => {
  it('is fetched on one connection per range, the leading range first, and verified from the ranges’ piece digests', async () => {
    const job = await prepare();
    expect(await job.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const requests = gets(job);
    // Only the first request has a fixed place. The others run in parallel and may reach the
    // server in any order, so the next check sorts them by start.
    expect(asked(requests[0]!.range)).toEqual([fileRanges(SIZE)[0]!.start, fileRanges(SIZE)[0]!.end]);
    expect(requests.map((record) => asked(record.range)).sort((a, b) => a[0] - b[0])).toEqual(fileRanges(SIZE).map((range) => [range.start, range.end]));
    // The sum equals the file size only when no byte was sent twice, so this also shows that
    // nothing was retried.
    expect(requests.reduce((sum, record) => sum + record.bytesSent, 0)).toBe(SIZE);
    expect(job.progress.at(-1)).toMatchObject({ processedBytes: SIZE, remainingBytes: 0, remainingFiles: 0, percent: 100 });
    expect(await job.metric).toMatchObject({ outcome: 'success', files: { planned: 1, completed: 1 }, bytes: { downloaded: SIZE }, failures: { retries: 0, verifyFailures: 0 } });
    expect(markersOf(job)).toEqual([]);
  });

  it('is fetched as one stream when the server answers the leading range with the whole file', async () => {
    const job = await prepare();
    fx.main.transferFaults.set({ ignoreRange: true, count: FAULT_ALWAYS });
    expect(await job.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const requests = gets(job);
    // One request in total: the body of the leading answer is used as the whole file, and the
    // other nine ranges are never asked for.
    expect(requests).toHaveLength(1);
    expect(requests[0]!.bytesSent).toBe(SIZE);
    expect(await job.metric).toMatchObject({ outcome: 'success', files: { completed: 1 }, bytes: { downloaded: SIZE } });
    expect(markersOf(job)).toEqual([]);
  });

  it('resumes each range cut mid-way from its own safe point', async () => {
    const job = await prepare();
    // The next ten answers (of whichever ranges ask first) are cut after 1.5 MiB; a range is 2.4 MiB.
    fx.main.transferFaults.set({ dropAfterBytes: 1.5 * MIB, count: 10 });
    expect(await job.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const requests = gets(job);
    // Five is the worst case. An armed answer may go to a resumed request with about 0.9 MiB left
    // (2.4 - 1.5), which ends before the cut; if every cut range uses up two of the ten answers
    // like this, five cuts remain.
    expect(requests.filter((record) => record.dropped).length).toBeGreaterThanOrEqual(5);
    for (const range of fileRanges(SIZE)) {
      // A resumed request changes its start but keeps its end, so the end byte tells which range a
      // request belongs to.
      const own = requests.filter((record) => asked(record.range)[1] === range.end);
      // Each request goes on exactly where the cut one before it stopped; the last one is whole.
      let from = range.start;
      for (const record of own) {
        expect(asked(record.range)[0], `range ${range.start}`).toBe(from);
        // Adding what the server sent, not what was asked for, demands that the client kept every
        // byte before the cut: after 1.5 MiB of a range, the next request must start exactly 1.5
        // MiB further on.
        from += record.bytesSent;
      }
      // A range that was never asked for fails here too, since `from` would still be at its start.
      expect([from, own.at(-1)?.dropped ?? false]).toEqual([range.end + 1, false]);
    }
    expect(await job.metric).toMatchObject({ outcome: 'success', bytes: { downloaded: SIZE } });
  });

  it('comes in whole on a link that cuts every connection, each cut range going on from beyond its start', async () => {
    // Every connection to either server is reset after 4 MiB: a kept-alive connection's second range is cut mid-way.
    const relays = await Promise.all([fx.servers.FILES_MAIN_SERVER, fx.servers.FALLBACK_FILES_SERVER].map((server) => startCuttingRelay(Number(new URL(server).port), 4 * MIB)));
    try {
      // The job reaches both servers through the relays and knows only their ports, so no
      // connection escapes the cut. The request records still come from the real servers behind
      // them.
      const [main, fallback] = relays.map((relay) => `https://127.0.0.1:${relay.port}`) as [string, string];
      const job = await prepare(SIZE, { FILES_MAIN_SERVER: main, FALLBACK_FILES_SERVER: fallback });
      expect(await job.run()).toBeUndefined();
      expect(onDisk(job).equals(served(job))).toBe(true);
      expect(relays[0]!.cuts + relays[1]!.cuts).toBeGreaterThan(0);
      // The main server's records come first, then the fallback's, so this is not one timeline
      // across both. Within a server the order of requests is kept.
      const requests = [...gets(job), ...gets(job, fx.fallback)].map((record) => asked(record.range));
      for (const range of fileRanges(SIZE)) {
        const own = requests.filter(([, to]) => to === range.end).map(([from]) => from);
        expect(own[0], `range ${range.start}`).toBe(range.start);
        // Each later request goes on from beyond the range's start, within it.
        for (const from of own.slice(1)) expect(from > range.start && from <= range.end, `range ${range.start}: ${own}`).toBe(true);
      }
      // An upper limit, not an exact amount: at most 4 MiB fetched again for each of the ten
      // ranges, so below 64 MiB + 7 bytes in all.
      expect((await job.metric).bytes.downloaded).toBeLessThan(SIZE + 10 * 4 * MIB);
    } finally {
      // Runs on a failed assertion as well; otherwise the relays would go on listening for the
      // rest of the run.
      await Promise.all(relays.map((relay) => relay.stop()));
    }
  }, 60_000);

  it('is fetched again in ranges when a corrupted byte fails the file’s verification', async () => {
    const job = await prepare();
    fx.main.transferFaults.set({ corruptByte: 1000 });
    expect(await job.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const requests = gets(job);
    // Twenty is two passes of ten ranges. One bad byte fails the file as a whole, so the nine
    // ranges that came in intact are fetched again as well.
    expect(requests).toHaveLength(20);
    expect(requests.filter((record) => record.corrupted)).toHaveLength(1);
    // Downloaded bytes count both passes (2 * SIZE), while the progress below ends at SIZE: what
    // the failed pass had processed must not stay in it.
    expect(await job.metric).toMatchObject({ outcome: 'success', failures: { verifyFailures: 1 }, bytes: { downloaded: 2 * SIZE } });
    expect(job.progress.at(-1)).toMatchObject({ processedBytes: SIZE, remainingBytes: 0 });
  });

  it('fails with EW_MAX_RETRIES when every pass fails its verification', async () => {
    // A 16 MiB file keeps the six failing passes at 96 MiB of traffic; SIZE would need 144 MiB.
    const job = await prepare(16 * MIB);
    fx.main.transferFaults.set({ corruptByte: 5, count: FAULT_ALWAYS });
    expect(await job.run()).toMatchObject({ name: 'DownloadError', code: 'EW_MAX_RETRIES', details: { file: job.file.path, attempt: 6 } });
    expect(await job.metric).toMatchObject({ outcome: 'failed', errorCode: 'EW_MAX_RETRIES', failures: { verifyFailures: 6 } });
  }, 60_000);

  it('stops every range on a cancel, leaving no writer behind, and the next job goes on from each range’s safe point', async () => {
    const job = await prepare();
    // The speed limit keeps the ranges running when progress reaches 4 MiB, so the cancel hits
    // several of them midway.
    fx.main.setScenario({ bytesPerSecond: 512 * 1024 });
    job.job.on(DOWNLOAD_EVENT.PROGRESS, (record: DownloadProgress) => {
      // Progress records that arrive after the first abort call it again, so `abort` has to bear
      // being repeated.
      if (record.processedBytes >= 4 * MIB) job.job.abort(new UserCancelledException());
    });
    expect(await job.run()).toBeInstanceOf(UserCancelledException);
    const file = path.join(job.folder, job.file.path);
    // Taken as soon as the job has ended and compared again after the pause. The modification time
    // would give away a late write that put the same bytes in place and left the size unchanged.
    const seen = { requests: gets(job).length, size: statSync(file).size, mtime: statSync(file).mtimeMs, file: onDisk(job) };
    // Nothing writes the file or asks the server once the job has ended.
    await sleep(700);
    expect({ requests: gets(job).length, size: statSync(file).size, mtime: statSync(file).mtimeMs }).toEqual({ requests: seen.requests, size: seen.size, mtime: seen.mtime });
    expect(onDisk(job).equals(seen.file)).toBe(true);
    // Ranges that were running kept what they wrote; those still waiting for a download have no marker.
    const markerOf = (start: number): string => path.join(safeDir, rangeMarker(job.file.hash, start));
    // A marker holds the absolute file offset of the next byte to fetch, not a count within the
    // range. A range without a marker counts as kept up to its own start, that is, nothing.
    const kept = new Map(fileRanges(SIZE).map((range) => [range.start, existsSync(markerOf(range.start)) ? Number(readFileSync(markerOf(range.start), 'utf8')) : range.start]));
    expect([...kept].filter(([start, offset]) => offset > start).length).toBeGreaterThanOrEqual(4);

    fx.main.setScenario({ bytesPerSecond: 0 });
    // Drops the first job's requests, so `gets` below sees only what the second job asks for.
    fx.main.clearRecords();
    // Folder, target and file are the same as before, and `newJob` uses the same safe point
    // folder; all of them are needed for the markers to be found and to match the bytes on disk.
    const again = newJob(job.folder, job.target, job.file);
    expect(await again.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const resumed = gets(job).map((record) => asked(record.range));
    expect(resumed.map(([from]) => from).sort((a, b) => a - b)).toEqual([...kept.values()].sort((a, b) => a - b));
    // What is asked for plus what was kept must give the file exactly. If four ranges had kept 1
    // MiB each, the second job would ask for 20 MiB + 7 bytes.
    expect(resumed.reduce((sum, [from, to]) => sum + to - from + 1, 0)).toBe(SIZE - [...kept].reduce((sum, [start, offset]) => sum + offset - start, 0));
    expect(markersOf(job)).toEqual([]);
  }, 60_000);

  it('takes over what a single stream of an earlier job kept: the ranges it covers are not fetched again', async () => {
    const job = await prepare();
    const ranges = fileRanges(SIZE);
    // An earlier job wrote the file as one stream up to the middle of the fourth range.
    const kept = ranges[3]!.start + 1000;
    mkdirSync(path.join(job.folder, 'packs'), { recursive: true });
    writeFileSync(path.join(job.folder, job.file.path), served(job).subarray(0, kept));
    mkdirSync(safeDir, { recursive: true });
    // The marker of a single stream is named by the file hash alone and holds its offset as
    // decimal text; a range's marker gets its name from `rangeMarker`.
    writeFileSync(path.join(safeDir, job.file.hash), String(kept));
    expect(await job.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    const requests = gets(job).map((record) => asked(record.range));
    // Seven requests: the first three ranges lie below `kept` and are skipped, the fourth is asked
    // for from 1000 bytes in, and the remaining six from their starts.
    expect(requests.map(([from]) => from).sort((a, b) => a - b)).toEqual([kept, ...ranges.slice(4).map((range) => range.start)]);
    expect(markersOf(job)).toEqual([]);
  });

  it('is fetched as one stream from its start by a job of one download, which leaves none of the ranges’ markers behind', async () => {
    const job = await prepare();
    mkdirSync(path.join(job.folder, 'packs'), { recursive: true });
    writeFileSync(path.join(job.folder, job.file.path), served(job).subarray(0, 5 * MIB));
    mkdirSync(safeDir, { recursive: true });
    // Each marker says its range is complete, since its offset is one past the range's end. A job
    // that fetches in ranges could skip both.
    for (const range of fileRanges(SIZE).slice(0, 2)) writeFileSync(path.join(safeDir, rangeMarker(job.file.hash, range.start)), String(range.end + 1));
    const single = newJob(job.folder, job.target, job.file, fx.servers, { maxThreads: 1 });
    expect(await single.run()).toBeUndefined();
    expect(onDisk(job).equals(served(job))).toBe(true);
    // The single request starts at byte 0, so the stream took neither the ranges' markers nor the
    // 5 MiB on disk as a point to go on from.
    expect(gets(job).map((record) => record.range)).toEqual([`bytes=0-${SIZE - 1}`]);
    expect(markersOf(job)).toEqual([]);
  });

  it('loses only the tasks of a worker thread that crashes: the job fails, the other ranges keep their safe points, and the next job finishes the file', async () => {
    // The range with index 5 ends its thread a moment after it starts; the other thread's ranges go on until the job ends.
    const crashing = path.join(fx.bundles.dir, 'crashing-download-worker.js');
    // The wrapper hands every task to the real worker and, for range index 5, also sets a 300 ms
    // timer that exits the thread. The range is therefore already running when its thread ends.
    writeFileSync(
      crashing,
      "import { createRequire } from 'node:module';\nconst start = createRequire(import.meta.url)('./download-worker.cjs').default;\nexport default function (task) {\n  if (task.range?.index === 5) setTimeout(() => process.exit(1), 300);\n  return start(task);\n}\n",
    );
    const target = `ranged${++targets}`;
    const [file] = await fx.addTarget(target, [{ path: 'packs/big.pak', size: SIZE }]);
    const folder = fx.folder(target);
    const config: DownloadConfig = { ...RANGED, downloadsPerThread: 2 };
    // Built by hand because `newJob` always uses the normal worker file. It shares the safe point
    // folder, so the job below can resume from it.
    const job = new DefaultDownload({ workerFile: crashing, servers: fx.servers, ca: fx.sandbox.caPem, region: 'ru', log: () => undefined });
    job.setConfig({ ...config, workerData: { safePointDir: safeDir, ...config.workerData } });
    fx.main.setScenario({ bytesPerSecond: 1024 * 1024 });
    const failure = await job.download(folder, target, [file!]).then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ name: 'DownloadError', code: 'EW_UNKNOWN', message: expect.stringContaining('worker exited') });
    const markerOf = (start: number): string => path.join(safeDir, rangeMarker(file!.hash, start));
    const kept = new Map(fileRanges(SIZE).map((range) => [range.start, existsSync(markerOf(range.start)) ? Number(readFileSync(markerOf(range.start), 'utf8')) : range.start]));
    // One range with progress is enough here: how far each one got by the time of the crash
    // depends on timing.
    expect([...kept].filter(([start, offset]) => offset > start).length).toBeGreaterThan(0);

    fx.main.setScenario({ bytesPerSecond: 0 });
    fx.main.clearRecords();
    // `newJob` brings back the normal worker, so range 5 completes this time.
    const again = newJob(folder, target, file!);
    expect(await again.run()).toBeUndefined();
    expect(onDisk(again).equals(served(again))).toBe(true);
    const resumed = gets(again).map((record) => asked(record.range)[0]);
    // Each range is asked for once, from its marker or, without one, from its start. The crash
    // therefore cost no range the bytes its marker vouched for.
    expect(resumed.sort((a, b) => a - b)).toEqual([...kept.values()].sort((a, b) => a - b));
  }, 60_000);
});
