import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpRequestError } from '../../../src/main/network/http-error';
import { WORKER_MESSAGE, type DownloadFile, type TaskFailure, type WorkerMessage, type WorkerStartData } from '../../../src/main/download/download-types';
import { DownloadWorker, jobRate, type WorkerDownloader } from '../../../src/main/download/download-worker';
import type { ByteCounter, DownloadOptions } from '../../../src/main/download/file-downloader';
import { SafePointStore } from '../../../src/main/download/safe-points';
import { SharedCounters } from '../../../src/main/download/shared-counters';
import { WorkerUtil } from '../../../src/main/download/worker-util';

const MIB = 1024 * 1024;
const MAIN = 'https://main.test:1443';
const FALLBACK = 'https://fallback.test:2443';

/** What one attempt of the fake downloader does. */
type Step =
  /** `from`: where the bytes are written from (0 when the server sent the whole file to a range). */
  | { kind: 'ok'; from?: number; receive?: number }
  | { kind: 'network'; code: string; receive?: number; safePoint?: number; from?: number }
  | { kind: 'status'; status: number }
  | { kind: 'badFile' };

interface Call {
  url: string;
  options: DownloadOptions;
}

class FakeDownloader implements WorkerDownloader {
  readonly calls: Call[] = [];
  private _verifyNext = true;

  constructor(private readonly _steps: Step[]) {}

  async downloadFile(url: string, _path: string, options: DownloadOptions, onResponse: (start: number) => ByteCounter | void, onSafePoint: (offset: number) => void): Promise<void> {
    this.calls.push({ url, options });
    const step = this._steps.shift() ?? { kind: 'ok' };
    switch (step.kind) {
      case 'ok':
        if (step.from !== undefined) {
          onResponse(step.from)?.(step.receive ?? 0);
          await new Promise((resolve) => setImmediate(resolve));
        }
        this._verifyNext = true;
        return;
      case 'badFile':
        this._verifyNext = false;
        return;
      case 'network': {
        const count = onResponse(step.from ?? options.start);
        if (step.receive) count?.(step.receive);
        await new Promise((resolve) => setImmediate(resolve));
        if (step.safePoint !== undefined) onSafePoint(step.safePoint);
        throw HttpRequestError.fromCause('GET', url, Object.assign(new Error('socket hang up'), { code: step.code }));
      }
      case 'status':
        throw HttpRequestError.fromResponse('GET', url, { status: step.status, data: undefined, headers: {} });
    }
  }

  async verifyDownloadedFile(): Promise<boolean> {
    const valid = this._verifyNext;
    this._verifyNext = true;
    return valid;
  }

  rangeDigests(): string[] {
    return [];
  }
}

let tmp: string;
let counter = 0;

// A marker write a test left in flight may still hold a file in the folder (seen under Wine): the
// removal retries without blocking, so that the write can end meanwhile.
afterAll(() => rm(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
beforeEach(() => {
  tmp ??= mkdtempSync(path.join(os.tmpdir(), 'kdl-worker-'));
});

function setup(steps: Step[], data: Partial<WorkerStartData> = {}) {
  const dir = path.join(tmp, `case-${++counter}`);
  mkdirSync(dir, { recursive: true });
  const messages: WorkerMessage[] = [];
  const delays: number[] = [];
  const counters = new SharedCounters();
  const downloader = new FakeDownloader(steps);
  const safePoints = new SafePointStore(path.join(dir, 'safe'), () => undefined);
  const worker = new DownloadWorker(
    {
      targetPath: path.join(dir, 'target'),
      targetName: 'client1',
      sab: counters.buffer,
      region: '',
      servers: { FILES_MAIN_SERVER: MAIN, FALLBACK_FILES_SERVER: FALLBACK },
      threads: 1,
      ...data,
    },
    { workerId: 'w1', util: new WorkerUtil('w1', (m) => messages.push(m)), counters, downloader, safePoints, delay: async (ms) => void delays.push(ms) },
  );
  const names = (): string[] => messages.filter((m) => m.name !== WORKER_MESSAGE.LOG).map((m) => (m.name === WORKER_MESSAGE.STATE ? `state:${(m.payload as { state: string }).state}` : m.name));
  return { dir, worker, downloader, counters, safePoints, messages, names, delays, target: path.join(dir, 'target') };
}

function file(name: string, size = 100): DownloadFile {
  return { path: name, hash: (++counter).toString(16).padStart(16, 'a'), size };
}

async function failureOf(promise: Promise<unknown>): Promise<TaskFailure> {
  try {
    await promise;
  } catch (failure) {
    return failure as TaskFailure;
  }
  throw new Error('the task succeeded');
}

describe('job rate', () => {
  it.each([
    [3000, 3000],
    [500, 1024],
    [2147483647, undefined],
    [0, undefined],
    [undefined, undefined],
  ])('limit %s gives %s B/s, whatever the thread count', (limit, rate) => {
    expect(jobRate(limit)).toBe(rate);
  });

  it('shows in the description record', async () => {
    const { worker } = setup([{ kind: 'status', status: 404 }], { speedLimit: 3000, threads: 8 });
    const failure = await failureOf(worker.start(file('a.bin')));
    expect(failure.details).toMatchObject({ speedLimit: 3000, threads: 8 });
  });
});

describe('start offset', () => {
  it.each([
    ['a safe point that is not a number', 'abc', 100, 0],
    ['a safe point beyond the file on disk', String(20 * MIB + 5), 17 * MIB + 3, 16 * MIB],
    ['a safe point with the target file deleted', String(3 * MIB), undefined, 0],
    ['a safe point within the file on disk', String(3 * MIB), 5 * MIB, 3 * MIB],
  ])('%s', async (_name, stored, diskSize, expected) => {
    const entry = file('data/big.bin', 24 * MIB);
    const { worker, downloader, counters, dir, target } = setup([{ kind: 'status', status: 500 }]);
    mkdirSync(path.join(dir, 'safe'), { recursive: true });
    writeFileSync(path.join(dir, 'safe', entry.hash), stored);
    if (diskSize !== undefined) {
      mkdirSync(path.join(target, 'data'), { recursive: true });
      writeFileSync(path.join(target, entry.path), '');
      truncateSync(path.join(target, entry.path), diskSize);
    }
    await failureOf(worker.start(entry));
    expect(downloader.calls[0]?.options).toMatchObject({ start: expected, end: 24 * MIB - 1 });
    expect(counters.read().processed).toBe(expected);
  });
});

describe('a declared size no disk holds', () => {
  it('finds the start offset without cutting the file into slices', async () => {
    const entry = file('data/huge.bin', Number.MAX_SAFE_INTEGER);
    const { worker, downloader, dir, target } = setup([{ kind: 'status', status: 500 }]);
    mkdirSync(path.join(dir, 'safe'), { recursive: true });
    writeFileSync(path.join(dir, 'safe', entry.hash), String(20 * MIB));
    mkdirSync(path.join(target, 'data'), { recursive: true });
    writeFileSync(path.join(target, entry.path), '');
    truncateSync(path.join(target, entry.path), 17 * MIB);
    await failureOf(worker.start(entry));
    expect(downloader.calls[0]?.options).toMatchObject({ start: 16 * MIB, end: Number.MAX_SAFE_INTEGER - 1 });
  });
});

describe('attempts and fallback', () => {
  it('switches to the fallback server after three network errors, once, and keeps it for later files', async () => {
    const { worker, downloader, names } = setup([
      { kind: 'network', code: 'ECONNRESET' },
      { kind: 'network', code: 'ETIMEDOUT' },
      { kind: 'network', code: 'ECONNREFUSED' },
      { kind: 'network', code: 'ECONNRESET' },
    ]);
    const first = await worker.start(file('a.bin'));
    const second = await worker.start(file('b.bin'));
    // The thread says so after each task; a state goes once when it changes.
    worker.idle();
    worker.idle();

    expect(downloader.calls.map((call) => new URL(call.url).host)).toEqual(['main.test:1443', 'main.test:1443', 'main.test:1443', 'fallback.test:2443', 'fallback.test:2443', 'fallback.test:2443']);
    expect(first).toMatchObject({ success: true, stats: { retries: 4, fallbackSwitched: true, networkErrors: { ECONNRESET: 2, ETIMEDOUT: 1, ECONNREFUSED: 1 } } });
    expect(second).toMatchObject({ success: true, stats: { retries: 0, fallbackSwitched: false } });
    // The Retry notice comes before the state; every network error from the third on asks for the fallback.
    expect(names()).toEqual([
      'state:downloading', 'retry', 'state:retrying',
      'state:downloading', 'retry', 'state:retrying',
      'state:downloading', 'retry', 'state:retrying', 'fallback',
      'state:downloading', 'retry', 'state:retrying', 'fallback',
      'state:idle',
    ]);
  });

  it('succeeds when the sixth attempt verifies, and fails with EW_MAX_RETRIES when it does not', async () => {
    const five: Step[] = Array.from({ length: 5 }, () => ({ kind: 'badFile' }));
    const passing = setup([...five, { kind: 'ok' }]);
    await expect(passing.worker.start(file('a.bin'))).resolves.toMatchObject({ success: true, stats: { retries: 5, verifyFailures: 5 } });

    const failing = setup([...five, { kind: 'badFile' }]);
    const entry = file('b.bin');
    const failure = await failureOf(failing.worker.start(entry));
    expect(failure).toMatchObject({ code: 'EW_MAX_RETRIES', details: { attempt: 6, file: 'b.bin', fileHash: entry.hash }, stats: { verifyFailures: 6 } });
    expect(failure.message).toBe('Fatal download error, max retry attempt reached, ThreadID: w1');
    // A thread that failed answers every later task at once.
    await expect(failing.worker.start(file('c.bin'))).resolves.toEqual({ success: false });
  });

  it('with the forced fallback never uses the main server', async () => {
    const { worker, downloader } = setup([{ kind: 'network', code: 'ECONNRESET' }], { fallback: true });
    await worker.start(file('a.bin'));
    await worker.start(file('b.bin'));
    expect(downloader.calls.map((call) => call.url).every((url) => url.startsWith(FALLBACK))).toBe(true);
  });

  it('credits the last safe point after a network error and counts from 0 again when a resume starts over', async () => {
    const entry = file('a.bin', 30 * MIB);
    const { worker, downloader, counters } = setup([
      { kind: 'network', code: 'ECONNRESET', receive: 9 * MIB, safePoint: 8 * MIB },
      { kind: 'ok', from: 0, receive: 30 * MIB },
    ]);
    const result = await worker.start(entry);
    expect(downloader.calls.map((call) => call.options.start)).toEqual([0, 8 * MIB]);
    expect(result).toMatchObject({ stats: { networkErrors: { ECONNRESET: 1, EW_RESUME_200: 1 }, bytesByServer: { 'main.test:1443': 39 * MIB } } });
    // The kept 8 MiB were taken back when the file started over: the file counts once.
    expect(counters.read()).toEqual({ processed: 30 * MIB, network: 39 * MIB });
  });

  it.each([
    [404, 'EW_NOT_FOUND', 'The file server has no file a.bin'],
    [403, 'UNKNOWN', 'Request failed with status code 403'],
  ])('ends the task at once on HTTP status %s, with code %s and the status counted', async (status, code, message) => {
    const { worker, downloader } = setup([{ kind: 'status', status }]);
    const failure = await failureOf(worker.start(file('a.bin')));
    expect(downloader.calls).toHaveLength(1);
    expect(failure).toMatchObject({ code, details: { lastHttpStatus: status, attempt: 1 }, stats: { httpErrors: { [status]: 1 } } });
    expect(failure.message).toContain(message);
  });

  it('gives an attempt back when it moved the file on by a safe point, so a cut link that keeps going never runs out', async () => {
    const entry = file('big.bin', 90 * MIB);
    // Nine cuts, each a little more than a safe point further on.
    const cuts: Step[] = Array.from({ length: 9 }, (_, i) => ({ kind: 'network', code: 'ECONNRESET', safePoint: (i + 1) * 9 * MIB }));
    const { worker, downloader } = setup([...cuts, { kind: 'ok' }]);
    await expect(worker.start(entry)).resolves.toMatchObject({ success: true, stats: { retries: 9 } });
    expect(downloader.calls.map((call) => call.options.start / MIB)).toEqual([0, 9, 18, 27, 36, 45, 54, 63, 72, 81]);
  });

  it('waits a second before trying again only when no byte came: a cut with bytes is tried again at once', async () => {
    const { worker, delays } = setup([
      { kind: 'network', code: 'ECONNREFUSED' },
      { kind: 'network', code: 'ECONNRESET', receive: 1000 },
    ]);
    await expect(worker.start(file('a.bin', 5000))).resolves.toMatchObject({ success: true });
    expect(delays).toEqual([1000]);
  });

  it('counts attempts that moved the file on by less than a safe point, also after starting over', async () => {
    const entry = file('big.bin', 80 * MIB);
    // The first cut moves it on; the server then sends the whole file each time and the cuts never pass 12 MiB again.
    const steps: Step[] = [
      { kind: 'network', code: 'ECONNRESET', safePoint: 12 * MIB },
      ...Array.from({ length: 6 }, (): Step => ({ kind: 'network', code: 'ECONNRESET', safePoint: 12 * MIB, from: 0 })),
    ];
    const { worker, downloader, counters } = setup(steps);
    const failure = await failureOf(worker.start(entry));
    expect(failure).toMatchObject({ code: 'EW_MAX_RETRIES', details: { attempt: 6 } });
    expect(downloader.calls.map((call) => call.options.start / MIB)).toEqual([0, 12, 12, 12, 12, 12, 12]);
    expect(counters.read().processed).toBe(12 * MIB);
  });
});
