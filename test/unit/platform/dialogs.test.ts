/*
 * Tests the native file dialogs by placing fake zenity and kdialog scripts on a private PATH and
 * checking both the arguments they receive and how their output and exit code are read. A fake
 * program writes its arguments to the `record` file, which `recorded` reads back after the dialog
 * call has finished. The bin folder is emptied before each case, so a test decides which programs
 * exist by calling fakeProgram first. windowsFilter is a plain text builder and is checked
 * directly.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LinuxDialogs, windowsFilter } from '../../../src/main/platform/dialogs';

const quiet = (): void => undefined;

let tmp: string;
let bin: string;
let record: string;

/** A fake dialog program: records its arguments (NUL-separated), prints `output` and exits with `code`. */
async function fakeProgram(name: string, output: string, code: number): Promise<void> {
  // NUL separates the arguments because they may contain spaces or newlines but no NUL. The values
  // are placed in single quotes, so an output or path containing one would break the script.
  const script = [
    '#!/bin/sh',
    `for a in "$@"; do printf '%s\\0' "$a"; done > '${record}'`,
    `printf '%s\\n' '${output}'`,
    `exit ${code}`,
  ].join('\n');
  await fs.writeFile(path.join(bin, name), script, { mode: 0o755 });
}

async function recorded(): Promise<string[]> {
  // The text ends with a NUL, which leaves an empty last piece to drop. An empty argument would
  // vanish as well, so these tests cannot detect one.
  return (await fs.readFile(record, 'utf8')).split('\0').filter(Boolean);
}

/**
 * PATH holds the private folder alone, which hides dialog programs installed on the machine. It is
 * a function because `bin` is set only in beforeAll.
 */
const env = (): NodeJS.ProcessEnv => ({ PATH: bin, DISPLAY: ':99' });

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-dialogs-'));
  bin = path.join(tmp, 'bin');
  record = path.join(tmp, 'record');
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await fs.rm(bin, { recursive: true, force: true });
  await fs.mkdir(bin);
});

describe('LinuxDialogs with zenity', () => {
  it('answers the chosen folder and opens inside the default folder', async () => {
    await fakeProgram('zenity', '/home/ann/Games/Keldrane dir', 0);
    const dialogs = new LinuxDialogs({ env: env(), log: quiet });
    expect(await dialogs.selectFolder({ title: 'Папка', defaultPath: '/home/ann/Games' })).toBe('/home/ann/Games/Keldrane dir');
    // The slash added at the end makes zenity open inside the folder; without it the last part
    // would be taken as a name to select in the parent.
    expect(await recorded()).toEqual(['--file-selection', '--directory', '--title=Папка', '--filename=/home/ann/Games/']);
  });

  it('asks before overwriting and passes safe filters only', async () => {
    await fakeProgram('zenity', '/tmp/out/keldrane-report.log', 0);
    const dialogs = new LinuxDialogs({ env: env(), log: quiet });
    const chosen = await dialogs.saveFile({
      defaultPath: '/tmp/keldrane-report.log',
      filters: [
        { name: 'Log | files', extensions: ['log', '.txt', '*.md', 'x;rm -rf'] },
        { name: 'Bad', extensions: ['$(id)'] },
      ],
    });
    expect(chosen).toBe('/tmp/out/keldrane-report.log');
    // 'Log | files' loses the pipe that would split name from patterns, and its spaces shrink to
    // one. The extensions log, .txt and *.md become one pattern form, 'x;rm -rf' is dropped, and
    // the second filter disappears because no extension of it remains.
    expect(await recorded()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/tmp/keldrane-report.log',
      '--file-filter=Log files | *.log *.txt *.md',
    ]);
  });

  it('starts a bare default file name in the home folder', async () => {
    await fakeProgram('zenity', '/x/y.log', 0);
    await new LinuxDialogs({ env: env(), log: quiet }).saveFile({ defaultPath: 'keldrane-report.log' });
    expect(await recorded()).toContain(`--filename=${path.join(os.homedir(), 'keldrane-report.log')}`);
  });

  // Exit code and output must both be good: exit 5 is refused despite a valid path, and exit 0 is
  // refused when the path is relative or empty.
  it.each([
    ['cancel (exit 1)', '', 1],
    ['an error exit', '/a/b', 5],
    ['a relative path', 'relative/dir', 0],
    ['empty output', '', 0],
  ])('answers undefined on %s', async (_name, output, code) => {
    await fakeProgram('zenity', output, code);
    expect(await new LinuxDialogs({ env: env(), log: quiet }).selectFolder({})).toBeUndefined();
  });
});

describe('LinuxDialogs without zenity', () => {
  it('uses kdialog', async () => {
    await fakeProgram('kdialog', '/home/ann/save.log', 0);
    const dialogs = new LinuxDialogs({ env: env(), log: quiet });
    expect(await dialogs.saveFile({ title: 'Save', defaultPath: '/home/ann/a.log', filters: [{ name: 'Logs', extensions: ['log'] }] })).toBe(
      '/home/ann/save.log',
    );
    // kdialog wants the patterns before the pipe and the label after it, the reverse of zenity's
    // order.
    expect(await recorded()).toEqual(['--getsavefilename', '/home/ann/a.log', '*.log|Logs', '--title', 'Save']);
  });

  it('answers undefined and says why when no dialog program or no display exists', async () => {
    const lines: string[] = [];
    const log = (_level: string, text: string): void => void lines.push(text);
    expect(await new LinuxDialogs({ env: env(), log }).selectFolder({})).toBeUndefined();
    await fakeProgram('zenity', '/a', 0);
    // zenity exists by now, so the missing DISPLAY is the one reason left and the second message
    // must name it.
    expect(await new LinuxDialogs({ env: { PATH: bin }, log }).selectFolder({})).toBeUndefined();
    expect(lines).toEqual(['No dialog shown: neither zenity nor kdialog is installed', 'No dialog shown: no graphical display']);
  });

  it('tells beforehand whether a picker can be shown: a display and zenity or kdialog', async () => {
    expect(await new LinuxDialogs({ env: env(), log: quiet }).available()).toBe(false);
    await fakeProgram('kdialog', '/a', 0);
    expect(await new LinuxDialogs({ env: env(), log: quiet }).available()).toBe(true);
    // kdialog is still installed at this point, so the false answer comes from the missing
    // display.
    expect(await new LinuxDialogs({ env: { PATH: bin }, log: quiet }).available()).toBe(false);
  });
});

describe('windowsFilter', () => {
  it('builds the Windows Forms filter text from safe parts', () => {
    // The pipe separates the fields of this format, so 'All|' loses it. The extension '*' stays a
    // bare '*' instead of becoming '*.*', and 'a|b' is rejected, which removes its whole filter.
    expect(windowsFilter([{ name: 'Log files', extensions: ['log'] }, { name: 'All|', extensions: ['*'] }, { name: 'x', extensions: ['a|b'] }])).toBe(
      'Log files|*.log|All|*',
    );
  });
});
