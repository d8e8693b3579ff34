/**
 * Generated file contents and their file hashes.
 *
 * Every listed file has bytes that follow from a content key alone, so the file lists
 * and any server that serves the files agree without storing anything:
 *
 *   content key  = "<seed>\n<target>\n<path>\n<version>"   (version "" for files that
 *                  do not change between client versions; target is the client id or "JRE")
 *   AES key      = SHA-256 of the UTF-8 content key (32 bytes)
 *   bytes [0, n) = AES-256-CTR keystream with a zero 128-bit counter block to start
 *                  (the bytes of encrypting n zero bytes); the counter is big-endian,
 *                  so byte offset o lies in block ⌊o / 16⌋ and any range can be made
 *                  on its own.
 *
 * The hash is the launcher's file hash of those bytes at their full size: piece length
 * L = 10 for sizes up to 10, else ⌊size / 10⌋; XXH3-64 (seed 0) of every piece of L bytes
 * in order (the last one shorter); the 8-byte big-endian digests joined and hashed once
 * more with XXH3-64; 16 lower-case hex digits. An empty file hashes the empty input.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { xxh3 } from '@node-rs/xxhash';

const BLOCK = 16;
const SMALL_SIZE = 10;

/** The text from which a file's bytes are derived. */
export function contentKey(seed: string, target: string, path: string, version: string): string {
  return `${seed}\n${target}\n${path}\n${version}`;
}

function counterBlock(block: number): Buffer {
  const iv = Buffer.alloc(BLOCK);
  iv.writeBigUInt64BE(BigInt(block), 8);
  return iv;
}

/** Bytes [start, end) of the file with this content key. */
export function generateContent(key: string, start: number, end: number): Buffer {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) throw new RangeError(`Invalid content range ${start}-${end}`);
  if (end === start) return Buffer.alloc(0);
  const aesKey = createHash('sha256').update(key, 'utf8').digest();
  const firstBlock = Math.floor(start / BLOCK);
  const cipher = createCipheriv('aes-256-ctr', aesKey, counterBlock(firstBlock));
  const skip = start - firstBlock * BLOCK;
  const stream = Buffer.concat([cipher.update(Buffer.alloc(end - firstBlock * BLOCK)), cipher.final()]);
  return stream.subarray(skip);
}

/** The launcher's file hash of `data`, taken at its full length. */
export function fileHash(data: Uint8Array): string {
  const piece = data.length <= SMALL_SIZE ? SMALL_SIZE : Math.floor(data.length / SMALL_SIZE);
  const count = Math.ceil(data.length / piece);
  const joined = Buffer.alloc(count * 8);
  for (let index = 0; index < count; index++) {
    joined.writeBigUInt64BE(xxh3.xxh64(data.subarray(index * piece, Math.min(data.length, (index + 1) * piece))), index * 8);
  }
  return xxh3.xxh64(joined).toString(16).padStart(16, '0');
}
