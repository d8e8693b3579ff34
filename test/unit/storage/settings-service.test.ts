import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../../src/shared/ipc-contract';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import { Logger } from '../../../src/main/logging/logger';
import { getGlobalSetting, initGlobalSettings, setGlobalSetting, type GlobalSettingsStore } from '../../../src/main/storage/global-settings';
import {
  normalizeMemoryLimit,
  normalizeSpeedLimit,
  normalizeValue,
  toFiniteNumber,
} from '../../../src/main/storage/settings-normalize';
import { SETTINGS_FILE, SettingsService, type SettingsFiles } from '../../../src/main/storage/settings-service';
import { CryptoService, legacyEncodeBinary } from '../../../src/main/storage/crypto-service';
import { FileSystem } from '../../../src/main/storage/file-system';
import { WindowController } from '../../../src/main/base/window-controller';
import { FakeWindow } from '../../helpers/fake-window';

const MAX = 2147483647;

/** Config files in memory, stored as JSON texts like the real ones. */
class FakeFiles implements SettingsFiles {
  readonly files = new Map<string, string>();
  readonly oldFiles = new Map<string, string>();
  readonly writes: { name: string; data: unknown }[] = [];

  async parseConfig<T>(name: string, defaultValue?: T): Promise<T> {
    const text = this.files.get(name);
    return text === undefined ? (defaultValue as T) : (JSON.parse(text) as T);
  }

  async writeConfig(name: string, data: unknown): Promise<boolean> {
    const text = JSON.stringify(data);
    this.files.set(name, text);
    this.writes.push({ name, data: JSON.parse(text) });
    return true;
  }

  async parseConfigWithPath(filePath: string): Promise<unknown> {
    const text = this.oldFiles.get(filePath);
    if (text === undefined) throw new Error(`ENOENT: ${filePath}`);
    return JSON.parse(text);
  }

  stored(): unknown {
    const text = this.files.get(SETTINGS_FILE);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

const DEFAULTS = {
  launcher: { hideWithClose: false, currentGpuPreference: 0 },
  installer: { usePeer: false, speedLimit: MAX, seedLimit: 524288 },
  client: { memoryLimit: 6291456, hideWithRun: false },
};

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function waitFor(predicate: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(predicate()).toBe(true);
}

let dir: string;
let oldFile: string;
let store: GlobalSettingsStore;
let window: FakeWindow;
let files: FakeFiles;
let logged: string[];

function newService(fs: SettingsFiles = files): SettingsService {
  return new SettingsService(fs, { oldSettingsFile: oldFile });
}

async function startWith(content: unknown): Promise<SettingsService> {
  if (content !== undefined) files.files.set(SETTINGS_FILE, JSON.stringify(content));
  const service = newService();
  await service.init();
  return service;
}

function snapshot(): Record<string, unknown> {
  const all = window.named('settingsSnapshot');
  expect(all).toHaveLength(1);
  return all[0] as Record<string, unknown>;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  oldFile = path.join(dir, 'kdl', 'cfg_storage', 'cfg_settings.mvt');
  store = initGlobalSettings(path.join(dir, 'root'));
  WindowController.reset();
  IpcService.unregisterAll();
  window = new FakeWindow();
  WindowController.addWindow('main', window);
  files = new FakeFiles();
  logged = [];
  vi.spyOn(Logger, 'printf').mockImplementation((_level, message) => {
    logged.push(String(message instanceof Error ? message.message : message));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  IpcService.unregisterAll();
  await store.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe('limit normalisation', () => {
  it.each([
    [1024, 2097152],
    [99999999, 8388608],
    ['', 6291456],
    ['   ', 6291456],
    ['lots', 6291456],
    [undefined, 6291456],
    [null, 6291456],
    [true, 6291456],
    [4000000.6, 4000001],
    ['4000000', 4000000],
    [Number.NaN, 6291456],
    [Number.POSITIVE_INFINITY, 6291456],
  ])('memory limit %j KiB is stored as %j', (value, expected) => {
    expect(normalizeMemoryLimit(value)).toBe(expected);
  });

  it.each([
    [0, MAX],
    [-5, MAX],
    ['', MAX],
    [undefined, MAX],
    ['fast', MAX],
    [0.2, MAX],
    [5000000000, MAX],
    [1048576.4, 1048576],
    ['2048', 2048],
  ])('speed limit %j is stored as %j', (value, expected) => {
    expect(normalizeSpeedLimit(value)).toBe(expected);
  });

  it.each([
    ['seedLimit', 0, 524288],
    ['seedLimit', -1, 524288],
    ['seedLimit', 100000, 100000],
    ['speedLimit', 0, MAX],
    ['memoryLimit', 1024, 2097152],
    ['usePeer', 'yes', 'yes'],
    ['hideWithRun', 0, 0],
  ])('normalizeValue(%s, %j) is %j', (key, value, expected) => {
    expect(normalizeValue(key, value)).toBe(expected);
  });

  it.each([
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['1e3', 1000],
    ['12abc', undefined],
    [Number.NaN, undefined],
    [false, undefined],
    [[5], undefined],
    [{}, undefined],
  ])('toFiniteNumber(%j) is %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });
});

describe('start and snapshot', () => {
  it('without a settings file sends the defaults, with the hide switches on as the launch and the close button take them', async () => {
    await startWith(undefined);
    const sent = snapshot();
    expect(Object.keys(sent)).toEqual([
      'disableDefenderWarning',
      'disableClientUpdatesNotification',
      'disableLauncherUpdatesNotification',
      'skipJreInit',
      'hideWithRun',
      'hideWithClose',
      'enableBoostCheck',
      'currentGpuPreference',
      'usePeer',
      'speedLimit',
      'seedLimit',
      'memoryLimit',
    ]);
    expect(sent).toEqual({
      disableDefenderWarning: false,
      disableClientUpdatesNotification: false,
      disableLauncherUpdatesNotification: false,
      skipJreInit: false,
      hideWithRun: true,
      hideWithClose: true,
      enableBoostCheck: false,
      currentGpuPreference: 0,
      usePeer: false,
      speedLimit: MAX,
      seedLimit: 524288,
      memoryLimit: 6291456,
    });
    // Nothing to import and nothing written: the defaults stand.
    expect(window.named('askConfirmation')).toHaveLength(0);
    expect(files.writes).toHaveLength(0);
  });

  it('takes the flags and the hide switches from the global store, the limits from the file', async () => {
    await Promise.all([
      setGlobalSetting('disableDefenderWarning', true),
      setGlobalSetting('skipJreInit', true),
      setGlobalSetting('hideWithRun', true),
      setGlobalSetting('hideWithClose', false),
    ]);
    await startWith({
      launcher: { hideWithClose: true, currentGpuPreference: 2 },
      installer: { usePeer: true, speedLimit: 0, seedLimit: 1000 },
      client: { memoryLimit: '3000000', hideWithRun: false },
    });
    expect(snapshot()).toMatchObject({
      disableDefenderWarning: true,
      skipJreInit: true,
      enableBoostCheck: false,
      hideWithRun: true,
      hideWithClose: false,
      // The global store's preference wins over the file's, and it is absent here.
      currentGpuPreference: 0,
      usePeer: true,
      speedLimit: MAX,
      seedLimit: 1000,
      memoryLimit: 3000000,
    });
  });

  it.each([
    ['2', 2],
    [1, 1],
    ['2.9', 2],
    ['high', 0],
    [true, 0],
  ])('a stored GPU preference %j is sent as %j', async (stored, expected) => {
    await setGlobalSetting('currentGpuPreference', stored);
    await startWith(undefined);
    expect(snapshot().currentGpuPreference).toBe(expected);
  });

  it('a global store value it cannot read gives false flags and still sends the snapshot', async () => {
    mkdirSync(path.dirname(store.file), { recursive: true });
    writeFileSync(store.file, JSON.stringify({ skipImportSettings: true, hideWithRun: { broken: 1 }, skipJreInit: true }));
    store = initGlobalSettings(path.join(dir, 'root'));
    await startWith(undefined);
    expect(snapshot()).toMatchObject({ hideWithRun: false, skipJreInit: false, currentGpuPreference: 0, memoryLimit: 6291456 });
  });
});

describe('merge and save', () => {
  it('drops unknown categories and keys on the next write and repairs the limits', async () => {
    const service = await startWith({
      client: { memoryLimit: 4000000.6, foo: 'bar' },
      installer: { speedLimit: -5 },
      extra: { anything: 1 },
    });
    expect(files.writes).toHaveLength(0);
    await expect(service.saveSetting('installer', 'seedLimit', 0)).resolves.toBe(true);
    expect(files.stored()).toEqual({
      launcher: DEFAULTS.launcher,
      installer: { usePeer: false, speedLimit: MAX, seedLimit: 524288 },
      client: { memoryLimit: 4000001, hideWithRun: false },
    });
  });

  it.each([[null], [false], [''], ['not an object'], [[1, 2]]])('content %j uses and writes the defaults', async (content) => {
    await startWith(content);
    expect(logged).toContain('Settings file is empty. Using default values');
    await tick();
    expect(files.stored()).toEqual(DEFAULTS);
  });

  it('saveSetting normalises by key, updates the live category and creates missing ones', async () => {
    const service = await startWith(undefined);
    const client = service.getSettings('client');
    await service.saveSetting('client', 'memoryLimit', 99999999);
    expect(client.memoryLimit).toBe(8388608);
    await service.saveSetting('tools', 'theme', 'dark');
    expect(service.getSettings('tools')).toEqual({ theme: 'dark' });
    expect(files.stored()).toMatchObject({ client: { memoryLimit: 8388608 }, tools: { theme: 'dark' } });
  });

  it('an unknown category reads as a fresh empty object', async () => {
    const service = await startWith(undefined);
    const first = service.getSettings('nothing');
    first.x = 1;
    expect(service.getSettings('nothing')).toEqual({});
  });
});

describe('import of the previous generation', () => {
  const OLD = { speedLimit: 100, hideWithStart: true, memoryLimit: 5000000, hideWithClose: true, unknownOld: 1 };

  function placeOldFile(content: unknown): void {
    mkdirSync(path.dirname(oldFile), { recursive: true });
    writeFileSync(oldFile, 'legacy container');
    files.oldFiles.set(oldFile, JSON.stringify(content));
  }

  async function startAnswering(answer: 'acceptConfirmation' | 'rejectConfirmation'): Promise<void> {
    const service = newService();
    const started = service.init();
    await waitFor(() => window.named('askConfirmation').length === 1);
    expect(window.named('askConfirmation')[0]).toMatchObject({
      title: 'Импорт настроек',
      message: 'Импортировать настройки из старой версии?',
    });
    messageChannel.send(channelOf(answer), []);
    await started;
  }

  it('on accept converts the old values, writes them and never asks again', async () => {
    placeOldFile(OLD);
    files.files.set(SETTINGS_FILE, JSON.stringify({ client: { memoryLimit: 3000000 } }));
    await startAnswering('acceptConfirmation');

    const imported = {
      launcher: { hideWithClose: true, currentGpuPreference: 0 },
      installer: { usePeer: false, speedLimit: 102400, seedLimit: 524288 },
      client: { memoryLimit: 5000000, hideWithRun: true },
    };
    expect(files.stored()).toEqual(imported);
    expect(snapshot()).toMatchObject({ speedLimit: 102400, memoryLimit: 5000000 });
    expect(logged).toContain('Imported setting: speedLimit = 100');
    expect(logged).not.toContain('Cancelled importing old settings');
    expect(getGlobalSetting('skipImportSettings', false)).toBe(true);

    // Next start: no question, the file written by the import is used.
    window.events = [];
    const next = newService();
    await next.init();
    expect(window.named('askConfirmation')).toHaveLength(0);
    expect(next.getSettings('installer').speedLimit).toBe(102400);
  });

  it('on reject keeps the current file and never asks again', async () => {
    placeOldFile(OLD);
    files.files.set(SETTINGS_FILE, JSON.stringify({ client: { memoryLimit: 3000000 } }));
    await startAnswering('rejectConfirmation');

    expect(logged).toContain('Cancelled importing old settings');
    expect(files.writes).toHaveLength(0);
    expect(snapshot()).toMatchObject({ speedLimit: MAX, memoryLimit: 3000000, hideWithRun: true });
    expect(getGlobalSetting('skipImportSettings', false)).toBe(true);

    window.events = [];
    await newService().init();
    expect(window.named('askConfirmation')).toHaveLength(0);
  });

  it.each([
    ['an unreadable old file', undefined],
    ['an old file that holds a list', [1, 2, 3]],
  ])('after accepting, %s falls back to the current file unchanged', async (_case, oldContent) => {
    placeOldFile(OLD);
    if (oldContent === undefined) files.oldFiles.clear();
    else files.oldFiles.set(oldFile, JSON.stringify(oldContent));
    files.files.set(SETTINGS_FILE, JSON.stringify({ installer: { speedLimit: 4096 } }));
    await startAnswering('acceptConfirmation');

    expect(logged).toContain('Cancelled importing old settings');
    expect(logged.some((line) => line.startsWith('Import of old settings failed: '))).toBe(true);
    expect(snapshot()).toMatchObject({ speedLimit: 4096, hideWithRun: true, memoryLimit: 6291456 });
    expect(getGlobalSetting('skipImportSettings', false)).toBe(true);
  });

  it('importOldSettings fails with "cancelled by user" and leaves the settings as they were', async () => {
    placeOldFile(OLD);
    const confirm = { sendConfirmationEvent: vi.fn(async () => Promise.reject(new Error('dialog gone'))) };
    const service = new SettingsService(files, { oldSettingsFile: oldFile, confirm });
    await expect(service.importOldSettings(oldFile)).rejects.toThrow('cancelled by user');
    expect(service.getSettings('installer')).toEqual(DEFAULTS.installer);
    expect(service.getSettings('client')).toEqual(DEFAULTS.client);
  });

  it('without an old file nothing is asked, and the import is still marked as offered', async () => {
    await startWith(undefined);
    expect(window.named('askConfirmation')).toHaveLength(0);
    expect(getGlobalSetting('skipImportSettings', false)).toBe(true);
  });
});

describe('over the real FileSystem', () => {
  it('imports a legacy-wrapped old file, writes the settings file and reads it back on the next start', async () => {
    const identity = () => ({ uuid: 'test-uuid', hostname: 'test-host', serial: 'test-serial' });
    const makeFs = () => new FileSystem(new CryptoService(identity), { storePath: path.join(dir, 'root'), version: '1.0.0' });
    mkdirSync(path.dirname(oldFile), { recursive: true });
    writeFileSync(oldFile, legacyEncodeBinary(JSON.stringify({ speedLimit: 100, hideWithStart: true })));

    const fileSystem = makeFs();
    await fileSystem.init();
    const service = newService(fileSystem);
    const started = service.init();
    await waitFor(() => window.named('askConfirmation').length === 1);
    messageChannel.send(channelOf('acceptConfirmation'), []);
    await started;
    await service.saveSetting('client', 'foo', 'dropped on the next start');
    await fileSystem.flush();

    window.events = [];
    const next = newService(makeFs());
    await next.init();
    expect(window.named('askConfirmation')).toHaveLength(0);
    expect(next.getSettings('installer').speedLimit).toBe(102400);
    expect(next.getSettings('client')).toEqual({ memoryLimit: 6291456, hideWithRun: true });
  });
});
