/*
 * Checks which addresses and folders may be handed to the system's opener, and what is reported
 * back. On POSIX systems a fake xdg-open comes first on PATH and records its arguments, so the
 * tests compare both the returned boolean and what was really passed on. A refused target has to
 * return false and leave no record. On Windows the real explorer is started for folders, while
 * addresses are tested for refusal only. The tests share the temporary folder, the record file and
 * the changed PATH.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CommandOpener } from '../../../src/main/platform/opener';

const quiet = (): void => undefined;

let tmp: string;
let bin: string;
let record: string;
let savedPath: string | undefined;

/** Puts a fake xdg-open first on PATH; it appends its arguments (NUL-separated) to the record file. */
async function fakeXdgOpen(body: string): Promise<void> {
  // Appending instead of overwriting makes a second start visible as extra arguments. The body
  // runs after the recording, so it can choose the exit code or replace the shell.
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> '${record}'\n${body}\n`;
  await fs.writeFile(path.join(bin, 'xdg-open'), script, { mode: 0o755 });
}

async function recorded(): Promise<string[]> {
  // A missing record reads as an empty list, which is how a test sees that nothing was started.
  const text = await fs.readFile(record, 'utf8').catch(() => '');
  return text.split('\0').filter(Boolean);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-opener-'));
  bin = path.join(tmp, 'bin');
  await fs.mkdir(bin);
  await fs.mkdir(path.join(tmp, 'folder with space'));
  await fs.writeFile(path.join(tmp, 'file.txt'), 'x');
  record = path.join(tmp, 'record');
  savedPath = process.env.PATH;
  // The opener reads PATH when it is called, so changing it here is enough.
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await fs.rm(record, { force: true });
  // Some tests swap the script for a failing one or delete it, so the succeeding version is
  // written again before each test.
  await fakeXdgOpen('exit 0');
});

// The fake xdg-open is a shell script on PATH: POSIX only (Windows opens with explorer and rundll32).
const posixOnly = describe.skipIf(process.platform === 'win32');

posixOnly('openExternal', () => {
  it.each([
    ['https://example.com/profile?id=1&x=2', true, 'https://example.com/profile?id=1&x=2'],
    ['http://example.com', true, 'http://example.com/'],
    ['mailto:support@example.com', true, 'mailto:support@example.com'],
    ['javascript:alert(1)', false, undefined],
    ['file:///etc/passwd', false, undefined],
    ['/relative/path', false, undefined],
    ['example.com', false, undefined],
    ['--help', false, undefined],
    ['', false, undefined],
  ])('%j → %s', async (url, opened, passed) => {
    const opener = new CommandOpener({ platform: 'linux', log: quiet });
    expect(await opener.openExternal(url)).toBe(opened);
    expect(await recorded()).toEqual(passed ? [passed] : []);
  });

  it.each([
    ['javascript:fetch("https://evil.example/steal")', 'its scheme is "javascript:"'],
    [`https://example.com/${'a'.repeat(1024 * 1024)}`, 'it is 1048596 characters long, more than 8192'],
    ['example.com/page', 'it is not an absolute address (scheme "none")'],
  ])('says why it refused %#, never logging the address itself', async (url, why) => {
    const lines: string[] = [];
    const opener = new CommandOpener({ platform: 'linux', log: (_level, text) => lines.push(text) });
    expect(await opener.openExternal(url)).toBe(false);
    // Comparing the whole list proves that there is one line and that no part of the address
    // slipped into it beyond the scheme.
    expect(lines).toEqual([`Refused to open a URL: ${why}`]);
  });
});

posixOnly('openFolder', () => {
  it.each([
    ['an existing folder', () => path.join(tmp, 'folder with space'), true],
    ['an existing folder given with ".."', () => path.join(tmp, 'bin', '..', 'folder with space'), true],
    ['a file', () => path.join(tmp, 'file.txt'), false],
    ['a missing folder', () => path.join(tmp, 'missing'), false],
    ['a relative path', () => 'bin', false],
    ['a file URL', () => `file://${tmp}`, false],
  ])('%s', async (_name, target, opened) => {
    const opener = new CommandOpener({ platform: 'linux', log: quiet });
    expect(await opener.openFolder(target())).toBe(opened);
    expect(await recorded()).toEqual(opened ? [path.join(tmp, 'folder with space')] : []);
  });
});

posixOnly('outcome of xdg-open', () => {
  it('is false when xdg-open fails or is missing', async () => {
    const opener = new CommandOpener({ platform: 'linux', log: quiet });
    // The address is acceptable, so false can come only from the exit code of the program.
    await fakeXdgOpen('exit 3');
    expect(await opener.openExternal('https://example.com/')).toBe(false);
    await fs.rm(path.join(bin, 'xdg-open'));
    // A PATH of just the temporary folder keeps a real xdg-open on the machine from being found
    // after the fake one is gone.
    expect(await new CommandOpener({ platform: 'linux', log: quiet, env: { PATH: bin } }).openFolder(tmp)).toBe(false);
  });

  it('counts a program still running at the time-out as started', async () => {
    const pidFile = path.join(tmp, 'pid');
    // `exec` replaces the shell with sleep under the same process id, so the number written first
    // is the one to kill later.
    await fakeXdgOpen(`echo $$ > '${pidFile}'\nexec sleep 30`);
    // The 300 ms run out long before the 30 second sleep ends, so the result has to come from the
    // time-out.
    const opener = new CommandOpener({ platform: 'linux', log: quiet, timeoutMs: 300 });
    try {
      expect(await opener.openFolder(tmp)).toBe(true);
    } finally {
      // If the script never wrote its id, the fallback gives 0. The check below then skips the
      // kill, since on POSIX process id 0 means the caller's own process group.
      const pid = Number(await fs.readFile(pidFile, 'utf8').catch(() => '0'));
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });
});

// explorer.exe of the system itself (on Linux this runs under Wine). Addresses are not opened
// here: rundll32 would hand them to a real browser.
describe.runIf(process.platform === 'win32')('on Windows', () => {
  it.each([
    ['an existing folder', () => path.join(tmp, 'folder with space'), true],
    ['an existing folder given with "..", forward slashes', () => `${tmp}/bin/../folder with space`, true],
    ['a file', () => path.join(tmp, 'file.txt'), false],
    ['a missing folder', () => path.join(tmp, 'missing'), false],
    ['a folder without its drive', () => path.join(tmp, 'folder with space').slice(2), false],
    ['a relative path', () => 'bin', false],
  ])('openFolder: %s', async (_name, target, opened) => {
    const lines: string[] = [];
    // No platform is given, so the opener works with its default for the running system.
    const opener = new CommandOpener({ log: (_level, text) => lines.push(text), timeoutMs: 3000 });
    expect(await opener.openFolder(target())).toBe(opened);
    // A refused target must be turned down before a start is tried, and an accepted one must start
    // without error, so this holds for both outcomes.
    expect(lines.some((line) => line.startsWith('Could not open'))).toBe(false);
  });

  it('refuses addresses it may not open without starting anything', async () => {
    const lines: string[] = [];
    const opener = new CommandOpener({ log: (_level, text) => lines.push(text) });
    // The URL parser reads a drive letter as a scheme, so C:\Windows is refused as "c:", whereas
    // --help has no scheme at all.
    for (const url of ['javascript:alert(1)', 'file:///C:/Windows/win.ini', 'C:\\Windows', '--help']) expect(await opener.openExternal(url)).toBe(false);
    expect(lines).toEqual([
      'Refused to open a URL: its scheme is "javascript:"',
      'Refused to open a URL: its scheme is "file:"',
      'Refused to open a URL: its scheme is "c:"',
      'Refused to open a URL: it is not an absolute address (scheme "none")',
    ]);
  });
});
