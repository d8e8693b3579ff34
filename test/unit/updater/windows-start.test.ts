/*
 * Runs the start script in a real child process against a temporary installation folder. Each test
 * creates version folders with chosen exit codes, starts the script, and compares its exit code,
 * the order in which versions ran and the pointer files left behind. The setup writes pointers
 * only, so a test has to create each version it wants to be runnable.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WINDOWS_START_SCRIPT } from '../../../scripts/windows-installer';

// The Windows installation's start, run here by this Node.js against version folders whose
// "node.exe" is a shell script that notes its version in ran.txt and ends with a given code.
let root: string;

function version(name: string, code: number, unconfirmed = false): void {
  const dir = path.join(root, 'versions', name);
  mkdirSync(dir, { recursive: true });
  // Appending keeps the order of the runs, and the absolute path makes the result independent of
  // the working directory.
  writeFileSync(path.join(dir, 'node.exe'), `#!/bin/sh\necho "ran ${name}" >> "${path.join(root, 'ran.txt')}"\nexit ${code}\n`);
  // Without the execute bit the shell script couldn't be started as a program.
  chmodSync(path.join(dir, 'node.exe'), 0o755);
  if (unconfirmed) writeFileSync(path.join(dir, '.unconfirmed'), '');
}

function start(): { code: number | null; out: string } {
  const script = path.join(root, 'start.cjs');
  // The .cjs extension makes Node.js load the script as CommonJS whatever package settings lie
  // around it.
  writeFileSync(script, WINDOWS_START_SCRIPT);
  const result = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  // When no version ran there is no ran.txt, which counts as empty output.
  return { code: result.status, out: existsSync(path.join(root, 'ran.txt')) ? readFileSync(path.join(root, 'ran.txt'), 'utf8') : '' };
}

const pointer = (name: string): string => readFileSync(path.join(root, name), 'utf8');

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'windows-start-'));
  writeFileSync(path.join(root, 'previous.txt'), '1.0.0');
  writeFileSync(path.join(root, 'current.txt'), '1.1.0');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('start of a Windows installation', () => {
  it('goes back to the previous version once when an unconfirmed new one fails, and marks the new one failed', () => {
    // Both versions fail, with different codes: the result 4 shows that the previous version's
    // code is passed on, and the two lines of output show that nothing is tried a third time.
    version('1.0.0', 4);
    version('1.1.0', 3, true);
    expect(start()).toEqual({ code: 4, out: 'ran 1.1.0\nran 1.0.0\n' });
    expect(pointer('current.txt')).toBe('1.0.0');
    expect(existsSync(path.join(root, 'versions', '1.1.0', '.failed'))).toBe(true);
  });

  it.each([
    ['a confirmed version that fails', 3, false, 3],
    ['an unconfirmed version that ends well', 0, true, 0],
  ])('keeps %s', (_name, exit, unconfirmed, code) => {
    // The previous version is present and would work, so a wrong step back would show in the
    // output.
    version('1.0.0', 0);
    version('1.1.0', exit, unconfirmed);
    expect(start()).toEqual({ code, out: 'ran 1.1.0\n' });
    expect(pointer('current.txt')).toBe('1.1.0');
  });

  it('runs the previous version when current.txt is missing (an update cut between its two steps)', () => {
    rmSync(path.join(root, 'current.txt'));
    version('1.0.0', 0);
    expect(start()).toEqual({ code: 0, out: 'ran 1.0.0\n' });
  });

  it('never runs a folder that a pointer names with more than a version', () => {
    writeFileSync(path.join(root, 'current.txt'), '..\\..\\evil');
    writeFileSync(path.join(root, 'previous.txt'), '');
    expect(start().code).toBe(1);
  });
});
