/*
 * Checks when YoungCollector asks for a minor garbage collection and whether `collectorFunction`
 * finds a working `gc` in worker threads. The first test uses a recording function in place of the
 * collector; the second bundles the module and loads it in real threads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { YoungCollector } from '../../../src/main/download/young-collector';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-young-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * With this flag every context has a `gc` from the start, so the last check of the thread test
 * would say nothing and is left out.
 */
const startedWithGc = process.execArgv.some((flag) => /^--expose[-_]gc$/.test(flag));

describe('young collector', () => {
  it('collects once per interval of received bytes, whatever the batches', () => {
    const calls: unknown[] = [];
    const collector = new YoungCollector((options) => calls.push(options), 1000);
    // 400 + 400 + 199 = 999, one byte short of the interval; the single byte that follows
    // completes it.
    for (const bytes of [400, 400, 199]) collector.received(bytes);
    expect(calls).toEqual([]);
    collector.received(1);
    expect(calls).toEqual([{ type: 'minor' }]);
    // A batch of five intervals causes one collection, not five, and leaves nothing over: the 999
    // bytes after it do not reach the next.
    collector.received(5000);
    collector.received(999);
    expect(calls).toHaveLength(2);
  });

  it('gets a working collection in every one of several threads started at once, and leaves no `gc` to later contexts', async () => {
    const bundle = path.join(tmp, 'young-collector.mjs');
    // The threads run plain Node and load this bundle instead of the TypeScript source.
    await build({ entryPoints: [path.resolve('src/main/download/young-collector.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'warning' });
    const code = `
      import { parentPort } from 'node:worker_threads';
      const { collectorFunction } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
      const gc = collectorFunction();
      gc?.({ type: 'minor' });
      parentPort.postMessage(typeof gc);
    `;
    // The threads start together so that their calls to `collectorFunction` can overlap. V8 flags
    // belong to the whole process, so one thread could disturb another here.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => {
        const worker = new Worker(code, { eval: true });
        return new Promise<unknown>((resolve, reject) => {
          worker.once('message', (answer) => {
            resolve(answer);
            void worker.terminate();
          });
          worker.once('error', reject);
        });
      }),
    );
    expect(answers).toEqual(Array.from({ length: 6 }, () => 'function'));
    if (!startedWithGc) expect(runInNewContext('typeof gc')).toBe('undefined');
  });
});
