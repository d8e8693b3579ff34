/*
 * Checks how config files are encoded and decoded in three formats: a plain container, a container
 * protected by a per-user key, and the legacy encrypted form. Several codecs are built that differ
 * only in machine identity or user protection, so a file written by one and read by another shows
 * which failure is reported. Legacy fixtures and the openssl program serve as an outside reference
 * for the encryption. The error cases pin the failure kind, format and stage.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { UnavailableDataProtection } from '../../../src/main/platform/data-protection';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { ConfigDecodeError } from '../../../src/main/storage/config-decode-error';
import { MODE_PLAIN, isVersion2, pack, sha256, type ConfigFormat } from '../../../src/main/storage/config-format';
import { CryptoService, legacyEncodeBinary } from '../../../src/main/storage/crypto-service';
import { userProtection } from '../../helpers/user-protection';

const FIXTURES = fileURLToPath(new URL('../../fixtures/legacy/', import.meta.url));
const fixture = (name: string): Buffer => readFileSync(path.join(FIXTURES, name));

// The identity whose pass phrase make-fixtures.sh uses.
const IDENTITY = { uuid: '4c4c4544-0042-3510-8052-b2c04f4d3532', hostname: 'kdl-test-host', serial: 'SN-7731-QX' };
/**
 * The three parts are joined without a separator, in this order. A change to any of them, such as
 * a renamed host, gives another pass phrase, and older sensitive files no longer decrypt.
 */
const PASS = IDENTITY.uuid + IDENTITY.hostname + IDENTITY.serial;
const SENSITIVE_VALUE = { login: 'tester@example.com', password: 'fixture-only-pass', remember: true, name: 'Игрок' };
const ORDINARY_VALUE = [{ clientId: 'keldrane-main', clientPath: '/games/keldrane', signature: '0f3a' }];
/**
 * The Cyrillic name takes 10 bytes for its 5 characters in UTF-8, so code that mixes up characters
 * and bytes or picks a wrong encoding fails on it.
 */
const VALUE = { user: 'Игрок', list: [1, 2, 3], nested: { ok: true } };
const JSON_TEXT = JSON.stringify(VALUE);

/**
 * When the program is not installed, status is null, so the tests that need it are skipped instead
 * of failing.
 */
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-codec-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const crypto = new CryptoService(() => IDENTITY);
const otherMachine = new CryptoService(() => ({ ...IDENTITY, hostname: 'renamed-host' }));
/**
 * Two codecs with the same machine identity but separate user keys: legacy files are readable by
 * both, protected ones only by the codec whose user wrote them.
 */
const codec = new ConfigCodec(crypto, userProtection(path.join(tmp, 'user-a')));
const otherUser = new ConfigCodec(crypto, userProtection(path.join(tmp, 'user-b')));
const noProtection = new ConfigCodec(crypto, new UnavailableDataProtection());
const asOtherMachine = new ConfigCodec(otherMachine, new UnavailableDataProtection());

/** A legacy wrapper whose random IV field happens to begin with a valid container header. */
function wrapperLikeHeader(text: string): Buffer {
  let call = 0;
  // Only the first request for random bytes is rigged: 5 header bytes, then random ones up to the
  // size asked for. The check on the result below makes sure the header really landed at the
  // start, since otherwise the case would test an ordinary wrapper.
  const random = (size: number): Buffer =>
    call++ === 0 ? Buffer.concat([Buffer.from('MVT\x02\x00', 'latin1'), randomBytes(size - 5)]) : randomBytes(size);
  const buffer = legacyEncodeBinary(text, random);
  expect(isVersion2(buffer)).toBe(true);
  return buffer;
}

function alterLastByte(buffer: Buffer): Buffer {
  const copy = Buffer.from(buffer);
  // XOR with 1 flips one bit, so the byte is certain to change. The payload stands at the end, so
  // the header and the stored checksum stay intact and only their match with the payload breaks.
  // The caller's buffer is left alone because the change is made on a copy.
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 0x01;
  return copy;
}

describe('ConfigCodec.decode', () => {
  // The buffers come from functions because encode is asynchronous and has to be awaited inside
  // the test. In the last row the container header is valid but the checksum cannot match, and the
  // decoder must then still try the legacy form.
  it.each([
    ['plain container', () => codec.encode(JSON_TEXT, false), codec, false, 'plain', VALUE],
    ['protected container', () => codec.encode(JSON_TEXT, true), codec, true, 'protected', VALUE],
    ['legacy written while protection is unavailable', () => noProtection.encode(JSON_TEXT, true), noProtection, true, 'legacy', VALUE],
    ['legacy sensitive file made by openssl', () => fixture('legacy-sensitive.mvt'), codec, true, 'legacy', SENSITIVE_VALUE],
    ['legacy ordinary file made by openssl', () => fixture('legacy-ordinary.mvt'), codec, false, 'legacy', ORDINARY_VALUE],
    ['legacy wrapper whose IV field forms a valid header', () => wrapperLikeHeader(crypto.encrypt(JSON_TEXT)), codec, true, 'legacy', VALUE],
  ] as const)('%s', async (_name, make, reader, sensitive, format, value) => {
    expect(await reader.decode(await make(), sensitive)).toEqual({ value, format });
  });

  type Expected = [failure: ConfigDecodeError['failure'], format: ConfigFormat, stage: ConfigDecodeError['stage'], reason?: string];
  // The sizes sit just past the limits. The first buffer has 4 bytes, so the mode byte is absent.
  // A wrapper needs 48 bytes around its ciphertext, 24 before and 24 after, so 47 is one short.
  // The short checksum has 20 of the 32 bytes of a SHA-256. When the header is valid and neither
  // the checksum nor the legacy attempt succeeds, the checksum error is the one reported.
  it.each<[string, () => Buffer | Promise<Buffer>, ConfigCodec, boolean, Expected]>([
    ['a buffer under 5 bytes', () => Buffer.from('MVT\x02', 'latin1'), codec, false, ['corrupted', 'legacy', 'decode']],
    ['a header of version 3', () => Buffer.concat([Buffer.from('MVT\x03\x00', 'latin1'), sha256(Buffer.from('{}')), Buffer.from('{}')]), codec, false, ['corrupted', 'legacy', 'decode']],
    ['a wrapper under 48 bytes', () => randomBytes(47), codec, true, ['corrupted', 'legacy', 'decode']],
    ['a header with a short checksum', () => Buffer.concat([Buffer.from('MVT\x02\x00', 'latin1'), randomBytes(20)]), codec, false, ['corrupted', 'plain', 'checksum', 'Checksum mismatch']],
    ['a payload altered by one byte (checksum error wins over legacy)', async () => alterLastByte(await codec.encode(JSON_TEXT, false)), codec, false, ['corrupted', 'plain', 'checksum', 'Checksum mismatch']],
    ['mode 7 with a correct checksum', () => pack(7, Buffer.from(JSON_TEXT)), codec, false, ['corrupted', 'plain', 'header', 'Unknown mode 7']],
    ['a plain payload that is not JSON', () => pack(MODE_PLAIN, Buffer.from('{"cut":')), codec, false, ['corrupted', 'plain', 'parse']],
    ['a protected file while protection is unavailable', () => codec.encode(JSON_TEXT, true), noProtection, true, ['protection-unavailable', 'protected', 'decrypt', 'OS data protection is not available']],
    ['a protected file under another user\'s key', () => codec.encode(JSON_TEXT, true), otherUser, true, ['key-mismatch', 'protected', 'decrypt']],
    ['a legacy sensitive file from another machine', () => fixture('legacy-sensitive.mvt'), asOtherMachine, true, ['key-mismatch', 'legacy', 'decrypt']],
    ['a legacy sensitive file without the salted prefix', () => fixture('legacy-ordinary.mvt'), codec, true, ['corrupted', 'legacy', 'decrypt']],
    ['a legacy sensitive file that decrypts to nothing', () => legacyEncodeBinary(crypto.encrypt('')), codec, true, ['key-mismatch', 'legacy', 'decrypt', 'Empty decryption result']],
  ])('fails for %s', async (_name, make, reader, sensitive, [failure, format, stage, reason]) => {
    // If decode succeeds, this stays undefined and the instance check below fails.
    let thrown: unknown;
    try {
      await reader.decode(await make(), sensitive);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigDecodeError);
    const error = thrown as ConfigDecodeError;
    expect({ failure: error.failure, format: error.format, stage: error.stage, name: error.name }).toEqual({ failure, format, stage, name: 'ConfigDecodeError' });
    expect(error.cause).toBeDefined();
    // Rows without a reason leave the end of the message unchecked and pin only the structured
    // fields.
    if (reason) expect(error.message).toBe(`Cannot decode ${format} config at ${stage}: ${reason}`);
  });
});

describe('ConfigCodec.encode', () => {
  // Plain output depends on the text alone, so it repeats byte for byte. The other two contain
  // fresh random bytes, so equal output there would mean that randomness is being reused.
  it.each([
    ['plain', codec, false, true],
    ['protected', codec, true, false],
    ['legacy', noProtection, true, false],
  ] as const)('%s: encoding twice gives identical bytes = %s', async (format, writer, sensitive, identical) => {
    expect(await writer.targetFormat(sensitive)).toBe(format);
    const first = await writer.encode(JSON_TEXT, sensitive);
    expect(first.equals(await writer.encode(JSON_TEXT, sensitive))).toBe(identical);
  });

  it('counts a failing availability question as unavailable', async () => {
    // The rejected promise must be turned into an answer: if it passed through targetFormat, the
    // await below would throw. The encrypt and decrypt stubs only complete the interface.
    const broken = new ConfigCodec(crypto, {
      isAvailable: () => Promise.reject(new Error('probe failed')),
      encrypt: async () => Buffer.alloc(0),
      decrypt: async () => '',
    });
    expect(await broken.targetFormat(true)).toBe('legacy');
  });
});

describe('CryptoService and openssl', () => {
  it.each(['sensitive-wrapped.b64', 'sensitive-single.b64'])('decrypts the openssl text %s', (name) => {
    expect(JSON.parse(crypto.decrypt(fixture(name).toString('ascii')))).toEqual(SENSITIVE_VALUE);
  });

  it.skipIf(!HAS_OPENSSL)('writes texts and wrappers that openssl reads', () => {
    const text = JSON.stringify(SENSITIVE_VALUE);
    // The options state the text format: AES-256-CBC with the key derived through MD5 from the
    // pass phrase and the salt in the text, and base64 (-a) on one line (-A).
    const salted = spawnSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASS}`], {
      input: crypto.encrypt(text),
    });
    expect(salted.stdout.toString('utf8')).toBe(text);

    const wrapper = crypto.encodeBinary(text);
    // Layout of a wrapper: bytes 0 to 15 are the IV, the ciphertext starts at 24, and the last 24
    // bytes are the AES-192 key. Bytes 16 to 23 are not needed to decrypt.
    const iv = wrapper.subarray(0, 16).toString('hex');
    const key = wrapper.subarray(wrapper.length - 24).toString('hex');
    const unwrapped = spawnSync('openssl', ['enc', '-d', '-aes-192-cbc', '-K', key, '-iv', iv], {
      input: wrapper.subarray(24, wrapper.length - 24),
    });
    expect(unwrapped.stdout.toString('utf8')).toBe(text);
  });
});
