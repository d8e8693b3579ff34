/*
 * Works out where the launcher keeps its data on each platform, and checks how that folder is
 * created and protected. The first group passes in an environment and a platform, so Windows paths
 * can be tested on Linux and the other way round, without touching the disk. The second group
 * works on real folders and tells apart the results 'created', 'kept' and 'tightened'. The last
 * group uses the environment of the running Windows user.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDataRoot, resolveAppPaths } from '../../../src/main/platform/paths';

describe('resolveAppPaths', () => {
  // A base folder counts only when it is an absolute path. A relative or empty XDG_CONFIG_HOME
  // gives way to .config under HOME, and a relative APPDATA gives way to AppData\Roaming under
  // USERPROFILE. The mixed-case AppData entry shows that the variable's spelling does not matter
  // for win32.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg/conf', HOME: '/home/ann' }, '/xdg/conf/keldrane-launcher'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf', HOME: '/home/ann' }, '/home/ann/.config/keldrane-launcher'],
    ['linux', { XDG_CONFIG_HOME: '', HOME: '/home/ann' }, '/home/ann/.config/keldrane-launcher'],
    ['linux', { HOME: '/home/ann' }, '/home/ann/.config/keldrane-launcher'],
    ['win32', { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming', XDG_CONFIG_HOME: '/xdg' }, 'C:\\Users\\Ann\\AppData\\Roaming\\keldrane-launcher'],
    ['win32', { AppData: 'D:\\Profiles\\ann' }, 'D:\\Profiles\\ann\\keldrane-launcher'],
    ['win32', { APPDATA: 'relative', USERPROFILE: 'C:\\Users\\Ann' }, 'C:\\Users\\Ann\\AppData\\Roaming\\keldrane-launcher'],
  ] as const)('%s with %j → %s', (platform, env, dataRoot) => {
    const paths = resolveAppPaths({ env, platform, version: '1.2.3', resourcesDir: 'res' });
    expect(paths.dataRoot).toBe(dataRoot);
    // The separator has to follow the tested platform and not the one running the test, hence the
    // explicit choice of path flavour.
    expect(paths.logsDir).toBe((platform === 'win32' ? path.win32 : path.posix).join(dataRoot, 'logs'));
    expect(paths.tempDir).toBe(os.tmpdir());
    expect(paths.version).toBe('1.2.3');
    expect(paths.resourcesDir).toBe(path.resolve('res'));
  });

  it('uses the given application folder name and refuses one that is a path', () => {
    expect(resolveAppPaths({ env: { HOME: '/h' }, platform: 'linux', appRoot: 'other', version: '1', resourcesDir: '/r' }).dataRoot).toBe(
      '/h/.config/other',
    );
    // A name such as ../x would place the data outside the configuration folder.
    expect(() => resolveAppPaths({ env: { HOME: '/h' }, platform: 'linux', appRoot: '../x', version: '1', resourcesDir: '/r' })).toThrow();
  });
});

describe('prepareDataRoot', () => {
  let tmp: string | undefined;
  afterEach(async () => {
    // In a skipped or early failing test no folder was made, so there may be nothing to remove.
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
    tmp = undefined;
  });

  // File modes are POSIX: Windows keeps a user's data private by the profile folder's ACL.
  it.skipIf(process.platform === 'win32')('creates a missing data root with mode 0700 and tightens an existing one that others may read', async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-paths-'));
    // The parent 'conf' does not exist either, so the whole chain has to be created.
    const dataRoot = path.join(tmp, 'conf', 'keldrane-launcher');
    // Under umask 022 a folder made with default permissions would get 0755, so the 0700 expected
    // below must come from the code. The umask belongs to the whole process, so it is put back
    // even if the call throws.
    const umask = process.umask(0o022);
    try {
      expect(prepareDataRoot(dataRoot, 'linux')).toBe('created');
    } finally {
      process.umask(umask);
    }
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await fs.stat(dataRoot)).mode & 0o777).toBe(0o700);
    expect(prepareDataRoot(dataRoot, 'linux')).toBe('kept');

    await fs.chmod(dataRoot, 0o755);
    await fs.writeFile(path.join(dataRoot, 'keep'), 'x');
    // Others could read the folder at 0755, so the call narrows it to 0700 and says so. The file
    // inside must survive, as the folder is changed in place and not made anew.
    expect(prepareDataRoot(dataRoot, 'linux')).toBe('tightened');
    expect((await fs.stat(dataRoot)).mode & 0o777).toBe(0o700);
    expect(await fs.readFile(path.join(dataRoot, 'keep'), 'utf8')).toBe('x');
  });
});

// The folders of this Windows user (on Linux this runs under Wine, whose profile folders are real).
describe.runIf(process.platform === 'win32')('on Windows', () => {
  it('puts the data root in the roaming application data and creates it, keeping what is there', async () => {
    const appData = process.env.APPDATA!;
    // Windows environment names match in any case.
    expect(process.env.appdata).toBe(appData);
    const paths = resolveAppPaths({ version: '1.2.3', resourcesDir: 'res' });
    expect(paths.dataRoot).toBe(path.win32.join(appData, 'keldrane-launcher'));
    expect(paths.logsDir).toBe(path.win32.join(appData, 'keldrane-launcher', 'logs'));

    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'kdl-paths-'));
    try {
      // The Cyrillic part checks that a path outside ASCII works from creation through to reading
      // the file back.
      const dataRoot = path.join(tmp, 'Данные', 'keldrane-launcher');
      expect(prepareDataRoot(dataRoot)).toBe('created');
      await fs.writeFile(path.join(dataRoot, 'keep'), 'x');
      expect(prepareDataRoot(dataRoot)).toBe('kept');
      expect(await fs.readFile(path.join(dataRoot, 'keep'), 'utf8')).toBe('x');
    } finally {
      await fs.rm(tmp, { recursive: true, force: true });
    }
  });
});
