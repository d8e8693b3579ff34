/**
 * The browser started before playwright-core has loaded, with a stand-in browser (a script that
 * waits until it is ended) and a stand-in for playwright-core's start (it starts the browser with
 * Node.js's spawn as playwright-core does, and answers the process it got).
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EarlyBrowser, LAUNCH_RECORD_FILE, launchWithEarlyBrowser, type LaunchInputs } from '../../../src/main/platform/chromium/early-browser';

let dir: string;
let inputs: LaunchInputs;
const started: ChildProcess[] = [];
const env = { PATH: process.env.PATH, BROWSER_TEST: 'yes' };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-early-browser-'));
  const browser = path.join(dir, 'browser');
  writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(browser, 0o755);
  inputs = { playwright: '1.0.0', executablePath: browser, settings: { headless: true, args: ['--a'] } };
});

afterEach(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  started.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

/** playwright-core's start, as far as the process goes: spawn with the DevTools pipe, in a process group of its own. */
const playwrightStart = (args: string[], spawnEnv: NodeJS.ProcessEnv = env) => async (): Promise<ChildProcess> => {
  await new Promise((resolve) => setImmediate(resolve));
  const child = childProcess.spawn(inputs.executablePath, args, { detached: true, env: spawnEnv, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  started.push(child);
  return child;
};

const record = (): unknown => JSON.parse(readFileSync(path.join(dir, LAUNCH_RECORD_FILE), 'utf8'));
const writeRecord = (args: string[], from: LaunchInputs = inputs): void => writeFileSync(path.join(dir, LAUNCH_RECORD_FILE), JSON.stringify({ inputs: from, args }));
/** Whether the process `pid` is there (a child that ended is gone once Node.js has seen its end). */
const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function eventually(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('the browser started early', () => {
  it('is not started without a record of the same inputs; the start it leaves to playwright-core is recorded', async () => {
    expect(EarlyBrowser.start(dir, inputs, env)).toBeUndefined();
    const child = await launchWithEarlyBrowser(dir, inputs, undefined, playwrightStart(['--a', '--pipe']));
    expect(child.pid).toBeGreaterThan(0);
    expect(record()).toEqual({ inputs, args: ['--a', '--pipe'] });

    for (const other of [{ ...inputs, playwright: '1.0.1' }, { ...inputs, settings: { headless: false, args: ['--a'] } }]) {
      writeRecord(['--a', '--pipe'], other);
      expect(EarlyBrowser.start(dir, inputs, env)).toBeUndefined();
    }
    writeFileSync(path.join(dir, LAUNCH_RECORD_FILE), '{"inputs":');
    expect(EarlyBrowser.start(dir, inputs, env)).toBeUndefined();
  });

  it('is the process playwright-core gets when it asks for the recorded command line and environment', async () => {
    writeRecord(['--a', '--pipe']);
    const early = EarlyBrowser.start(dir, inputs, env);
    expect(early).toBeDefined();
    let spawned = 0;
    const child = await launchWithEarlyBrowser(dir, inputs, early, async () => {
      const got = await playwrightStart(['--a', '--pipe'])();
      spawned = started.length;
      return got;
    });
    expect(early!.taken).toBe(true);
    expect(child.exitCode).toBeNull();
    // The stand-in's own spawn answered the early process: no second one was started.
    expect(spawned).toBe(1);
    expect(started[0]).toBe(child);
    expect(record()).toEqual({ inputs, args: ['--a', '--pipe'] });
    // Other programs are started as usual meanwhile and after.
    expect(childProcess.spawnSync('true').status).toBe(0);
  });

  it.each([
    ['another command line', ['--a', '--pipe', '--b'], env],
    ['another environment', ['--a', '--pipe'], { ...env, BROWSER_TEST: 'no' }],
  ])('is ended when playwright-core asks for %s, which then starts its own and is recorded', async (_case, args, spawnEnv) => {
    writeRecord(['--a', '--pipe']);
    const early = EarlyBrowser.start(dir, inputs, env)!;
    const taken: ChildProcess[] = [];
    const child = await launchWithEarlyBrowser(dir, inputs, early, async () => {
      const got = await playwrightStart(args, spawnEnv)();
      taken.push(got);
      return got;
    });
    expect(early.taken).toBe(false);
    expect(running(early.pid)).toBe(false);
    expect(child.exitCode).toBeNull();
    expect(record()).toEqual({ inputs, args });
    // The first start was stopped before it started anything; the second started its own.
    expect(taken).toEqual([child]);
  });

  it('is not given to playwright-core once it has ended, and a failed start is passed on with the early process ended', async () => {
    writeRecord(['--a', '--pipe']);
    const gone = EarlyBrowser.start(dir, inputs, env)!;
    process.kill(gone.pid, 'SIGKILL');
    await eventually(() => !running(gone.pid));
    const child = await launchWithEarlyBrowser(dir, inputs, gone, playwrightStart(['--a', '--pipe']));
    expect(gone.taken).toBe(false);
    expect(child.pid).not.toBe(gone.pid);
    expect(child.exitCode).toBeNull();

    const early = EarlyBrowser.start(dir, inputs, env)!;
    expect(running(early.pid)).toBe(true);
    await expect(launchWithEarlyBrowser(dir, inputs, early, () => Promise.reject(new Error('no display')))).rejects.toThrow('no display');
    expect(early.taken).toBe(false);
    expect(running(early.pid)).toBe(false);
  });
});
