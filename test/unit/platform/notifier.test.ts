/*
 * Checks that a desktop notification goes through notify-send on Linux and falls back to a
 * callback when that does not work. A shell script in a temporary folder takes the place of
 * notify-send and writes its arguments to a record file, which the tests read back. The folder and
 * the record are cleared before each test, so a test that installs no script runs with the program
 * missing.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, LinuxNotifier, type NotifyOptions } from '../../../src/main/platform/notifier';

const quiet = (): void => undefined;

let tmp: string;
let bin: string;
let record: string;

async function fakeNotifySend(code: number): Promise<void> {
  // A NUL after each argument keeps the boundaries clear even when an argument holds spaces or
  // line breaks. The exit code comes last, so a failing run leaves a record too.
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nexit ${code}\n`;
  await fs.writeFile(path.join(bin, 'notify-send'), script, { mode: 0o755 });
}

async function recorded(): Promise<string[]> {
  // The trailing NUL produces one empty piece at the end, which the filter removes. An empty
  // argument would disappear the same way.
  return (await fs.readFile(record, 'utf8')).split('\0').filter(Boolean);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-notifier-'));
  bin = path.join(tmp, 'bin');
  record = path.join(tmp, 'record');
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await fs.rm(record, { force: true });
  await fs.rm(bin, { recursive: true, force: true });
  await fs.mkdir(bin);
});

/**
 * Title and body begin with a dash on purpose: without the "--" separator, notify-send would parse
 * them as options.
 */
const message: NotifyOptions = { title: '-t KELDRANE', body: '-x', iconPath: '/res/Download.png' };

describe('LinuxNotifier', () => {
  it('passes title and body after "--" so that they are never read as options', async () => {
    await fakeNotifySend(0);
    const fallback = vi.fn(async () => undefined);
    // PATH holds just the temporary folder, so a notify-send installed on the machine cannot be
    // reached.
    await new LinuxNotifier({ env: { PATH: bin }, fallback, log: quiet }).notify(message);
    expect(await recorded()).toEqual(['--app-name=KELDRANE Launcher', '--icon=/res/Download.png', '--', '-t KELDRANE', '-x']);
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each([
    ['notify-send fails', true],
    ['notify-send is missing', false],
  ])('uses the fallback when %s', async (_name, installed) => {
    if (installed) await fakeNotifySend(1);
    const fallback = vi.fn(async () => undefined);
    await new LinuxNotifier({ env: { PATH: bin }, fallback, log: quiet }).notify(message);
    expect(fallback).toHaveBeenCalledWith(message);
  });

  it('never throws, even when the fallback does', async () => {
    const fallback = vi.fn(async () => {
      throw new Error('page gone');
    });
    await expect(new LinuxNotifier({ env: { PATH: bin }, fallback, log: quiet }).notify(message)).resolves.toBeUndefined();
    // Neither notify-send nor a fallback exists here, and the call must still resolve.
    await expect(new LinuxNotifier({ env: { PATH: bin }, log: quiet }).notify(message)).resolves.toBeUndefined();
  });
});

it('uses only the fallback on Windows', async () => {
  await fakeNotifySend(0);
  const fallback = vi.fn(async () => undefined);
  await createNotifier({ platform: 'win32', env: { PATH: bin }, fallback, log: quiet }).notify(message);
  expect(fallback).toHaveBeenCalledWith(message);
  // The working script would have created the record, so its absence proves that it was not
  // started.
  await expect(fs.access(record)).rejects.toThrow();
});
