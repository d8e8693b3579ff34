/*
 * Exercises command lookup and execution with real files and real processes. The lookup tests
 * share one temporary folder whose entries differ in kind and permissions, while the run tests
 * start the current Node binary, so they depend on no other installed program.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCommand, runCommand } from '../../../src/main/platform/system-command';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-cmd-'));
  await fs.mkdir(path.join(tmp, 'a'));
  await fs.mkdir(path.join(tmp, 'b'));
  // This `tool` has no execute permission and its folder comes first on the test's PATH, so a
  // lookup that only checked for existence would wrongly stop here.
  await fs.writeFile(path.join(tmp, 'a', 'tool'), '#!/bin/sh\n', { mode: 0o644 });
  await fs.writeFile(path.join(tmp, 'b', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
  // A folder usually carries execute bits as well, so the lookup must also check that it has found
  // a file.
  await fs.mkdir(path.join(tmp, 'a', 'dir-tool'));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('findCommand', () => {
  it('takes the first executable file on PATH at call time', async () => {
    const env = { PATH: [path.join(tmp, 'a'), path.join(tmp, 'b')].join(':') };
    expect(await findCommand('tool', env, 'linux')).toBe(path.join(tmp, 'b', 'tool'));
    expect(await findCommand('dir-tool', env, 'linux')).toBeUndefined();
    expect(await findCommand('tool', { PATH: path.join(tmp, 'a') }, 'linux')).toBeUndefined();
  });

  it('never searches relative PATH entries or relative names with a folder', async () => {
    const cwd = process.cwd();
    // From this folder `b/tool` really exists as a relative path, so `undefined` below shows a
    // refusal and not a missing file. The working directory belongs to the whole process, hence
    // the `finally`.
    process.chdir(tmp);
    try {
      expect(await findCommand('tool', { PATH: 'b:.' }, 'linux')).toBeUndefined();
      expect(await findCommand('b/tool', { PATH: '' }, 'linux')).toBeUndefined();
      expect(await findCommand(path.join(tmp, 'b', 'tool'), { PATH: '' }, 'linux')).toBe(path.join(tmp, 'b', 'tool'));
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('runCommand', () => {
  it('passes arguments unchanged, without a shell', async () => {
    // A shell would expand the first argument, split at the semicolon and strip the quotes. With
    // `-e` there is no script path in `argv`, so `slice(1)` drops just the executable.
    const args = ['$(id)', '; echo no', '"quoted" \'single\'', '-x'];
    const result = await runCommand(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...args], {
      timeoutMs: 10_000,
      maxOutput: 4096,
    });
    expect(result).toMatchObject({ code: 0, timedOut: false });
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('keeps at most maxOutput bytes of each stream', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write("a".repeat(100000)); process.stderr.write("b".repeat(5000))'], {
      timeoutMs: 10_000,
      maxOutput: 1000,
    });
    // Code 0 shows that output beyond the limit is discarded without ending the program. The limit
    // applies to each stream separately: 100000 and 5000 bytes both shrink to 1000.
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('a'.repeat(1000));
    expect(result.stderr).toBe('b'.repeat(1000));
  });

  it('kills a program that runs past its time-out', async () => {
    // The pending timer would keep the child alive for a minute, so only the 200 ms limit can end
    // it in time. A process ended by a signal has no exit code.
    const result = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200, maxOutput: 100 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    expect(result.signal).toBe('SIGTERM');
  });

  it('reports a program that cannot start instead of throwing', async () => {
    const result = await runCommand(path.join(tmp, 'missing'), [], { timeoutMs: 1000, maxOutput: 100 });
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });
});
