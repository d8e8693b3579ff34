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
  PS_REFUSED_EXIT,
  ProtectionUnavailableError,
  WindowsDataProtection,
  protectionKeyDir,
  runScriptProgram,
  type PowerShellRunner,
} from '../../../src/main/platform/data-protection';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { pack, MODE_PROTECTED } from '../../../src/main/storage/config-format';
import { CryptoService } from '../../../src/main/storage/crypto-service';

const silent = (): void => {};
const TEXT = '{"session":"Игрок","token":"t-123"}';

describe('FileKeyProtection', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-protection-'));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it('creates an owner-only key on first use and round-trips texts', async () => {
    const dir = path.join(tmp, 'share', 'keldrane-launcher');
    const protection = new FileKeyProtection(dir, silent);
    expect(await protection.isAvailable()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const key = statSync(path.join(dir, PROTECTION_KEY_FILE));
    expect({ mode: key.mode & 0o777, size: key.size, uid: key.uid }).toEqual({ mode: 0o600, size: 32, uid: process.getuid?.() });

    const first = await protection.encrypt(TEXT);
    const second = await protection.encrypt(TEXT);
    expect(first[0]).toBe(1);
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength(TEXT));
    expect(first.equals(second)).toBe(false);
    // A new instance reads the same key from disk.
    expect(await new FileKeyProtection(dir, silent).decrypt(first)).toBe(TEXT);
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE]);
  });

  it('cannot decrypt what another key encrypted, nor an altered ciphertext', async () => {
    const mine = new FileKeyProtection(path.join(tmp, 'a'), silent);
    const theirs = new FileKeyProtection(path.join(tmp, 'b'), silent);
    const data = await theirs.encrypt(TEXT);
    expect(await mine.isAvailable()).toBe(true);
    const refused = await mine.decrypt(data).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: expect.stringMatching(/authenticate/) });
    expect(refused).not.toBeInstanceOf(ProtectionUnavailableError);
    const altered = Buffer.from(data);
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await expect(theirs.decrypt(altered)).rejects.toThrow();
  });

  it.each([
    ['a key file readable by others', 'key', 0o644],
    ['a key folder writable by others', 'dir', 0o777],
  ] as const)('is unavailable with %s', async (_name, target, mode) => {
    const dir = path.join(tmp, 'k');
    const protection = new FileKeyProtection(dir, silent);
    const data = await protection.encrypt(TEXT);
    chmodSync(target === 'key' ? protection.keyPath : dir, mode);
    expect(await protection.isAvailable()).toBe(false);
    await expect(protection.encrypt(TEXT)).rejects.toThrow(/other users/);
    await expect(protection.decrypt(data)).rejects.toThrow(ProtectionUnavailableError);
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
      process.stdout.write((await p.encrypt(process.argv[1])).toString('base64'));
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
    expect(await Promise.all(outputs.map((b64) => reader.decrypt(Buffer.from(b64, 'base64'))))).toEqual(['0', '1', '2', '3', '4', '5']);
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
  it('passes the data through stdin, never on the command line', async () => {
    const calls: { script: string; input: string }[] = [];
    // Stands in for DPAPI: "protects" by reversing the bytes.
    const fake: PowerShellRunner = async (script, input) => {
      calls.push({ script, input });
      return { status: 0, stdout: Buffer.from(input, 'base64').reverse().toString('base64') };
    };
    const protection = new WindowsDataProtection({ runPowerShell: fake, log: silent });
    expect(await protection.decrypt(await protection.encrypt(TEXT))).toBe(TEXT);
    expect(calls[0]?.input).toBe(Buffer.from(TEXT).toString('base64'));
    expect(calls.map((c) => /ProtectedData\]::(\w+)/.exec(c.script)?.[1])).toEqual(['Protect', 'Unprotect']);
    expect(calls.some((c) => c.script.includes(TEXT) || c.script.includes(c.input))).toBe(false);
  });

  // Node stands in for PowerShell. The first two runs (the availability probe) reverse the bytes
  // like the fake above; the runs after them behave as the case says.
  const REVERSE = `let d='';process.stdin.on('data',(c)=>d+=c).on('end',()=>process.stdout.write(Buffer.from(d.trim(),'base64').reverse().toString('base64')))`;
  const program = (code: string, timeoutMs = 10_000): PowerShellRunner => runScriptProgram(process.execPath, () => ['-e', code], { timeoutMs });
  // The last column: PowerShell runs for a while, and the event thread goes on meanwhile.
  it.each<['key-mismatch' | 'protection-unavailable', string, PowerShellRunner, boolean]>([
    ['key-mismatch', 'DPAPI refuses the data', program(`process.stdin.resume();process.stdin.on('end',()=>process.exit(${PS_REFUSED_EXIT}))`), true],
    ['protection-unavailable', 'PowerShell cannot start', runScriptProgram(path.join(os.tmpdir(), 'no-such-dir', 'powershell.exe'), () => []), false],
    ['protection-unavailable', 'PowerShell times out', program('setTimeout(() => {}, 30000)', 300), true],
    ['protection-unavailable', 'PowerShell answers garbage', program(`process.stdout.write('%% not base64 %%')`), true],
    ['protection-unavailable', 'PowerShell fails otherwise', program('process.exit(1)'), true],
  ])('a protected config reads as %s when %s', async (failure, _case, faulty, runs) => {
    let calls = 0;
    const probe = program(REVERSE);
    const runner: PowerShellRunner = (script, input) => (++calls <= 2 ? probe(script, input) : faulty(script, input));
    const codec = new ConfigCodec(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), new WindowsDataProtection({ runPowerShell: runner, log: silent }));
    expect(await codec.isProtectionAvailable()).toBe(true);

    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    const container = pack(MODE_PROTECTED, Buffer.from(TEXT).reverse());
    const error = await codec.decode(container, true).then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    clearInterval(ticker);
    expect(error).toMatchObject({ name: 'ConfigDecodeError', failure, format: 'protected', stage: 'decrypt' });
    if (runs) expect(ticks).toBeGreaterThan(0);
  });
});
