import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { EOL } from 'node:os';
import path from 'node:path';

/** A log file that reaches this size is continued in a further file of the same day. */
export const MAX_LOG_FILE_SIZE = 20 * 1024 * 1024;
/** At most this many log files are kept; the oldest are removed first. */
export const MAX_LOG_FILES = 10;

/** Queued lines are joined into chunks of about this many characters. */
const CHUNK_CHARS = 256 * 1024;
const NEWLINE = 0x0a;
/** How many full files of one day are skipped at most when looking for one with room. */
const MAX_INDEX_SKIP = 10_000;
/** Logs may hold what only the player should read: owner-only folder and files. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

/**
 * "app-YYYY-MM-DD.log" is the first file of a day, "app-YYYY-MM-DD.N.log"
 * (N = 1, 2, …) its continuations.
 */
const LOG_FILE_NAME = /^app-(\d{4}-\d{2}-\d{2})(?:\.(\d+))?\.log$/;

interface LogFileRef {
  name: string;
  day: string;
  index: number;
}

/** The local date of a time as YYYY-MM-DD. */
export function localDay(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

export function logFileName(day: string, index: number): string {
  return index === 0 ? `app-${day}.log` : `app-${day}.${index}.log`;
}

function parseLogFileName(name: string): LogFileRef | undefined {
  const match = LOG_FILE_NAME.exec(name);
  if (!match) return undefined;
  return { name, day: match[1] as string, index: match[2] === undefined ? 0 : Number(match[2]) };
}

function compareLogFiles(a: LogFileRef, b: LogFileRef): number {
  if (a.day !== b.day) return a.day < b.day ? -1 : 1;
  return a.index - b.index;
}

interface Chunk {
  day: string;
  text: string;
  seq: number;
}

interface OpenFile {
  handle: FileHandle;
  day: string;
  index: number;
  size: number;
}

export interface LogFileOptions {
  /** The logs folder; created when missing. */
  dir: string;
  maxFileSize?: number;
  maxFiles?: number;
  /** Told about a failed write or open (the lines of that write are dropped). */
  onError?: (error: unknown) => void;
}

/**
 * The daily log file. `write` only queues the line; one drain loop appends the
 * queue to the file in call order, switches the file when the day changes or
 * the size limit is reached and removes the oldest files beyond the limit.
 * Nothing here throws into the caller.
 */
export class LogFileSink {
  private readonly _dir: string;
  private readonly _maxFileSize: number;
  private readonly _maxFiles: number;
  private readonly _onError: (error: unknown) => void;
  private readonly _queue: Chunk[] = [];
  /** The last queued chunk while later lines may still be joined to it. */
  private _tail: Chunk | undefined;
  private _seq = 0;
  private _doneSeq = 0;
  private _draining = false;
  private _waiters: { seq: number; resolve: () => void }[] = [];
  private _file: OpenFile | undefined;
  private _closed = false;
  private _failing = false;

  constructor(options: LogFileOptions) {
    this._dir = options.dir;
    this._maxFileSize = options.maxFileSize ?? MAX_LOG_FILE_SIZE;
    this._maxFiles = Math.max(1, options.maxFiles ?? MAX_LOG_FILES);
    this._onError = options.onError ?? (() => undefined);
  }

  get dir(): string {
    return this._dir;
  }

  /** Queues one line, to go into the file of the local day of `time`. */
  write(line: string, time: Date): void {
    if (this._closed) return;
    const day = localDay(time);
    const text = line + EOL;
    const tail = this._tail;
    if (tail !== undefined && tail.day === day && tail.text.length < CHUNK_CHARS) {
      tail.text += text;
    } else {
      const chunk: Chunk = { day, text, seq: ++this._seq };
      this._queue.push(chunk);
      this._tail = chunk;
    }
    if (!this._draining) {
      this._draining = true;
      void this._drain();
    }
  }

  /** Resolves when every line queued before the call is written (or dropped after a failure). */
  flush(): Promise<void> {
    this._tail = undefined;
    const target = this._seq;
    if (this._doneSeq >= target) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ seq: target, resolve }));
  }

  /** Writes what is queued, then closes the file; later lines are ignored. */
  async close(): Promise<void> {
    this._closed = true;
    await this.flush();
    await this._closeFile();
  }

  private async _drain(): Promise<void> {
    try {
      for (;;) {
        const chunk = this._queue.shift();
        if (chunk === undefined) break;
        if (chunk === this._tail) this._tail = undefined;
        try {
          await this._writeChunk(chunk);
          this._failing = false;
        } catch (error) {
          this._fail(error);
          await this._closeFile();
        }
        this._doneSeq = chunk.seq;
        this._wakeWaiters();
      }
    } finally {
      this._draining = false;
      this._wakeWaiters();
    }
  }

  private _wakeWaiters(): void {
    if (this._waiters.length === 0) return;
    const ready = this._waiters.filter((w) => w.seq <= this._doneSeq);
    if (ready.length === 0) return;
    this._waiters = this._waiters.filter((w) => w.seq > this._doneSeq);
    for (const waiter of ready) waiter.resolve();
  }

  private _fail(error: unknown): void {
    // Once per run of failures, so a full disk does not flood the console.
    if (this._failing) return;
    this._failing = true;
    try {
      this._onError(error);
    } catch {
      // nothing left to tell
    }
  }

  private async _writeChunk(chunk: Chunk): Promise<void> {
    let data = Buffer.from(chunk.text, 'utf8');
    while (data.length > 0) {
      const file = await this._fileFor(chunk.day);
      const room = this._maxFileSize - file.size;
      let part: Buffer;
      if (data.length <= room) {
        part = data;
      } else {
        const cut = room > 0 ? data.lastIndexOf(NEWLINE, room - 1) : -1;
        if (cut >= 0) {
          part = data.subarray(0, cut + 1);
        } else if (file.size === 0) {
          // One line longer than the limit goes whole into a file of its own.
          const end = data.indexOf(NEWLINE);
          part = end >= 0 ? data.subarray(0, end + 1) : data;
        } else {
          await this._openFile(chunk.day, file.index + 1);
          continue;
        }
      }
      await writeAll(file.handle, part);
      file.size += part.length;
      data = data.subarray(part.length);
    }
  }

  /** The open file for a day, with room left (or empty). */
  private async _fileFor(day: string): Promise<OpenFile> {
    const file = this._file;
    if (file !== undefined && file.day === day) {
      if (file.size < this._maxFileSize) return file;
      return this._openFile(day, file.index + 1);
    }
    const existing = (await this._listLogFiles()).filter((ref) => ref.day === day);
    const last = existing.reduce((max, ref) => Math.max(max, ref.index), 0);
    return this._openFile(day, last);
  }

  private async _openFile(day: string, firstIndex: number): Promise<OpenFile> {
    await this._closeFile();
    // Every folder this creates (the data root too, when it is not there yet) is owner-only.
    await fsp.mkdir(this._dir, { recursive: true, mode: LOG_DIR_MODE });
    for (let index = firstIndex; index < firstIndex + MAX_INDEX_SKIP; index++) {
      const handle = await fsp.open(path.join(this._dir, logFileName(day, index)), 'a', LOG_FILE_MODE);
      let size: number;
      try {
        const stat = await handle.stat();
        size = stat.size;
        // A file of an earlier version may be open to others: tightened before anything is added.
        if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) await handle.chmod(LOG_FILE_MODE);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      if (size < this._maxFileSize) {
        this._file = { handle, day, index, size };
        await this._prune(logFileName(day, index));
        return this._file;
      }
      await handle.close().catch(() => undefined);
    }
    throw new Error(`No log file of ${day} with room left`);
  }

  private async _closeFile(): Promise<void> {
    const file = this._file;
    this._file = undefined;
    if (file !== undefined) await file.handle.close().catch(() => undefined);
  }

  private async _listLogFiles(): Promise<LogFileRef[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this._dir);
    } catch {
      return [];
    }
    return names.map(parseLogFileName).filter((ref): ref is LogFileRef => ref !== undefined);
  }

  /** Removes the oldest log files (by day and number) beyond the limit; never the current one. */
  private async _prune(current: string): Promise<void> {
    const files = (await this._listLogFiles()).sort(compareLogFiles);
    let count = files.length;
    for (const ref of files) {
      if (count <= this._maxFiles) break;
      if (ref.name === current) continue;
      try {
        await fsp.unlink(path.join(this._dir, ref.name));
        count--;
      } catch {
        // In use or already gone: try the next one.
      }
    }
  }
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  // Bounded: every round writes at least one byte or throws.
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    if (bytesWritten <= 0) throw new Error('Log file write made no progress');
    offset += bytesWritten;
  }
}
