/*
 * Checks how secrets are protected at rest: by a key file on POSIX systems and by DPAPI on
 * Windows, and how ConfigCodec reports failures of the latter. The POSIX cases use real files in a
 * fresh temporary folder, because modes and races between processes are what they are about. The
 * Windows class is tested twice, with an injected DpapiCall on any platform and with the system's
 * own DPAPI on Windows. A distinction runs through the cases: ProtectionUnavailableError means
 * that protection cannot be used now, while other errors mean that this data was refused.
 */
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
  ProtectionUnavailableError,
  WindowsDataProtection,
  protectionKeyDir,
  type DpapiCall,
} from '../../../src/main/platform/data-protection';
import { WindowsApiError } from '../../../src/main/platform/windows-api';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { pack, MODE_PROTECTED } from '../../../src/main/storage/config-format';
import { CryptoService } from '../../../src/main/storage/crypto-service';

const silent = (): void => {};
/**
 * The Cyrillic name takes two bytes per letter, so the text has 35 characters but 40 bytes. Code
 * that mixed up the two lengths would fail here.
 */
const TEXT = '{"session":"Игрок","token":"t-123"}';

// File modes, owners and hard links of the POSIX key file: Windows has none of them.
describe.skipIf(process.platform === 'win32')('FileKeyProtection (POSIX only: file modes and owners)', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-protection-'));
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it('creates an owner-only key on first use and round-trips texts', async () => {
    // Neither of the two nested folders exists yet, so first use has to create the whole path.
    const dir = path.join(tmp, 'share', 'keldrane-launcher');
    const protection = new FileKeyProtection(dir, silent);
    expect(await protection.isAvailable()).toBe(true);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const key = statSync(path.join(dir, PROTECTION_KEY_FILE));
    expect({ mode: key.mode & 0o777, size: key.size, uid: key.uid }).toEqual({ mode: 0o600, size: 32, uid: process.getuid?.() });

    const first = await protection.encrypt(TEXT);
    const second = await protection.encrypt(TEXT);
    expect(first[0]).toBe(1);
    // The overhead is a fixed 29 bytes on top of the UTF-8 length, here 29 + 40 = 69, so the
    // ciphertext is not padded.
    expect(first.length).toBe(1 + 12 + 16 + Buffer.byteLength(TEXT));
    // Equal texts must not give equal ciphertexts, or stored values could be compared without the
    // key.
    expect(first.equals(second)).toBe(false);
    // A new instance reads the same key from disk.
    expect(await new FileKeyProtection(dir, silent).decrypt(first)).toBe(TEXT);
    // The key file stands alone: creating it leaves no temporary file behind.
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE]);
  });

  it('cannot decrypt what another key encrypted, nor an altered ciphertext', async () => {
    const mine = new FileKeyProtection(path.join(tmp, 'a'), silent);
    const theirs = new FileKeyProtection(path.join(tmp, 'b'), silent);
    const data = await theirs.encrypt(TEXT);
    // This makes the first instance create its own key, so the refusal below comes from a wrong
    // key and not from an absent one.
    expect(await mine.isAvailable()).toBe(true);
    const refused = await mine.decrypt(data).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: expect.stringMatching(/authenticate/) });
    // Callers tell the two situations apart by class: a key that works but does not fit is not an
    // unavailable protection.
    expect(refused).not.toBeInstanceOf(ProtectionUnavailableError);
    const altered = Buffer.from(data);
    // Flips one bit of the last byte and keeps the length, so only an integrity check can notice
    // it. The `?? 0` is there for the type of an indexed read.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await expect(theirs.decrypt(altered)).rejects.toThrow();
  });

  it.each([
    ['a key file readable by others', 'key', 0o644],
    ['a key folder writable by others', 'dir', 0o777],
  ] as const)('is unavailable with %s', async (_name, target, mode) => {
    const dir = path.join(tmp, 'k');
    const protection = new FileKeyProtection(dir, silent);
    // Encrypting first creates the key and a valid ciphertext, so the mode set next is the sole
    // cause of the failures. The same instance must then refuse, which means an earlier success
    // may not be remembered in place of checking the modes again.
    const data = await protection.encrypt(TEXT);
    chmodSync(target === 'key' ? protection.keyPath : dir, mode);
    expect(await protection.isAvailable()).toBe(false);
    await expect(protection.encrypt(TEXT)).rejects.toThrow(/other users/);
    await expect(protection.decrypt(data)).rejects.toThrow(ProtectionUnavailableError);
  });

  it('ends with one key when several processes use it first at the same time', async () => {
    const bundle = path.join(tmp, 'protection.mjs');
    // The children are plain Node.js processes, so the TypeScript source is bundled into one
    // module that they can import.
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
    // Allows 1.5 s for six processes to start up; they then leave their loops close together and
    // compete to create the key.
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
        // 'close' comes after the output stream has ended, whereas 'exit' may come earlier and cut
        // off the base64 text.
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child ${n} exited with ${code}`))));
      });
    const outputs = await Promise.all([0, 1, 2, 3, 4, 5].map(run));
    const reader = new FileKeyProtection(dir, silent);
    // One reader holds one key, so it can decrypt all six only if every process ended up using the
    // key that stayed on disk. A process that kept its own losing key would make its entry reject.
    expect(await Promise.all(outputs.map((b64) => reader.decrypt(Buffer.from(b64, 'base64'))))).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(readdirSync(dir)).toEqual([PROTECTION_KEY_FILE]);
  });
});

describe('protectionKeyDir', () => {
  // A relative XDG_DATA_HOME is ignored as if unset, so the folder does not depend on the working
  // directory.
  it.each([
    [{ XDG_DATA_HOME: '/xdg/data', HOME: '/home/ann' }, '/xdg/data/keldrane-launcher'],
    [{ XDG_DATA_HOME: 'rel/data', HOME: '/home/ann' }, '/home/ann/.local/share/keldrane-launcher'],
    [{ HOME: '/home/ann' }, '/home/ann/.local/share/keldrane-launcher'],
  ])('%j → %s', (env, dir) => {
    expect(protectionKeyDir(env)).toBe(dir);
  });
});

describe('WindowsDataProtection', () => {
  // Stands in for DPAPI: "protects" by reversing the bytes.
  const reverse: DpapiCall = async (_direction, data) => Buffer.from(data).reverse();
  const codecWith = (dpapi: DpapiCall): ConfigCodec =>
    new ConfigCodec(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), new WindowsDataProtection({ dpapi, log: silent }));

  // The probe (one protect, one unprotect) gets the stand-in; the calls after it behave as the case says.
  it.each<['key-mismatch' | 'protection-unavailable', string, DpapiCall]>([
    ['key-mismatch', 'DPAPI refuses the data', () => Promise.reject(new WindowsApiError('CryptUnprotectData', 13))],
    ['protection-unavailable', 'DPAPI cannot be loaded', () => Promise.reject(new Error('Cannot find the native Koffi module'))],
    ['key-mismatch', 'the unprotected bytes are no text', async () => Buffer.from([0xff, 0xfe, 0x00])],
  ])('a protected config reads as %s when %s', async (failure, _case, faulty) => {
    let calls = 0;
    const codec = codecWith((direction, data) => (++calls <= 2 ? reverse(direction, data) : faulty(direction, data)));
    expect(await codec.isProtectionAvailable()).toBe(true);
    const container = pack(MODE_PROTECTED, Buffer.from(TEXT).reverse());
    await expect(codec.decode(container, true)).rejects.toMatchObject({ name: 'ConfigDecodeError', failure, format: 'protected', stage: 'decrypt' });
  });

  it('never takes an empty answer for a ciphertext', async () => {
    const empty: DpapiCall = async () => Buffer.alloc(0);
    const protection = new WindowsDataProtection({ dpapi: empty, log: silent });
    // An empty result without an error would otherwise be stored and the text lost. The probe
    // applies the same rule, so availability turns false too.
    await expect(protection.encrypt(TEXT)).rejects.toThrow(ProtectionUnavailableError);
    expect(await protection.isAvailable()).toBe(false);
    // A sensitive config is then written in the legacy format, never as an empty protected one.
    expect(await codecWith(empty).targetFormat(true)).toBe('legacy');
    // Reversing nothing gives nothing without an error, so the class itself has to refuse empty
    // input before or after the call.
    await expect(new WindowsDataProtection({ dpapi: reverse, log: silent }).decrypt(Buffer.alloc(0))).rejects.toThrow(/empty/);
  });
});

// DPAPI of the system (on Linux this runs under Wine with the Windows Node.js).
describe.runIf(process.platform === 'win32')('DPAPI of this Windows user', () => {
  // No dpapi is passed, so the class uses the system's own functions.
  const protection = new WindowsDataProtection({ log: silent });

  it('protects texts for this user only, with a new ciphertext each time', async () => {
    expect(await protection.isAvailable()).toBe(true);
    const first = await protection.encrypt(TEXT);
    const second = await protection.encrypt(TEXT);
    expect(first.length).toBeGreaterThan(Buffer.byteLength(TEXT));
    expect(first.includes(Buffer.from('Игрок'))).toBe(false);
    expect(first.equals(second)).toBe(false);
    expect(await Promise.all([protection.decrypt(first), protection.decrypt(second)])).toEqual([TEXT, TEXT]);
  });

  it('refuses an altered ciphertext with the code DPAPI gave, as not made for this user', async () => {
    const altered = await protection.encrypt(TEXT);
    // Changes one bit near the end and leaves the length alone, so the refusal is about content
    // and not about a cut-off buffer.
    altered[altered.length - 20] = (altered[altered.length - 20] ?? 0) ^ 1;
    const refused = await protection.decrypt(altered).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(ProtectionUnavailableError);
    // The message has to keep the name of the failed function and its code, since that is what a
    // log reader has to go on.
    expect((refused as Error).message).toMatch(/^Unprotect refused the data: .*CryptUnprotectData failed with code/);
  });

  it('carries a protected config through the codec', async () => {
    const codec = new ConfigCodec(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), protection);
    const bytes = await codec.encode(TEXT, true);
    // The format in the answer proves that the protected path was taken; a fallback to the legacy
    // format would return the same value.
    expect(await codec.decode(bytes, true)).toEqual({ value: JSON.parse(TEXT), format: 'protected' });
  });
});
