/*
 * Checks how GpuService brings the stored GPU preference for the Java program to the wanted mode,
 * before a launch and on the player's request. A fake registry logs each call as one line of text,
 * so the tests compare the exact reads and writes and their order. The chosen mode also lands in
 * the global settings, which live in one temporary folder for the whole file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../../src/shared/ipc-contract';
import { IpcService } from '../../../src/main/ipc/ipc-service';
import { messageChannel } from '../../../src/main/ipc/message-channel';
import * as reporting from '../../../src/main/reporting';
import { GpuService, primeVariables } from '../../../src/main/client/gpu-service';
import type { Registry, RegistryRecord } from '../../../src/main/platform/registry';
import { FileRegistry } from '../../../src/main/platform/registry';
import { getGlobalSetting, initGlobalSettings } from '../../../src/main/storage/global-settings';

const JAVA = 'C:\\Users\\ivan\\AppData\\Roaming\\keldrane-launcher\\java\\bin\\java.exe';
/**
 * Created while the module loads; the settings are opened on it in beforeAll, before any test can
 * write a preference.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-gpu-'));
let settings: ReturnType<typeof initGlobalSettings>;
beforeAll(() => {
  settings = initGlobalSettings(dir);
});
// The settings writes of the suite reach the disk before the folder goes (Windows cannot remove a
// folder while a write is renaming its file into place).
afterAll(async () => {
  await settings.flush();
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/** A registry that records every call and holds one value. */
function fakeRegistry(value?: string): Registry & { calls: string[] } {
  // No argument means that there is no record at all, which the service must tell apart from a
  // record with a different value.
  let stored: RegistryRecord | undefined = value === undefined ? undefined : { name: JAVA, type: 'REG_SZ', value };
  const calls: string[] = [];
  return {
    calls,
    async getRecord(hive, key, name) {
      // The hive and the key are joined without a separator, because the key starts with its own
      // backslash. This gives the full path held in KEY.
      calls.push(`get ${hive}${key} ${name}`);
      return stored;
    },
    async setRecord(hive, key, name, type, data) {
      calls.push(`set ${hive}${key} ${name} ${type} ${data}`);
      stored = { name, type, value: data };
    },
  };
}

const KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
/**
 * Leaves out the IPC request, so these instances do not listen for 'switchGpuPreference' and
 * cannot react to messages meant for the service of a later test.
 */
const gpu = (registry: Registry, adapters: number): GpuService =>
  new GpuService({ getExecutableJava: () => JAVA }, registry, { isManyGPUs: () => adapters > 1, registerRequest: false });

describe('GPU preference before a launch', () => {
  // With several adapters the value is read first and written only if it is not mode 2. A trailing
  // semicolon does not make it different, so 'GpuPreference=2;' costs one read and no write.
  it.each([
    ['one adapter never touches the registry', 1, undefined, []],
    ['two adapters and no value: mode 2 is written', 2, undefined, [`get ${KEY} ${JAVA}`, `set ${KEY} ${JAVA} REG_SZ GpuPreference=2`]],
    ['"GpuPreference=2;" counts as set', 2, 'GpuPreference=2;', [`get ${KEY} ${JAVA}`]],
    ['the power-saving choice is replaced', 2, 'GpuPreference=1;', [`get ${KEY} ${JAVA}`, `set ${KEY} ${JAVA} REG_SZ GpuPreference=2`]],
  ])('%s', async (_name, adapters, value, calls) => {
    const registry = fakeRegistry(value);
    await gpu(registry, adapters).checkGpuBeforeRun();
    expect(registry.calls).toEqual(calls);
    // Two calls mean a read followed by a write, and only then must the setting hold mode 2.
    if (calls.length === 2) expect(getGlobalSetting('currentGpuPreference', 0)).toBe(2);
  });

  it('a failed read ends the launch, a failed write does not', async () => {
    // In the write case the read succeeds and finds nothing, so the service goes on to the write
    // and the error arises there.
    const failing = (what: 'read' | 'write'): Registry => ({
      getRecord: async () => {
        if (what === 'read') throw new Error('access denied');
        return undefined;
      },
      setRecord: async () => {
        throw new Error('access denied');
      },
    });
    await expect(gpu(failing('read'), 2).checkGpuBeforeRun()).rejects.toThrow('access denied');
    await expect(gpu(failing('write'), 2).checkGpuBeforeRun()).resolves.toBeUndefined();
  });

  // Mode 0 gives no variable at all, which leaves the choice to the system, whereas mode 1 sets an
  // explicit '0'.
  it.each([
    [2, { DRI_PRIME: '1' }],
    [1, { DRI_PRIME: '0' }],
    [0, {}],
  ])('mode %s gives the PRIME variables %o', (mode, variables) => {
    expect(primeVariables(mode)).toEqual(variables);
  });
});

describe('the player\'s GPU choice from the settings', () => {
  afterAll(() => IpcService.unregisterAll());

  // The cases are out of range, negative, fractional and a string. The last shows that '2' is not
  // converted, although the number 2 is a valid mode.
  it.each([[99], [-1.5], [1.5], ['2']])('refuses the mode %j as a bad argument: no write, no notice, no report', async (mode) => {
    const registry = fakeRegistry();
    const notices: unknown[] = [];
    const reports = vi.spyOn(reporting, 'reportError');
    // Removes earlier handlers, so the message below reaches this service alone.
    IpcService.unregisterAll();
    const service = new GpuService({ getExecutableJava: () => JAVA }, registry, { isManyGPUs: () => false, webContent: { sendNotification: (...args) => notices.push(args) } });
    messageChannel.send(channelOf('switchGpuPreference'), [mode]);
    // The same bad mode goes in twice, through the channel and by a direct call, so the check
    // cannot sit only in the IPC layer.
    await service.changeGpuPreference(mode as number);
    expect(registry.calls).toEqual([]);
    expect(notices).toEqual([]);
    expect(reports).not.toHaveBeenCalled();
    reports.mockRestore();

    messageChannel.send(channelOf('switchGpuPreference'), [1]);
    // A valid mode over the same channel proves that a handler was listening all along. The list
    // holds this one write alone, so the refused modes caused none, not even a late one. It is
    // polled because send does not wait for the write.
    await vi.waitFor(() => expect(registry.calls).toEqual([`set ${KEY} ${JAVA} REG_SZ GpuPreference=1`]));
  });
});

describe('registry adapters', () => {
  it('the stand-in file keeps values across instances', async () => {
    const file = path.join(dir, 'registry.json');
    // Each step builds a new instance, so the value can only have come back through the file. The
    // same key and name under another hive finds nothing, so the hive is part of the lookup.
    await new FileRegistry(file).setRecord('HKCU', '\\Software\\X', JAVA, 'REG_SZ', 'GpuPreference=1');
    expect(await new FileRegistry(file).getRecord('HKCU', '\\Software\\X', JAVA)).toEqual({ name: JAVA, type: 'REG_SZ', value: 'GpuPreference=1' });
    expect(await new FileRegistry(file).getRecord('HKLM', '\\Software\\X', JAVA)).toBeUndefined();
  });
});
