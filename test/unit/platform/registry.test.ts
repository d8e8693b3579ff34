/*
 * Turns registry values into bytes and back, then writes and reads them in the real registry. The
 * conversion tests run on any system and show that text survives the round trip and that malformed
 * input is refused. The registry tests run on Windows only, under a key with a random name, and
 * share that key: a value written by one test remains until the cleanup at the end. They cover
 * Cyrillic names and data, the supported value types, the wrapper bound to one key, and the
 * errors.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { WinRegService } from '../../../src/main/client/win-reg-service';
import { WindowsRegistry, registryData, registryText } from '../../../src/main/platform/registry';

// A Java runtime under a Cyrillic user name: the GPU preference's value name on many Russian machines.
const CYRILLIC_JAVA = 'C:\\Users\\Иван Петров\\AppData\\Roaming\\keldrane-launcher\\java\\bin\\java.exe';

describe('registry values as text', () => {
  // In REG_MULTI_SZ the strings are separated by a backslash and a zero as two visible characters,
  // not by a NUL. The REG_QWORD example needs 33 bits, so it would not fit a REG_DWORD.
  it.each([
    ['REG_SZ', 'GpuPreference=2;'],
    ['REG_SZ', ''],
    ['REG_EXPAND_SZ', '%SystemRoot%\\Папка'],
    ['REG_MULTI_SZ', 'один\\0two\\0три'],
    ['REG_DWORD', '0x1f'],
    ['REG_QWORD', '0x100000000'],
    ['REG_BINARY', '00FFA5'],
  ])('%s %j keeps its text form through its bytes', (type, value) => {
    const { type: number, data } = registryData(type, value);
    expect(registryText({ type: number, data })).toEqual({ type, value });
  });

  // 0x100000000 is one more than 32 bits can hold, and 'ABC' has an odd number of hex digits, so
  // it does not form whole bytes. REG_LINK stands for a type that is not supported.
  it.each([
    ['REG_DWORD', '0x100000000'],
    ['REG_DWORD', '-1'],
    ['REG_QWORD', 'ten'],
    ['REG_BINARY', 'ABC'],
    ['REG_LINK', 'x'],
  ])('refuses %s %j', (type, value) => {
    expect(() => registryData(type, value)).toThrow();
  });
});

// The real registry of the system (on Linux this runs under Wine with the Windows Node.js, in a
// prefix whose locale is Russian: the system's own messages are then translated and its console
// code page is CP866).
describe.runIf(process.platform === 'win32')('the Windows registry', () => {
  const key = `\\Software\\KeldraneTests\\${randomUUID()}`;
  const registry = new WindowsRegistry();
  afterAll(() => {
    // The pattern cuts off the last component, so the delete takes the KeldraneTests parent with
    // everything under it. /f suppresses the question that would otherwise wait for an answer.
    spawnSync('reg.exe', ['delete', `HKCU${key.replace(/\\[^\\]+$/, '')}`, '/f'], { stdio: 'ignore' });
  });

  it('finds no value under a missing key, and none that was never written', async () => {
    expect(await registry.getRecord('HKCU', `${key}\\missing`, 'anything')).toBeUndefined();
    // Writing a value creates the key it belongs to. The lookup after it therefore tests an absent
    // value in an existing key, unlike the missing key above.
    await registry.setRecord('HKCU', key, 'present', 'REG_SZ', 'x');
    expect(await registry.getRecord('HKCU', key, 'absent')).toBeUndefined();
  });

  it('reads back a value whose name and data are Cyrillic, by a name in any case', async () => {
    await registry.setRecord('HKCU', key, CYRILLIC_JAVA, 'REG_SZ', 'GpuPreference=2;Режим');
    const expected = { name: CYRILLIC_JAVA, type: 'REG_SZ', value: 'GpuPreference=2;Режим' };
    expect(await registry.getRecord('HKCU', key, CYRILLIC_JAVA)).toEqual(expected);
    // The record carries the name as it was asked for, not the spelling stored in the registry.
    expect(await registry.getRecord('HKCU', key, CYRILLIC_JAVA.toUpperCase())).toEqual({ ...expected, name: CYRILLIC_JAVA.toUpperCase() });
  });

  it.each([
    ['REG_EXPAND_SZ', '%SystemRoot%\\Папка'],
    ['REG_MULTI_SZ', 'один\\0two'],
    ['REG_DWORD', '0x2'],
    ['REG_QWORD', '0x1ffffffff'],
    ['REG_BINARY', '0102FE'],
  ])('keeps a %s value as written', async (type, value) => {
    // The type is part of the value name, so the cases do not overwrite one another in the shared
    // key.
    await registry.setRecord('HKCU', key, `value ${type}`, type, value);
    expect(await registry.getRecord('HKCU', key, `value ${type}`)).toEqual({ name: `value ${type}`, type, value });
  });

  it('replaces a value, and the GPU preference goes through the small wrapper the same way', async () => {
    const gpu = new WinRegService('HKCU', `${key}\\DirectX\\UserGpuPreferences`, registry);
    expect(await gpu.getRecord(CYRILLIC_JAVA)).toBeUndefined();
    await gpu.setRecord(CYRILLIC_JAVA, 'REG_SZ', 'GpuPreference=1;');
    // The second write has to replace the first; the read below must find 2 and not 1.
    await gpu.setRecord(CYRILLIC_JAVA, 'REG_SZ', 'GpuPreference=2;');
    expect(await gpu.getRecord(CYRILLIC_JAVA)).toEqual({ name: CYRILLIC_JAVA, type: 'REG_SZ', value: 'GpuPreference=2;' });
  });

  it('reads the Program Files folder the Java runtime folder is chosen by', async () => {
    // This value belongs to the system and is only read, so the test checks its form, a path
    // starting with a drive letter, and not a fixed folder.
    const record = await registry.getRecord('HKLM', '\\Software\\Microsoft\\Windows\\CurrentVersion', 'ProgramFilesDir');
    expect(record).toMatchObject({ type: 'REG_SZ', value: expect.stringMatching(/^[A-Z]:\\/i) });
  });

  it('fails with the call and its code where the registry refuses', async () => {
    // A key name longer than the registry allows (255 characters).
    const long = `${key}\\${'k'.repeat(300)}`;
    // The length is judged by the system call, so the error has to name the call and its numeric
    // code.
    await expect(registry.setRecord('HKCU', long, 'v', 'REG_SZ', 'x')).rejects.toThrow(/^Cannot write the registry value v of HKCU\\.*: RegSetKeyValueW failed with code \d+/);
    // Here the key is fine and the conversion of the data fails, which gives a different message.
    await expect(registry.setRecord('HKCU', key, 'v', 'REG_DWORD', 'many')).rejects.toThrow(/Invalid REG_DWORD/);
  });
});
