/**
 * Fetching one big file in byte ranges, each on a connection of its own and in whichever thread
 * is free: the ranges follow the pieces of the file hash (one range per piece, the short last
 * piece joined to the range before it), so each range hashes the pieces it writes and the file
 * hash follows from the ranges' piece digests without reading the file again.
 *
 * The first range of a file leads: it alone asks the server first, and only once its answer is
 * a 206 (ranges work) do the other ranges start; a 200 with the whole file makes it fetch the
 * file as one stream. Each range keeps its own safe point, `<hash>.<first byte>`, beside the
 * single-stream markers (`<hash>`).
 *
 * This module imports nothing of the core: worker threads load it as it is.
 */
import { pieceLength } from '../storage/file-hash';

/** Passes of a file in ranges that end with a failed verification, before the file fails ("EW_MAX_RETRIES"). */
export const MAX_RANGED_PASSES = 6;

/** Files from this size on are fetched in ranges when the job runs more than one download. */
export const RANGED_FILE_BYTES = 128 * 1024 * 1024;

/** Below this a file is never split, whatever the job says (a range is at least a tenth of it). */
export const MIN_RANGED_FILE_BYTES = 1024 * 1024;

export interface ByteRange {
  /** First byte. */
  start: number;
  /** Last byte. */
  end: number;
}

/** The ranges of a file of `size` bytes: one per hash piece, the short last piece joined to the one before. */
export function fileRanges(size: number): ByteRange[] {
  const length = pieceLength(size);
  const count = Math.max(1, Math.floor(size / length));
  return Array.from({ length: count }, (_, index) => ({ start: index * length, end: index === count - 1 ? size - 1 : (index + 1) * length - 1 }));
}

/** True when a file of `size` bytes is fetched in ranges by a job of `parallel` downloads. */
export function isRangedFile(size: number, parallel: number, threshold = RANGED_FILE_BYTES): boolean {
  return parallel > 1 && Number.isSafeInteger(size) && size >= Math.max(threshold, MIN_RANGED_FILE_BYTES);
}

/** The name of a range's safe point. */
export function rangeMarker(hash: string, start: number): string {
  return `${hash}.${start}`;
}

/** The safe points a file fetched in ranges may have: its ranges' and the single stream's. */
export function fileMarkers(hash: string, size: number): string[] {
  return [hash, ...fileRanges(size).map((range) => rangeMarker(hash, range.start))];
}
