/*
 * Checks the piecewise XXH3 file hash: a file is cut into pieces, each piece is hashed, and the
 * joined digests are hashed once more. The asynchronous, blocking, piece by piece and streamed
 * forms must all agree with a plain recomputation written here, and the asynchronous one also with
 * the xxhsum tool where it is installed. Test files hold a computed byte pattern in a temporary
 * folder that exists only while the tests run.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  combineHexDigests,
  getHashFile,
  getHashFileSync,
  hashedLength,
  HASH_READ_CHUNK,
  PieceDigests,
  pieceLength,
  pieceDigestSync,
  pieceRanges,
} from '../../../src/main/storage/file-hash';

const MIB = 1024 * 1024;
const HAS_XXHSUM = spawnSync('xxhsum', ['--version']).status === 0;

let dir: string;

/** Bytes that differ at every offset, so a shifted piece changes the digest. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The term with i >> 8 keeps the pattern from repeating every 256 bytes: offset 0 gives 17,
  // while offset 256 gives 24.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 8) * 7 + 17) & 0xff;
  return bytes;
}

function fixture(name: string, length: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, pattern(length));
  return file;
}

/** The bytes the hash covers, cut into pieces: offsets 0 through size, pieces of 10 or ⌊size / 10⌋. */
function pieces(file: string, size: number): Buffer[] {
  // The end is size + 1 because the byte at offset size is included. A 100-byte file listed as 50
  // has 51 covered bytes and a piece length of 5, which makes ten pieces of 5 bytes and one of 1.
  const covered = readFileSync(file).subarray(0, size + 1);
  // Sizes up to 10 need the fixed length: ⌊9 / 10⌋ is 0, and the loop below would never advance.
  const length = size <= 10 ? 10 : Math.floor(size / 10);
  const result: Buffer[] = [];
  for (let offset = 0; offset < covered.length; offset += length) result.push(covered.subarray(offset, offset + length));
  return result;
}

/** Second, plain computation: one-shot digests of each piece, joined big-endian, hashed once more. */
function simpleHash(file: string, size: number): string {
  const joined = Buffer.concat(
    pieces(file, size).map((piece) => {
      const digest = Buffer.alloc(8);
      // Big-endian order gives the same 8 bytes as reading the printed hex digest from left to
      // right, which is what the xxhsum variant joins.
      digest.writeBigUInt64BE(xxh3.xxh64(piece));
      return digest;
    }),
  );
  // toString(16) drops leading zeros, so a small value has to be padded back to 16 digits.
  return xxh3.xxh64(joined).toString(16).padStart(16, '0');
}

function xxhsum(input: Buffer): string {
  const run = spawnSync('xxhsum', ['-H3'], { input });
  // Takes the first standalone run of 16 hex digits, whatever else the tool prints on the line.
  const match = /\b([0-9a-f]{16})\b/.exec(run.stdout.toString());
  if (run.status !== 0 || !match) throw new Error(`xxhsum failed: ${run.stderr.toString()}`);
  return match[1]!;
}

/** Reference from the xxhsum tool: each piece's canonical digest, joined as bytes, hashed again. */
function xxhsumHash(file: string, size: number): string {
  const joined = Buffer.concat(pieces(file, size).map((piece) => Buffer.from(xxhsum(piece), 'hex')));
  return xxhsum(joined);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kdl-hash-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// [file length, listed size]
const CASES: [number, number][] = [
  [0, 0],
  [1, 1],
  [9, 9],
  [10, 10],
  [11, 11],
  [25, 25],
  [105, 105],
  [MIB + 3, MIB + 3],
  // pieces that cross read chunks
  [3 * HASH_READ_CHUNK + 5, 3 * HASH_READ_CHUNK + 5],
  // the file is longer than listed: offsets 0 through size are read
  [100, 50],
  [5, 0],
  // the file is shorter than listed: what is there is read
  [30, 64],
];

describe('file hash', () => {
  it.each(CASES)('of %i bytes listed as %i matches the plain computation, blocking and piecewise forms', async (length, size) => {
    const file = fixture(`plain-${length}-${size}`, length);
    const expected = simpleHash(file, size);
    expect(await getHashFile(file, size)).toBe(expected);
    expect(getHashFileSync(file, size)).toBe(expected);
    // The listed size sets the piece length, while the real file length limits how far the ranges
    // reach.
    const digests = pieceRanges(size, length).map(({ offset, length: pieceLength }) => pieceDigestSync(file, offset, pieceLength));
    expect(combineHexDigests(digests)).toBe(expected);
  });

  // The tool is started once for each piece and once more for the joined digests.
  it.skipIf(!HAS_XXHSUM).each(CASES.filter(([length]) => length <= MIB + 3))(
    'of %i bytes listed as %i matches xxhsum -H3 applied piece by piece',
    async (length, size) => {
      const file = fixture(`xxhsum-${length}-${size}`, length);
      expect(await getHashFile(file, size)).toBe(xxhsumHash(file, size));
    },
  );

  it('streamed with one hasher for file after file, is each file\'s own, however its chunks are cut, also after a stream left mid-piece', () => {
    const hasher = xxh3.Xxh3.withSeed();
    // Start offsets of evenly cut chunks: size 16384 with step 1000 gives 17 of them, from 0 to
    // 16000, and the last chunk is shorter.
    const every = (size: number, step: number): number[] => Array.from({ length: Math.ceil(size / step) }, (_, i) => i * step);
    const cases: [number, number[]][] = [
      // short pieces (hashed whole, or gathered across chunks)
      [1000, [0, 37, 640]],
      [105, [0, 3]],
      [0, [0]],
      [25, every(25, 1)],
      [16384, [0, 5000, 5001, 9000]],
      [16384, every(16384, 1000)],
      // long pieces (streamed), one of them in many chunks
      [30000, [0, 2999, 3001, 17000]],
      [200_000, every(200_000, 16384)],
    ];
    // The abandoned stream is never finished. With size 1000 the pieces are 100 bytes, so 150
    // bytes end inside the second piece; with 50000 they are 5000 bytes, so the first is still
    // open. State left in the shared hasher must not leak into the next file.
    for (const leftSize of [1000, 50_000]) {
      const left = new PieceDigests(pieceLength(leftSize), hashedLength(leftSize), hasher);
      left.update(pattern(leftSize).subarray(0, 150));
      for (const [size, cuts] of cases) {
        const bytes = pattern(size);
        const digests = new PieceDigests(pieceLength(size), hashedLength(size), hasher);
        // Each chunk runs to the next cut, and the last one to the end of the file: cuts 0 and 3
        // in 105 bytes give chunks of 3 and 102.
        cuts.forEach((cut, i) => digests.update(bytes.subarray(cut, cuts[i + 1] ?? size)));
        expect(digests.finish()).toBe(simpleHash(fixture(`streamed-${size}`, size), size));
      }
    }
  });

  it('gives the digests of a range\'s pieces whatever their length', () => {
    for (const size of [16384, 200_000]) {
      const bytes = pattern(size);
      const length = pieceLength(size);
      // The stream covers pieces 1 to 3 of the file, not its start. The chunk border falls 7 bytes
      // into the second of them, so that piece has to be put together from both updates.
      const digests = new PieceDigests(length, 3 * length);
      digests.update(bytes.subarray(length, 2 * length + 7));
      digests.update(bytes.subarray(2 * length + 7, 4 * length));
      const expected = [1, 2, 3].map((i) => xxh3.xxh64(bytes.subarray(i * length, (i + 1) * length)).toString(16).padStart(16, '0'));
      expect(digests.list()).toEqual(expected);
    }
  });

  it('of an empty file is the XXH3 value of empty input', async () => {
    // An empty file has no pieces, so the outer hash runs on zero bytes. Hashing one empty piece
    // instead would give the hash of its 8-byte digest, a different value.
    expect(await getHashFile(fixture('empty', 0), 0)).toBe('2d06800538d394c2');
  });

  it.each([
    [7, [7]],
    [100, Array(10).fill(10)],
    [105, [...Array(10).fill(10), 5]],
    [25, [...Array(12).fill(2), 1]],
  ])('cuts a file of %i bytes into pieces of %j bytes', (size, lengths) => {
    // The count is not fixed at ten: 25 bytes have a piece length of 2, which makes twelve full
    // pieces and one of 1 byte.
    expect(pieceRanges(size, size).map((range) => range.length)).toEqual(lengths);
  });

  it('changes when one byte of the file changes', async () => {
    const file = fixture('flip', 1000);
    const before = await getHashFile(file, 1000);
    const bytes = readFileSync(file);
    // Offset 999 is the last byte of the file, so a hash that stopped short of the end would not
    // notice the change.
    bytes[999] = bytes[999]! ^ 1;
    writeFileSync(file, bytes);
    expect(await getHashFile(file, 1000)).not.toBe(before);
  });

  // The second row uses the file written by the test before, so the size of -1 is what makes it
  // fail and not a missing file.
  it.each([
    ['a missing file', 'missing', 10],
    ['a negative size', 'flip', -1],
  ])('fails for %s', async (_name, file, size) => {
    await expect(getHashFile(path.join(dir, file), size)).rejects.toThrow();
  });
});
