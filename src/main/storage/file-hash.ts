/**
 * The file hash that every client file is verified against.
 *
 * For a listed size S the piece length is L = 10 when S ≤ 10, otherwise ⌊S / 10⌋.
 * The file is read from offset 0 up to and including offset S (so a file of exactly
 * S bytes is read whole) in consecutive pieces of L bytes, the last one possibly
 * shorter. Each piece is hashed with XXH3-64 (seed 0); the 8-byte digests, in
 * big-endian order, are joined in file order and hashed once more with XXH3-64.
 * The result is that digest as 16 lower-case hex digits.
 *
 * Pieces are fed to one reused streaming hasher in reads of at most
 * `HASH_READ_CHUNK` bytes, so memory stays flat whatever the file size. The reads
 * are kept small enough to stay in the core's own cache between the copy from the
 * page cache and the hash; reads of 1 MiB and more spill to memory and hash at half
 * the rate.
 *
 * This module imports nothing of the core: worker threads load it as it is.
 */
import { closeSync, openSync, readSync, promises as fs } from 'node:fs';
import { xxh3 } from '@node-rs/xxhash';

/** Bytes read per call (fits a core's L2 cache). */
export const HASH_READ_CHUNK = 256 * 1024;
const SMALL_SIZE = 10;
/** Pieces up to this length are hashed with one call each (see `PieceDigests.update`). */
export const ONE_CALL_PIECE_BYTES = 2048;
const DIGEST_LENGTH = 8;

/** Piece length for a listed size. */
export function pieceLength(size: number): number {
  return size <= SMALL_SIZE ? SMALL_SIZE : Math.floor(size / SMALL_SIZE);
}

/** How many bytes the hash reads at most for a listed size (offsets 0 through size). */
export function hashedLength(size: number): number {
  return size + 1;
}

function checkSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`Invalid file size: ${size}`);
}

function hex(digest: bigint): string {
  return digest.toString(16).padStart(16, '0');
}

/**
 * Splits a byte stream into pieces and collects the digest of each: the file hash of bytes fed
 * in file order (the download workers hash a file as they write it).
 */
export class PieceDigests {
  private readonly _hasher: xxh3.Xxh3 | undefined;
  private readonly _digests: Buffer;
  /** Writes the digests without the intermediate numbers of `Buffer.writeBigUInt64BE`. */
  private readonly _view: DataView;
  /** Short pieces: the bytes of the piece begun, copied (a chunk's buffer may be reused once fed). */
  private readonly _begun: Buffer | undefined;
  private _count = 0;
  private _inPiece = 0;

  /**
   * `hasher`: a streaming hasher to use (and reset) instead of a new one, for a caller that
   * hashes one stream at a time (a download hashes file after file with the same one).
   */
  constructor(
    private readonly _pieceLength: number,
    maxBytes: number,
    hasher?: xxh3.Xxh3,
  ) {
    const digestBytes = Math.ceil(maxBytes / _pieceLength) * DIGEST_LENGTH;
    const short = _pieceLength <= ONE_CALL_PIECE_BYTES;
    // One allocation for the digests and, for short pieces, the piece begun.
    const block = Buffer.allocUnsafe(digestBytes + (short ? _pieceLength : 0));
    this._digests = block.subarray(0, digestBytes);
    this._view = new DataView(block.buffer, block.byteOffset, digestBytes);
    this._begun = short ? block.subarray(digestBytes) : undefined;
    // Long pieces stream; the hasher is reset as each piece begins.
    this._hasher = short ? undefined : (hasher ?? xxh3.Xxh3.withSeed());
  }

  update(chunk: Uint8Array): void {
    if (this._begun) this._updateShort(chunk, this._begun);
    else this._updateLong(chunk, this._hasher!);
  }

  /** The digests of the pieces seen so far (a last, shorter piece closed), as hex texts in order. */
  list(): string[] {
    if (this._inPiece > 0) this._closePiece();
    return Array.from({ length: this._count }, (_, index) => hex(this._digests.readBigUInt64BE(index * DIGEST_LENGTH)));
  }

  /** The file hash over the pieces seen so far. */
  finish(): string {
    if (this._inPiece > 0) this._closePiece();
    return combineDigests(this._digests.subarray(0, this._count * DIGEST_LENGTH));
  }

  /**
   * Short pieces (a file of up to ten times `ONE_CALL_PIECE_BYTES`) are hashed with one call
   * each, those whole in the chunk where they lie and the others once their bytes are gathered:
   * the binding's calls, not its bytes, are what such a file's hash costs (a streamed piece is
   * three calls: reset, update, digest). In a download thread fetching files of 16 KiB, whose
   * pieces are of 1.6 KiB, the hash took about half the time it took streamed.
   */
  private _updateShort(chunk: Uint8Array, begun: Buffer): void {
    const length = this._pieceLength;
    let offset = 0;
    if (this._inPiece > 0) {
      offset = Math.min(length - this._inPiece, chunk.length);
      begun.set(offset === chunk.length ? chunk : chunk.subarray(0, offset), this._inPiece);
      this._inPiece += offset;
      if (this._inPiece < length) return;
      this._add(xxh3.xxh64(begun));
      this._inPiece = 0;
    }
    while (chunk.length - offset >= length) {
      this._add(xxh3.xxh64(offset === 0 && chunk.length === length ? chunk : chunk.subarray(offset, offset + length)));
      offset += length;
    }
    if (offset < chunk.length) {
      begun.set(offset === 0 ? chunk : chunk.subarray(offset));
      this._inPiece = chunk.length - offset;
    }
  }

  /**
   * Long pieces go through the streaming hasher, even when whole in a chunk: the binding's
   * one-call hash runs at about 1.2 GB/s whatever the length, its streaming hasher at 6–13 GB/s
   * from 16 KiB on.
   */
  private _updateLong(chunk: Uint8Array, hasher: xxh3.Xxh3): void {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(this._pieceLength - this._inPiece, chunk.length - offset);
      // The hasher may hold what another stream left: it starts clean with each piece.
      if (this._inPiece === 0) hasher.reset();
      hasher.update(take === chunk.length ? chunk : chunk.subarray(offset, offset + take));
      this._inPiece += take;
      offset += take;
      if (this._inPiece === this._pieceLength) this._closePiece();
    }
  }

  private _closePiece(): void {
    this._add(this._begun ? xxh3.xxh64(this._begun.subarray(0, this._inPiece)) : this._hasher!.digest());
    this._inPiece = 0;
  }

  private _add(digest: bigint): void {
    this._view.setBigUint64(this._count * DIGEST_LENGTH, digest);
    this._count++;
  }
}

/**
 * The file hash from the joined big-endian piece digests (8 bytes each, in file order).
 * An empty join gives the XXH3 value of empty input.
 */
export function combineDigests(joined: Uint8Array): string {
  // One call: the join is of twenty digests at most (ten pieces or a little more; 20 for 19 bytes).
  return hex(xxh3.xxh64(joined));
}

/** The XXH3-64 digest of one piece, as 16 hex digits (what `combineDigests` expects, once decoded). */
export function pieceDigestSync(filePath: string, offset: number, length: number): string {
  const hasher = xxh3.Xxh3.withSeed();
  const fd = openSync(filePath, 'r');
  try {
    const buffer = syncBuffer();
    let position = offset;
    const end = offset + length;
    while (position < end) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (read === 0) break;
      hasher.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      position += read;
    }
  } finally {
    closeSync(fd);
  }
  return hex(hasher.digest());
}

/** The file hash of `filePath` for the listed `size`. A read error rejects. */
export async function getHashFile(filePath: string, size: number): Promise<string> {
  checkSize(size);
  const limit = hashedLength(size);
  const pieces = new PieceDigests(pieceLength(size), limit);
  const handle = await fs.open(filePath, 'r');
  try {
    const chunk = Math.min(HASH_READ_CHUNK, limit);
    // Two buffers: the next read runs on the I/O pool while this one is hashed.
    const buffers = [Buffer.allocUnsafe(chunk), Buffer.allocUnsafe(chunk)];
    let position = 0;
    let turn = 0;
    const readAt = (at: number, buffer: Buffer) =>
      at < limit ? handle.read(buffer, 0, Math.min(buffer.length, limit - at), at).then((r) => r.bytesRead) : Promise.resolve(0);
    let pending = readAt(0, buffers[0]!);
    for (;;) {
      const read = await pending;
      if (read === 0) break;
      const current = buffers[turn]!;
      position += read;
      turn ^= 1;
      pending = readAt(position, buffers[turn]!);
      pieces.update(read === current.length ? current : current.subarray(0, read));
    }
  } finally {
    await handle.close();
  }
  return pieces.finish();
}

/**
 * The digests of the pieces of bytes `from` (a piece boundary) up to `to` (exclusive) of a file
 * of the listed `size`, read with blocking calls: one range of a file fetched in ranges.
 */
export function rangeDigestsSync(filePath: string, size: number, from: number, to: number): string[] {
  checkSize(size);
  const limit = Math.min(to, hashedLength(size));
  const pieces = new PieceDigests(pieceLength(size), Math.max(1, limit - from));
  readPiecesSync(filePath, pieces, from, limit);
  return pieces.list();
}

/** Feeds bytes `from` up to `limit` (exclusive) of the file to `pieces`, with blocking reads (fewer when the file is shorter). */
function readPiecesSync(filePath: string, pieces: PieceDigests, from: number, limit: number): void {
  const fd = openSync(filePath, 'r');
  try {
    const buffer = syncBuffer();
    let position = from;
    while (position < limit) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, limit - position), position);
      if (read === 0) break;
      pieces.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      position += read;
    }
  } finally {
    closeSync(fd);
  }
}

let sharedSyncBuffer: Buffer | undefined;

/** One read buffer per thread for the synchronous readers (they never interleave). */
function syncBuffer(): Buffer {
  sharedSyncBuffer ??= Buffer.allocUnsafe(HASH_READ_CHUNK);
  return sharedSyncBuffer;
}

/**
 * The same hash with blocking reads: for worker threads, where no event loop waits
 * and the shared I/O pool would only add a hop.
 */
export function getHashFileSync(filePath: string, size: number): string {
  checkSize(size);
  const limit = hashedLength(size);
  const pieces = new PieceDigests(pieceLength(size), limit);
  readPiecesSync(filePath, pieces, 0, limit);
  return pieces.finish();
}

/** Piece ranges of a file of `fileLength` bytes for the listed size, for hashing the pieces apart. */
export function pieceRanges(size: number, fileLength: number): { offset: number; length: number }[] {
  checkSize(size);
  const length = pieceLength(size);
  const readable = Math.min(fileLength, hashedLength(size));
  const ranges: { offset: number; length: number }[] = [];
  for (let offset = 0; offset < readable; offset += length) ranges.push({ offset, length: Math.min(length, readable - offset) });
  return ranges;
}

/** Joins piece digests given as hex texts (in file order) into the file hash. */
export function combineHexDigests(digests: readonly string[]): string {
  const joined = Buffer.allocUnsafe(digests.length * DIGEST_LENGTH);
  digests.forEach((digest, index) => joined.writeBigUInt64BE(BigInt(`0x${digest}`), index * DIGEST_LENGTH));
  return combineDigests(joined);
}
