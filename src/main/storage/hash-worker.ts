/**
 * Entry of a hash worker thread (bundled as dist/main/hash-worker.js). A task hashes
 * one whole file, or one piece of a large file, with blocking reads.
 */
import { statSync } from 'node:fs';
import { getHashFileSync, pieceDigestSync } from './file-hash';

export type HashTask =
  | { kind: 'file'; path: string; size: number }
  | { kind: 'piece'; path: string; offset: number; length: number };

/** Whole file: its hash, or null when the path is not a reachable regular file. Piece: the piece's digest. */
export default function runHashTask(task: HashTask): string | null {
  if (task.kind === 'piece') return pieceDigestSync(task.path, task.offset, task.length);
  let isFile: boolean;
  try {
    isFile = statSync(task.path).isFile();
  } catch {
    isFile = false;
  }
  return isFile ? getHashFileSync(task.path, task.size) : null;
}
