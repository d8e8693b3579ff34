/*
 * Runs the real start script in a temporary installation and checks which version it starts and
 * when it goes back. `version` creates version folders with tiny shell programs, the links
 * `current` and `previous` select among them, and `start` returns the exit code and output. The
 * order of the output lines shows which versions ran and how often.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_START_SCRIPT_TEXT } from '../../../scripts/package-launcher';

let root: string;

/** A version folder whose start script prints its name and ends with `code`. */
function version(name: string, code: number, unconfirmed = false): void {
  const dir = path.join(root, 'versions', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'keldrane-launcher'), `#!/bin/sh\necho "ran ${name}"\nexit ${code}\n`);
  chmodSync(path.join(dir, 'keldrane-launcher'), 0o755);
  // The marker is an empty file, so its presence is what matters.
  if (unconfirmed) writeFileSync(path.join(dir, '.unconfirmed'), '');
}

function start(): { code: number | null; out: string } {
  const script = path.join(root, 'keldrane-launcher');
  writeFileSync(script, ROOT_START_SCRIPT_TEXT);
  chmodSync(script, 0o755);
  const result = spawnSync(script, [], { encoding: 'utf8' });
  return { code: result.status, out: result.stdout };
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'start-script-'));
  // The link targets are relative and resolve from `root`. They may dangle at this point, since
  // the version folders are made by each test.
  symlinkSync(path.join('versions', '1.0.0'), path.join(root, 'previous'));
  symlinkSync(path.join('versions', '1.1.0'), path.join(root, 'current'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('start script of an installation', () => {
  it('goes back to the previous version when an unconfirmed new one fails, and marks the new one failed', () => {
    version('1.0.0', 0);
    version('1.1.0', 3, true);
    // The new version exits with 3, then the old one runs and exits with 0. The caller sees only
    // the code of the last one.
    expect(start()).toEqual({ code: 0, out: 'ran 1.1.0\nran 1.0.0\n' });
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.0.0'));
    expect(existsSync(path.join(root, 'versions', '1.1.0', '.failed'))).toBe(true);
    expect(existsSync(path.join(root, 'versions', '1.1.0', '.unconfirmed'))).toBe(false);
  });

  it('runs a failing unconfirmed version once when there is nothing else to go back to', () => {
    // Both links now name the same version, so going back would start the failing program a second
    // time.
    rmSync(path.join(root, 'previous'));
    symlinkSync(path.join('versions', '1.1.0'), path.join(root, 'previous'));
    version('1.1.0', 3, true);
    expect(start()).toEqual({ code: 3, out: 'ran 1.1.0\n' });
  });

  it.each([
    ['a confirmed version that fails', 3, false, 3, 'ran 1.1.0\n'],
    ['an unconfirmed version that ends well', 0, true, 0, 'ran 1.1.0\n'],
  ])('keeps %s', (_name, exit, unconfirmed, code, out) => {
    // The older version is present and working, so a wrong fallback would show up as a second line
    // of output.
    version('1.0.0', 0);
    version('1.1.0', exit, unconfirmed);
    expect(start()).toEqual({ code, out });
    expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.1.0'));
  });
});
