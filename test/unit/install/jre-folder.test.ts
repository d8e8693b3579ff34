import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JreService } from '../../../src/main/install/jre-service';
import type { Registry, RegistryRecord } from '../../../src/main/platform/registry';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-jre-folder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function registry(value: RegistryRecord | undefined | Error): Registry & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    // The read is logged before the error is thrown, so a failed read counts too. Hive and key are
    // joined with nothing between them: the key has to bring its own leading backslash to give
    // `HKLM\Software...`.
    async getRecord(hive, key, name) {
      reads.push(`${hive}${key}\\${name}`);
      if (value instanceof Error) throw value;
      return value;
    },
    async setRecord() {
      throw new Error('not written here');
    },
  };
}

const service = (storePath: string, platform: NodeJS.Platform, reg?: Registry): JreService =>
  new JreService({ storePath, checkInvalidFiles: async () => [] }, { platform, registry: reg });

describe('runtime folder', () => {
  // path.win32 joins the Windows paths of these cases on any system.
  const programFiles = path.join(dir, 'Program Files');
  // Runs while the tests are being collected, before any of them starts.
  mkdirSync(path.join(programFiles, 'KeldraneJava'), { recursive: true });

  it.each([
    ['an existing KeldraneJava in the program files folder wins', programFiles, 'C:\\Users\\Иван\\AppData\\Roaming\\keldrane-launcher', path.win32.join(programFiles, 'KeldraneJava')],
    ['a Cyrillic storage folder puts it at the drive root', 'C:\\Program Files', 'C:\\Users\\Иван\\AppData\\Roaming\\keldrane-launcher', 'C:\\KeldraneJava'],
    ['otherwise the storage folder holds it', 'C:\\Program Files', 'C:\\Users\\ivan\\AppData\\Roaming\\keldrane-launcher', 'C:\\Users\\ivan\\AppData\\Roaming\\keldrane-launcher\\java'],
  ])('Windows: %s', async (_name, programFilesDir, store, expected) => {
    const reg = registry({ name: 'ProgramFilesDir', type: 'REG_SZ', value: programFilesDir });
    // Both sides are normalized because the host's own `path.join` may leave forward slashes in
    // the result; `path.win32.normalize` turns them into backslashes.
    expect(path.win32.normalize(await service(store, 'win32', reg).getJreFolder())).toBe(path.win32.normalize(expected));
    expect(reg.reads).toEqual(['HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\ProgramFilesDir']);
  });

  it.each([['a missing value', undefined], ['a failed read', new Error('access denied')]])('Windows: %s leaves the storage folder', async (_name, value) => {
    expect(await service('C:\\Users\\ivan\\keldrane-launcher', 'win32', registry(value)).getJreFolder()).toBe(path.join('C:\\Users\\ivan\\keldrane-launcher', 'java'));
  });

  it('Linux: the runtime stays in the data folder, even under a Cyrillic name, and the registry is not read', async () => {
    const reg = registry(new Error('no registry'));
    const store = '/home/иван/.config/keldrane-launcher';
    const jre = service(store, 'linux', reg);
    expect(await jre.getJreFolder()).toBe(path.join(store, 'java'));
    expect(jre.getExecutableJava()).toBe(path.join(store, 'java', 'bin', 'java'));
    expect(reg.reads).toEqual([]);
  });
});
