import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileKeyProtection,
  PROTECTION_KEY_FILE,
  WindowsDataProtection,
  protectionKeyDir,
  type PowerShellRunner,
} from '../../../src/main/platform/data-protection';

const silent = (): void => {};
const TEXT = '{"session":"Игрок","token":"t-123"}';

describe('FileKeyProtection', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-protection-'));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it('creates an owner-only key on first use and round-trips texts', () => {
    const dir = path.join(tmp, 'share', 'keldrane-launcher');
    const protection = new FileKeyProtection(dir, silent);
    expect(protection.isAvailable()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const key = statSync(path.join(dir, PROTECTION_KEY_FILE));
    expect({ mode: key.mode & 0o777, size: key.size, uid: key.uid }).toEqual({ mode: 0o600, size: 32, uid: process.getuid?.() });

    const first = protection.encrypt(TEXT);
    const second = protection.encrypt(TEXT);
    expect(first[0]).toBe(1);
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength(TEXT));
    expect(first.equals(second)).toBe(false);
    // A new instance reads the same key from disk.
    expect(new FileKeyProtection(dir, silent).decrypt(first)).toBe(TEXT);
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE]);
  });

  it('cannot decrypt what another key encrypted, nor an altered ciphertext', () => {
    const mine = new FileKeyProtection(path.join(tmp, 'a'), silent);
    const theirs = new FileKeyProtection(path.join(tmp, 'b'), silent);
    const data = theirs.encrypt(TEXT);
    expect(mine.isAvailable()).toBe(true);
    expect(() => mine.decrypt(data)).toThrow(/authenticate/);
    const altered = Buffer.from(data);
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    expect(() => theirs.decrypt(altered)).toThrow();
  });

  it.each([
    ['a key file readable by others', 'key', 0o644],
    ['a key folder writable by others', 'dir', 0o777],
  ] as const)('is unavailable with %s', (_name, target, mode) => {
    const dir = path.join(tmp, 'k');
    const protection = new FileKeyProtection(dir, silent);
    const data = protection.encrypt(TEXT);
    chmodSync(target === 'key' ? protection.keyPath : dir, mode);
    expect(protection.isAvailable()).toBe(false);
    expect(() => protection.encrypt(TEXT)).toThrow(/other users/);
    expect(() => protection.decrypt(data)).toThrow(/other users/);
  });

  it('ends with one key when several processes use it first at the same time', async () => {
    const bundle = path.join(tmp, 'protection.mjs');
    buildSync({
      stdin: {
        contents: `export { FileKeyProtection } from './data-protection';`,
        resolveDir: fileURLToPath(new URL('../../../src/main/platform/', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const dir = path.join(tmp, 'shared');
    const startAt = Date.now() + 1500;
    // Each process waits for the same moment, then encrypts its own number.
    const script = `
      const { FileKeyProtection } = await import(${JSON.stringify(bundle)});
      const deadline = ${startAt} + 5000;
      while (Date.now() < ${startAt} && Date.now() < deadline) {}
      const p = new FileKeyProtection(${JSON.stringify(dir)}, () => {});
      process.stdout.write(p.encrypt(process.argv[1]).toString('base64'));
    `;
    const run = (n: number): Promise<string> =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script, String(n)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child ${n} exited with ${code}`))));
      });
    const outputs = await Promise.all([0, 1, 2, 3, 4, 5].map(run));
    const reader = new FileKeyProtection(dir, silent);
    expect(outputs.map((b64) => reader.decrypt(Buffer.from(b64, 'base64')))).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE]);
  });
});

describe('protectionKeyDir', () => {
  it.each([
    [{ XDG_DATA_HOME: '/xdg/data', HOME: '/home/ann' }, '/xdg/data/keldrane-launcher'],
    [{ XDG_DATA_HOME: 'rel/data', HOME: '/home/ann' }, '/home/ann/.local/share/keldrane-launcher'],
    [{ HOME: '/home/ann' }, '/home/ann/.local/share/keldrane-launcher'],
  ])('%j → %s', (env, dir) => {
    expect(protectionKeyDir(env)).toBe(dir);
  });
});

describe('WindowsDataProtection', () => {
  it('passes the data through stdin and is unavailable when PowerShell fails', () => {
    const calls: { script: string; input: string }[] = [];
    // Stands in for DPAPI: "protects" by reversing the bytes.
    const fake: PowerShellRunner = (script, input) => {
      calls.push({ script, input });
      return { status: 0, stdout: Buffer.from(input, 'base64').reverse().toString('base64') };
    };
    const protection = new WindowsDataProtection({ runPowerShell: fake, log: silent });
    expect(protection.decrypt(protection.encrypt(TEXT))).toBe(TEXT);
    expect(calls[0]?.input).toBe(Buffer.from(TEXT).toString('base64'));
    expect(calls.map((c) => /ProtectedData\]::(\w+)/.exec(c.script)?.[1])).toEqual(['Protect', 'Unprotect']);
    expect(calls.some((c) => c.script.includes(TEXT) || c.script.includes(c.input))).toBe(false);

    const failing = new WindowsDataProtection({ runPowerShell: () => ({ status: 1, stdout: '' }), log: silent });
    expect(failing.isAvailable()).toBe(false);
    expect(() => failing.encrypt(TEXT)).toThrow(/exit code 1/);
  });
});
