import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/main/logging/logger';
import { LogLevel } from '../../../src/main/logging/log-level';
import type { SystemOpener } from '../../../src/main/platform/opener';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import { getDiskSpace } from '../../../src/main/storage/disk-space';
import { CHECK_LOOKAHEAD, checkFiles, splitIntoGroups, type CheckProgress, type FileRecord } from '../../../src/main/storage/file-check';
import { getHashFile } from '../../../src/main/storage/file-hash';
import { FileSystem } from '../../../src/main/storage/file-system';
import { initGlobalSettings, setGlobalSetting } from '../../../src/main/storage/global-settings';
import { HashPool, type FileHasher } from '../../../src/main/storage/hash-pool';
import { WindowController } from '../../../src/main/base/window-controller';
import { bundleFolder } from '../../helpers/bundle-folder';
import { FakeWindow } from '../../helpers/fake-window';

const WORKER_SOURCE = fileURLToPath(new URL('../../../src/main/storage/hash-worker.ts', import.meta.url));

let tmp: string;
let workerDir: string;
let workerFile: string;
let window: FakeWindow;
let logged: string[];
/** Lines logged at error level. */
let loggedErrors: string[];
let opener: SystemOpener & { openFolder: ReturnType<typeof vi.fn> };

const created: FileSystem[] = [];

function newFileSystem(): FileSystem {
  const fileSystem = new FileSystem(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), {
    storePath: path.join(tmp, 'store'),
    version: '1.0.0',
    opener,
    hashWorkerFile: workerFile,
  });
  created.push(fileSystem);
  return fileSystem;
}

function write(file: string, content: string | Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-fs-files-'));
  // The bundle keeps its packages external; they resolve from the project's node_modules.
  workerDir = bundleFolder('kdl-hash-worker-');
  workerFile = path.join(workerDir, 'hash-worker.mjs');
  await build({ entryPoints: [WORKER_SOURCE], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: workerFile, logLevel: 'silent' });
  initGlobalSettings(path.join(tmp, 'global'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
  rmSync(workerDir, { recursive: true, force: true });
});

beforeEach(() => {
  WindowController.reset();
  window = new FakeWindow();
  WindowController.addWindow('main', window);
  opener = { openFolder: vi.fn(async () => true), openExternal: vi.fn(async () => true) };
  logged = [];
  loggedErrors = [];
  vi.spyOn(Logger, 'printf').mockImplementation((level, message) => {
    logged.push(message instanceof Error ? message.message : message);
    if (level === LogLevel.Error) loggedErrors.push(logged.at(-1)!);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(created.splice(0).map((fileSystem) => fileSystem.close()));
});

describe('checkInvalidFiles', () => {
  let folder: string;
  let records: FileRecord[];

  beforeAll(async () => {
    folder = path.join(tmp, 'client');
    records = [];
    for (let i = 0; i < 14; i++) {
      const relative = path.join(i % 2 ? 'libs' : 'assets', `file-${i}.bin`);
      const content = Buffer.alloc(1000 + i * 4099, i);
      write(path.join(folder, relative), content);
      records.push({ path: relative, hash: await getHashFile(path.join(folder, relative), content.length), size: content.length });
    }
    // changed after listing
    const changed = path.join(folder, 'libs', 'changed.jar');
    write(changed, 'before');
    records.splice(3, 0, { path: 'libs/changed.jar', hash: await getHashFile(changed, 6), size: 6 });
    write(changed, 'after!');
    // listed, never on disk
    records.splice(9, 0, { path: 'libs/missing.jar', hash: '0000000000000000', size: 10 });
    // ignored when present, still reported when missing
    write(path.join(folder, 'options.txt'), 'user edits');
    records.push({ path: 'options.txt', hash: 'ffffffffffffffff', size: 3 });
    records.push({ path: 'config/servers.dat', hash: 'eeeeeeeeeeeeeeee', size: 3 });
    // on disk, not listed
    write(path.join(folder, 'extra.log'), 'not listed');
  });

  it.each([
    ['single', false, 'Used single mode'],
    ['boost', true, 'Used parallel mode'],
  ])('in %s mode answers the changed and missing files with exact progress', async (_mode, boost, line) => {
    await setGlobalSetting('enableBoostCheck', boost);
    const seen: CheckProgress[] = [];
    const failed = await newFileSystem().checkInvalidFiles(folder, records, ['options.txt', 'servers.dat'], (progress) => seen.push(progress));

    expect(failed.map((record) => record.path)).toEqual(['libs/changed.jar', 'libs/missing.jar', 'config/servers.dat']);
    const counted = records.length - 1;
    expect(seen.map((progress) => progress.checkedFiles)).toEqual(Array.from({ length: counted }, (_, i) => i + 1));
    expect(new Set(seen.map((progress) => progress.file)).size).toBe(counted);
    expect(seen.every((progress) => progress.totalFiles === records.length)).toBe(true);
    expect(seen.at(-1)!.percent).toBe(Math.round((counted / records.length) * 100));
    expect(logged).toContain(line);
    expect(logged).toContain(`Ignored file ${path.join(folder, 'options.txt')}`);
    expect(logged).toContain(`Not found ${path.join(folder, 'config/servers.dat')}`);
    expect(logged.filter((text) => text.startsWith('Invalid hash'))).toHaveLength(1);
    // Missing and changed files are what a check finds before an install or update: no error line.
    expect(loggedErrors).toEqual([]);
    expect(window.named('clearProgress')).toHaveLength(1);
  });

  it('refuses a list entry that leaves the client folder', async () => {
    await setGlobalSetting('enableBoostCheck', false);
    write(path.join(tmp, 'outside.txt'), 'x');
    await expect(newFileSystem().checkInvalidFiles(folder, [{ path: '../outside.txt', hash: 'x', size: 1 }])).rejects.toThrow(/leaves the client folder/);
  });
});

describe('file check groups', () => {
  it('cuts 17 records into five groups of 3 and one of 2', () => {
    expect(splitIntoGroups(Array.from({ length: 17 }, (_, i) => i)).map((group) => group.length)).toEqual([3, 3, 3, 3, 3, 2]);
  });

  it('fails at once on the first error and lets no group take a further record', async () => {
    const folder = path.join(tmp, 'groups');
    const records = Array.from({ length: 8 * 2 * CHECK_LOOKAHEAD }, (_, i) => ({ path: `f${String(i).padStart(2, '0')}`, hash: 'h', size: 1 }));
    const hashed: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hasher: FileHasher = {
      hashIfFile: async (file: string) => {
        hashed.push(path.basename(file));
        if (path.basename(file) === 'f08') throw new Error('read failed');
        await held;
        return 'h';
      },
      destroy: async () => undefined,
    };
    await expect(checkFiles({ folder, files: records, ignoreList: [], hasher, parallel: true })).rejects.toThrow('read failed');
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // eight groups: each had its first CHECK_LOOKAHEAD records under way and took no further one
    expect(hashed.sort()).toEqual(records.filter((_, i) => i % (2 * CHECK_LOOKAHEAD) < CHECK_LOOKAHEAD).map((record) => record.path));
  });
});

describe('hash pool', () => {
  it('spreads concurrent files over several threads and agrees with the event-thread hash', async () => {
    const files = Array.from({ length: 8 }, (_, i) => write(path.join(tmp, 'pool', `p${i}.bin`), Buffer.alloc(3_000_000 + i, i + 1)));
    const pool = new HashPool(4, workerFile, 1_000_000);
    try {
      const hashes = await Promise.all(files.map((file, i) => pool.hashIfFile(file, 3_000_000 + i)));
      expect(pool.runningThreads).toBeGreaterThan(1);
      expect(hashes).toEqual(await Promise.all(files.map((file, i) => getHashFile(file, 3_000_000 + i))));
    } finally {
      await pool.destroy();
    }
  });

  it('hashes a large file piece by piece to the same value, also when listed shorter', async () => {
    const bytes = Buffer.alloc(5_000_001);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    const file = write(path.join(tmp, 'pool', 'large.bin'), bytes);
    const pool = new HashPool(4, workerFile, 1_000);
    try {
      expect(await pool.hashIfFile(file, 5_000_001)).toBe(await getHashFile(file, 5_000_001));
      expect(await pool.hashIfFile(file, 4_000_000)).toBe(await getHashFile(file, 4_000_000));
    } finally {
      await pool.destroy();
    }
  });

  it.each([
    ['a missing file', 'none.bin', 5],
    ['a folder', 'pool', 5],
    ['a missing large file', 'none.bin', 50_000],
  ])('answers nothing for %s', async (_name, relative, size) => {
    const pool = new HashPool(2, workerFile, 10_000);
    try {
      expect(await pool.hashIfFile(path.join(tmp, relative), size)).toBeUndefined();
    } finally {
      await pool.destroy();
    }
  });
});

// Symbolic links need a privilege on Windows, and Wine makes none: the link cases are POSIX only.
const withLinks = process.platform !== 'win32';

describe('file helpers', () => {
  let root: string;

  beforeAll(() => {
    root = path.join(tmp, 'tree');
    write(path.join(root, 'a.jar'), 'a');
    write(path.join(root, 'lib', 'b.jar'), 'b');
    write(path.join(root, 'lib', 'deep', 'c.jar'), 'c');
    write(path.join(root, 'skip', 'd.jar'), 'd');
    write(path.join(root, 'lib', 'skip.me'), 'e');
    mkdirSync(path.join(root, 'empty'));
    if (withLinks) {
      symlinkSync(path.join(root, 'lib'), path.join(root, 'link-to-lib'));
      symlinkSync(path.join(root, 'a.jar'), path.join(root, 'link-to-a'));
    }
  });

  it.each(
    [
      ['a file', 'a.jar', true, false],
      ['a folder', 'lib', false, true],
      ['a link to a folder', 'link-to-lib', false, false],
      ['a link to a file', 'link-to-a', true, false],
      ['a missing path', 'nothing', false, false],
    ].filter(([name]) => withLinks || !String(name).includes('link')) as [string, string, boolean, boolean][],
  )('knows %s', async (_name, relative, isFile, isDir) => {
    expect(await FileSystem.existsFile(path.join(root, relative))).toBe(isFile);
    expect(await FileSystem.existsDir(path.join(root, relative))).toBe(isDir);
  });

  it('collects files depth first without ignored names and without entering links', async () => {
    const fileSystem = newFileSystem();
    const files: string[] = [];
    for await (const file of fileSystem.collectFiles(root, ['skip', 'skip.me'])) files.push(path.relative(root, file));
    const links = withLinks ? ['link-to-a', 'link-to-lib'] : [];
    expect(files.sort()).toEqual(['a.jar', path.join('lib', 'b.jar'), path.join('lib', 'deep', 'c.jar'), ...links].sort());
    expect(logged).toContain(`Ignored file ${path.join(root, 'skip')}`);
    const libs = (await fileSystem.prepareLibs(path.join(root, 'lib'))).split(';').sort();
    expect(libs).toEqual([path.join(root, 'lib', 'b.jar'), path.join(root, 'lib', 'deep', 'c.jar'), path.join(root, 'lib', 'skip.me')].sort());
  });

  it.each([
    ['a missing folder', 'missing', true],
    ['an empty folder', 'empty', true],
    ['a folder with files', 'lib', false],
    ['a file (cannot be listed for another reason)', 'a.jar', false],
  ])('isEmptyFolder of %s', async (_name, relative, expected) => {
    expect(await newFileSystem().isEmptyFolder(path.join(root, relative))).toBe(expected);
  });

  it('signs hashes with SHA-256 over their concatenation', () => {
    expect(newFileSystem().getComponentSignature(['ab', 'cd'])).toBe(createHash('sha256').update('abcd').digest('hex'));
  });

  it.each([
    ['C:\\Игры', true],
    ['ё', true],
    ['C:\\Games', false],
    ['Ωmega', false],
  ])('detectCyrillic(%s) is %s', (text, expected) => {
    expect(FileSystem.detectCyrillic(text)).toBe(expected);
  });

  it('removes directories and ignores errors', async () => {
    const fileSystem = newFileSystem();
    const doomed = path.join(tmp, 'doomed');
    write(path.join(doomed, 'x', 'y.txt'), 'y');
    await fileSystem.removeDirectory(doomed);
    await fileSystem.removeDirectory(path.join(tmp, 'never-existed'));
    expect(existsSync(doomed)).toBe(false);
  });
});

describe('removeFiles', () => {
  it('counts an already missing file as removed and calls back for the deleted ones', async () => {
    const dir = path.join(tmp, 'remove-1');
    const files = [write(path.join(dir, 'a'), 'a'), path.join(dir, 'gone'), write(path.join(dir, 'c'), 'c')];
    const progress: unknown[] = [];
    expect(await newFileSystem().removeFiles(files, (p) => progress.push(p))).toBe(true);
    expect(progress).toEqual([
      { file: files[0], percent: 33, remainingFiles: 2, totalFiles: 3 },
      { file: files[2], percent: 100, remainingFiles: 0, totalFiles: 3 },
    ]);
    expect(logged).toEqual(expect.arrayContaining(['Removed file a', 'Removed file gone', 'Removed 3 files']));
  });

  it('answers false when a file cannot be deleted, and calls back for the others only', async () => {
    const dir = path.join(tmp, 'remove-2');
    const locked = path.join(dir, 'locked');
    mkdirSync(locked, { recursive: true });
    const files = [write(path.join(dir, 'a'), 'a'), locked, write(path.join(dir, 'c'), 'c')];
    const progress: { file: string }[] = [];
    expect(await newFileSystem().removeFiles(files, (p) => progress.push(p))).toBe(false);
    expect(progress.map((p) => p.file)).toEqual([files[0], files[2]]);
  });
});

describe('disk space', () => {
  it('measures the nearest existing folder of a path that does not exist yet', async () => {
    const statfs = vi.fn(async () => ({ bavail: 10, bsize: 4096 }));
    expect(await getDiskSpace(path.join(tmp, 'not', 'yet', 'there'), 'linux', statfs)).toBe(40960);
    expect(statfs).toHaveBeenCalledWith(tmp);
  });

  it.each([
    ['D:\\Games\\Keldrane', 'D:\\'],
    ['E:/clients/x', 'E:\\'],
  ])('takes the drive of %s on Windows', async (target, drive) => {
    const statfs = vi.fn(async () => ({ bavail: 1, bsize: 1 }));
    await getDiskSpace(target, 'win32', statfs);
    expect(statfs).toHaveBeenCalledWith(drive);
  });

  it('answers the free space of the real file system', async () => {
    const fileSystem = newFileSystem();
    const { bavail, bsize } = statfsSync(tmp);
    const free = await fileSystem.getDiskSpace(path.join(tmp, 'new-client'));
    expect(Math.abs(free - bavail * bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(await fileSystem.isFreeSpace(tmp, 1)).toBe(true);
    expect(await fileSystem.isFreeSpace(tmp, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe('openFolder', () => {
  it('opens an existing folder with the system opener', async () => {
    expect(await newFileSystem().openFolder(tmp)).toBe(true);
    expect(opener.openFolder).toHaveBeenCalledWith(tmp);
    expect(window.named('notification')).toEqual([]);
  });

  it('tells the user when the folder is missing', async () => {
    expect(await newFileSystem().openFolder(path.join(tmp, 'nowhere'))).toBe(false);
    expect(opener.openFolder).not.toHaveBeenCalled();
    expect(window.named('notification')).toEqual([{ title: 'Ошибка', body: 'Папка не найдена' }]);
  });

  it('can be built and used without a window', async () => {
    WindowController.reset();
    const fileSystem = newFileSystem();
    expect(await fileSystem.openFolder(path.join(tmp, 'nowhere'))).toBe(false);
  });
});
