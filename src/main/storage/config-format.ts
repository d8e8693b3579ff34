/**
 * The config container, version 2:
 *
 *   offset 0   3 bytes  magic "MVT"
 *   offset 3   1 byte   version (2)
 *   offset 4   1 byte   mode: 0 plain, 1 protected
 *   offset 5  32 bytes  SHA-256 of the payload
 *   offset 37  rest     payload: the JSON text in UTF-8 (plain) or the OS data
 *                       protection ciphertext of it (protected)
 *
 * There is no length field: the payload runs to the end of the buffer.
 */
import { createHash } from 'node:crypto';
import { ConfigDecodeError } from './config-decode-error';

export const MAGIC = Buffer.from('MVT', 'ascii');
export const VERSION = 2;
export const MODE_PLAIN = 0;
export const MODE_PROTECTED = 1;
/** Magic, version and mode. */
export const HEADER_LENGTH = 5;
export const CHECKSUM_LENGTH = 32;
export const PAYLOAD_OFFSET = HEADER_LENGTH + CHECKSUM_LENGTH;

/** The on-disk forms of a config file. */
export type ConfigFormat = 'plain' | 'protected' | 'legacy';

/** True when the buffer starts with the magic and version 2 (the mode is not looked at). */
export function isVersion2(buffer: Uint8Array): boolean {
  return (
    buffer.length >= HEADER_LENGTH &&
    buffer[0] === MAGIC[0] &&
    buffer[1] === MAGIC[1] &&
    buffer[2] === MAGIC[2] &&
    buffer[3] === VERSION
  );
}

/** The raw 32-byte SHA-256 digest. */
export function sha256(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

/** Builds a container: magic, version and mode, checksum, payload. */
export function pack(mode: number, payload: Uint8Array): Buffer {
  return Buffer.concat([MAGIC, Buffer.from([VERSION, mode]), sha256(payload), payload]);
}

/** Parses a JSON text; a parse failure becomes ("corrupted", format, "parse"). */
export function parseJson(text: string, format: ConfigFormat): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ConfigDecodeError('corrupted', format, 'parse', error);
  }
}
