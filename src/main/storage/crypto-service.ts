/**
 * The two layers of the legacy config format.
 *
 * Text layer: the OpenSSL salted-passphrase format in Base64 — "Salted__", an 8-byte
 * salt, then AES-256-CBC (PKCS#7) of the UTF-8 text, with key and IV derived from the
 * machine pass phrase and the salt by EVP_BytesToKey (MD5, one iteration). Readable
 * with `openssl enc -d -aes-256-cbc -md md5 -a -pass pass:<phrase>`.
 *
 * Binary layer (the legacy wrapper), for a buffer of N bytes:
 *   [0, 24)       IV field: the first 16 bytes are the CBC IV, the last 8 are filler
 *   [24, N - 24)  AES-192-CBC (PKCS#7) of the UTF-8 text
 *   [N - 24, N)   the AES-192 key
 * Key and IV lie next to the data: the wrapper only keeps the text from casual reading.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { HardwareService, type MachineIdentity } from '../client/hardware-service';

/** Source of random bytes; replaceable in tests. */
export type RandomSource = (size: number) => Buffer;

const SALTED_MAGIC = Buffer.from('Salted__', 'ascii');
const SALT_LENGTH = 8;
const AES_BLOCK = 16;
const TEXT_CIPHER = 'aes-256-cbc';
const TEXT_KEY_LENGTH = 32;

const WRAPPER_CIPHER = 'aes-192-cbc';
const WRAPPER_FIELD_LENGTH = 24;
const WRAPPER_IV_LENGTH = 16;
/** The IV field and the key field; a wrapper also needs at least one cipher block. */
export const LEGACY_WRAPPER_OVERHEAD = 2 * WRAPPER_FIELD_LENGTH;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes UTF-8 and fails on invalid sequences instead of inserting replacement characters. */
function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_(i-1) || pass || salt). */
export function evpBytesToKey(pass: Buffer, salt: Buffer, keyLength: number, ivLength: number): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let total = 0;
  let previous = Buffer.alloc(0);
  while (total < keyLength + ivLength) {
    previous = createHash('md5').update(previous).update(pass).update(salt).digest();
    parts.push(previous);
    total += previous.length;
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, keyLength), iv: all.subarray(keyLength, keyLength + ivLength) };
}

/** Wraps a text in the legacy wrapper with a fresh random IV field and key field. */
export function legacyEncodeBinary(text: string, random: RandomSource = randomBytes): Buffer {
  const ivField = random(WRAPPER_FIELD_LENGTH);
  const key = random(WRAPPER_FIELD_LENGTH);
  if (ivField.length !== WRAPPER_FIELD_LENGTH || key.length !== WRAPPER_FIELD_LENGTH) {
    throw new Error('Random source returned a field of the wrong length');
  }
  const cipher = createCipheriv(WRAPPER_CIPHER, key, ivField.subarray(0, WRAPPER_IV_LENGTH));
  return Buffer.concat([ivField, cipher.update(text, 'utf8'), cipher.final(), key]);
}

/** Unwraps the legacy wrapper; throws on a short buffer, bad padding or invalid UTF-8. */
export function legacyDecodeBinary(buffer: Uint8Array): string {
  const data = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const cipherLength = data.length - LEGACY_WRAPPER_OVERHEAD;
  if (cipherLength < AES_BLOCK || cipherLength % AES_BLOCK !== 0) {
    throw new Error(`Invalid legacy wrapper length ${data.length}`);
  }
  const iv = data.subarray(0, WRAPPER_IV_LENGTH);
  const key = data.subarray(data.length - WRAPPER_FIELD_LENGTH);
  const decipher = createDecipheriv(WRAPPER_CIPHER, key, iv);
  const plain = Buffer.concat([decipher.update(data.subarray(WRAPPER_FIELD_LENGTH, data.length - WRAPPER_FIELD_LENGTH)), decipher.final()]);
  return strictUtf8(plain);
}

/** The legacy format's cryptography, keyed by the machine pass phrase. Holds no state. */
export class CryptoService {
  private readonly _identity: () => MachineIdentity;

  constructor(identity: () => MachineIdentity = () => HardwareService.getMachineIdentity()) {
    this._identity = identity;
  }

  /** Hardware UUID, host name and OS serial number, joined without separators. Built on every call, never kept. */
  getPassword(): string {
    const { uuid, hostname, serial } = this._identity();
    return `${uuid}${hostname}${serial}`;
  }

  /** The salted-passphrase Base64 text (one line) of the text. */
  encrypt(text: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const { key, iv } = evpBytesToKey(Buffer.from(this.getPassword(), 'utf8'), salt, TEXT_KEY_LENGTH, AES_BLOCK);
    const cipher = createCipheriv(TEXT_CIPHER, key, iv);
    return Buffer.concat([SALTED_MAGIC, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }

  /**
   * Reads a salted-passphrase Base64 text (line breaks and other white space are
   * allowed, as in OpenSSL's 64-column output). Throws when the text is not in that
   * format or the pass phrase does not fit (bad padding or a result that is not UTF-8);
   * may return an empty text.
   */
  decrypt(base64: string): string {
    const compact = base64.replace(/\s+/g, '');
    if (compact.length % 4 !== 0 || !BASE64_TEXT.test(compact)) throw new Error('Invalid Base64 text');
    const data = Buffer.from(compact, 'base64');
    const header = SALTED_MAGIC.length + SALT_LENGTH;
    if (data.length < header + AES_BLOCK || (data.length - header) % AES_BLOCK !== 0 || !data.subarray(0, SALTED_MAGIC.length).equals(SALTED_MAGIC)) {
      throw new Error('Not a salted-passphrase text');
    }
    const salt = data.subarray(SALTED_MAGIC.length, header);
    const { key, iv } = evpBytesToKey(Buffer.from(this.getPassword(), 'utf8'), salt, TEXT_KEY_LENGTH, AES_BLOCK);
    const decipher = createDecipheriv(TEXT_CIPHER, key, iv);
    return strictUtf8(Buffer.concat([decipher.update(data.subarray(header)), decipher.final()]));
  }

  /** The legacy wrapper of the text. */
  encodeBinary(text: string): Buffer {
    return legacyEncodeBinary(text);
  }

  /** The text inside a legacy wrapper. */
  decodeBinary(buffer: Uint8Array): string {
    return legacyDecodeBinary(buffer);
  }
}
