/** The file check of a client folder against its file list. */
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { printable } from '../logging/printable';
import { existsFile } from './file-helpers';
import type { FileHasher } from './hash-pool';

/** One entry of a file list: the path relative to the client folder, the file hash and the size in bytes. */
export interface FileRecord {
  path: string;
  hash: string;
  size: number;
}

export interface CheckProgress {
  checkedFiles: number;
  file: string;
  percent: number;
  totalFiles: number;
}

/** Groups of the parallel check at most. */
export const CHECK_GROUPS = 8;

/** Consecutive groups of ⌈total / groups⌉ records. */
export function splitIntoGroups<T>(items: readonly T[], groups = CHECK_GROUPS): T[][] {
  const size = Math.max(1, Math.ceil(items.length / groups));
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** The full path of a record, refused when the record's path leaves the folder. */
export function recordPath(folder: string, record: FileRecord): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, record.path);
  const relative = path.relative(root, full);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`File list entry leaves the client folder: ${record.path}`);
  }
  return path.join(folder, record.path);
}

export interface CheckOptions {
  folder: string;
  files: readonly FileRecord[];
  ignoreList: readonly string[];
  progress?: (progress: CheckProgress) => void;
  hasher: FileHasher;
  /** Check in up to `CHECK_GROUPS` concurrent groups instead of one after another. */
  parallel: boolean;
}

/** Records of a group under way at once: the next file is already queued for hashing while this one is. */
export const CHECK_LOOKAHEAD = 4;

interface Probe {
  record: FileRecord;
  index: number;
  filePath: string;
  /** The hash, undefined for a missing file, null for an ignored file that exists. */
  outcome: Promise<string | undefined | null>;
}

/**
 * Checks every record and answers those whose file is missing or has another hash,
 * in list order. Ignored names that exist are skipped and not counted. Records are
 * handled in order within a group (one group in single mode, up to `CHECK_GROUPS`
 * concurrent ones in parallel mode); the first error fails the call at once and no
 * group takes a further record.
 */
export async function checkFiles(options: CheckOptions): Promise<FileRecord[]> {
  const { folder, files, hasher, progress } = options;
  const ignored = new Set(options.ignoreList);
  const totalFiles = files.length;
  const failed: { index: number; record: FileRecord }[] = [];
  let checkedFiles = 0;
  let missingFiles = 0;
  let ignoredFiles = 0;
  let stopped = false;

  const probe = (record: FileRecord, index: number): Probe => {
    const filePath = recordPath(folder, record);
    const outcome = ignored.has(path.basename(filePath))
      ? existsFile(filePath).then((exists) => (exists ? null : undefined))
      : hasher.hashIfFile(filePath, record.size);
    // Awaited in order below; a failure after the call has failed must not go unhandled.
    outcome.catch(() => undefined);
    return { record, index, filePath, outcome };
  };

  const settle = async ({ record, index, filePath, outcome }: Probe): Promise<void> => {
    const hash = await outcome;
    if (stopped) return;
    // One line per file at debug level (the log file only); the call ends with a summary at info.
    if (hash === null) {
      ignoredFiles++;
      Logger.printf(LogLevel.Debug, `Ignored file ${printable(filePath)}`);
      return;
    }
    // A missing or changed file is what the check is for (a first install, an update): not an error.
    if (hash === undefined) {
      missingFiles++;
      Logger.printf(LogLevel.Debug, `Not found ${printable(filePath)}`);
      failed.push({ index, record });
    } else if (hash === record.hash) {
      Logger.printf(LogLevel.Debug, `Valid hash | computed: ${hash} original: ${printable(record.hash)} target: ${printable(filePath)}`);
    } else {
      Logger.printf(LogLevel.Debug, `Invalid hash | computed: ${hash} original: ${printable(record.hash)} target: ${printable(filePath)}`);
      failed.push({ index, record });
    }
    checkedFiles++;
    progress?.({ checkedFiles, file: filePath, percent: Math.round((checkedFiles / totalFiles) * 100), totalFiles });
  };

  const runGroup = async (group: readonly FileRecord[], firstIndex: number): Promise<void> => {
    const inFlight: Probe[] = [];
    let next = 0;
    const refill = (): void => {
      while (!stopped && next < group.length && inFlight.length < CHECK_LOOKAHEAD) {
        inFlight.push(probe(group[next]!, firstIndex + next));
        next++;
      }
    };
    try {
      refill();
      while (inFlight.length > 0 && !stopped) {
        await settle(inFlight[0]!);
        inFlight.shift();
        refill();
      }
    } catch (error) {
      stopped = true;
      throw error;
    }
  };

  if (options.parallel) {
    Logger.printf(LogLevel.Info, 'Used parallel mode');
    let firstIndex = 0;
    const groups = splitIntoGroups(files).map((group) => {
      const run = runGroup(group, firstIndex);
      firstIndex += group.length;
      return run;
    });
    await Promise.all(groups);
  } else {
    Logger.printf(LogLevel.Info, 'Used single mode');
    await runGroup(files, 0);
  }
  Logger.printf(
    LogLevel.Info,
    `Checked ${checkedFiles} files in ${printable(folder)}: ${missingFiles} missing, ${failed.length - missingFiles} changed, ${ignoredFiles} ignored`,
  );
  return failed.sort((a, b) => a.index - b.index).map(({ record }) => record);
}
