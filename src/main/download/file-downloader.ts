/**
 * The HTTP side of a download worker: the metadata request, the ranged and resumable download
 * of one file into its place on disk with safe points every 8 MiB, and the verification of the
 * result by size and file hash. One per worker thread.
 */
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import { ERROR_CODES } from '../../shared/endpoints';
import { HttpRequestError, networkCodeOf } from '../network/http-error';
import { getHashFile, HASH_READ_CHUNK, PieceDigests, pieceLength, hashedLength, rangeDigestsSync } from '../storage/file-hash';
import type { DownloadFile } from './download-types';
import { FileSink } from './file-sink';
import { ensureFolder, forgetFolder, isKnownFolder } from './folder-cache';
import { formatFileSize } from './format-file-size';
import { ThrottleClock, type RateClock } from './throttle-stream';
import { printableProxy, type StreamedResponse, type WorkerHttpClient } from './worker-http-client';
import { WorkerError } from './worker-error';

export { getHashFile, formatFileSize };

/** Distance between safe points; the slice size of the margin offset. */
export const CHUNK_SIZE = 8 * 1024 * 1024;
/** Time-out of the download request (connect, headers, and silence while the body arrives). */
export const CONNECTION_TIMEOUT = 15_000;
export const DOWNLOAD_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export interface FileMetadata {
  'last-modified': string | undefined;
  etag: string | undefined;
  'accept-ranges': string | undefined;
  'content-length': number;
}

export interface DownloadOptions {
  /** First byte to fetch. */
  start: number;
  /** Last byte to fetch (the file's size − 1, or the last byte of a range). */
  end: number;
  /** The file's size (default `end` + 1): what the server must say it has. */
  size?: number;
  /**
   * The first byte of the range the bytes belong to (default 0): they are hashed from there, in
   * the pieces of the file hash.
   */
  first?: number;
  /**
   * Write into the file as it is, also from byte 0: never create it anew (other ranges of it are
   * being written). A file that is not a file of its own then fails the attempt.
   */
  inPlace?: boolean;
  /**
   * What a 200 (the whole file) to a range means: true (the default), a fresh start of the whole
   * file on that body; false, a failed attempt ("EW_RBADRES"): other ranges are being written.
   */
  wholeOn200?: boolean;
  /** The worker's rate; none for no limit. */
  bytesPerSecond?: number;
  /**
   * The download's own throttle, kept across its files so that the time owed for the last
   * chunk of one file is waited at the start of the next (a clock per file would let every
   * file's last chunk through for free: about a fifth over the limit on lists of small files).
   */
  clock?: RateClock;
}

export interface FileDownloaderOptions {
  http: Pick<WorkerHttpClient, 'openStream' | 'proxyFor'>;
  /** Lines for the launcher log (through the coordinator). */
  log: (text: string) => void;
  /** Console diagnostics. */
  print?: (text: string) => void;
  /** Accepted for symmetry with the HTTP client, which holds the trust of every request. */
  ca?: string;
  /** Accepted for symmetry: the HTTP client reads the proxy variables. */
  env?: NodeJS.ProcessEnv;
}

function emptyMetadata(): FileMetadata {
  return { 'last-modified': undefined, etag: undefined, 'accept-ranges': undefined, 'content-length': 0 };
}

/** Counts the bytes of an answer as they reach the file; returned by a download's `onResponse`. */
export type ByteCounter = (bytes: number) => void;

/** The file hash computed from the bytes of one file (or of one range of it) as they are written. */
interface StreamHash {
  path: string;
  size: number;
  /** The first byte hashed: 0, or the first byte of a range. */
  from: number;
  /** Where the bytes hashed so far end. */
  position: number;
  digests: PieceDigests;
  /**
   * The file's size as the handle it was written through saw it when the last attempt closed it
   * after the body's end (undefined otherwise): the size that the verification checks.
   */
  sizeOnDisk?: number;
}

/** A body that stopped before its end: a network error whatever layer noticed it. */
function bodyFailure(fileUrl: string, error: unknown, response: StreamedResponse): HttpRequestError {
  if (response.timedOut) return HttpRequestError.fromCause('GET', fileUrl, Object.assign(new Error('Request timed out'), { code: 'ETIMEDOUT' }));
  const code = networkCodeOf(error);
  if (code !== undefined && !code.startsWith('ERR_')) return HttpRequestError.fromCause('GET', fileUrl, error);
  // A stream closed before its end ("aborted", premature close): the connection was lost.
  const lost = Object.assign(new Error(`Connection closed before the body ended: ${(error as Error)?.message ?? String(error)}`), { code: 'ECONNRESET' });
  return new HttpRequestError(lost.message, { method: 'GET', url: fileUrl, code: 'ECONNRESET', cause: error });
}

/** What an answer says of the bytes it carries: the first one and the whole file's size (when it says). */
function servedRange(response: { status: number; headers: Record<string, string> }): { start: number; size: number | undefined } {
  const range = /^\s*bytes\s+(?:(\d+)-\d+|\*)\s*\/\s*(\d+)\s*$/i.exec(response.headers['content-range'] ?? '');
  if (response.status === 206 || response.status === 416) return { start: Number(range?.[1] ?? NaN), size: range ? Number(range[2]) : undefined };
  if (response.status !== 200) return { start: 0, size: undefined };
  const length = response.headers['content-length'];
  return { start: 0, size: length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined };
}

function lastSegment(fileUrl: string): string {
  try {
    const segments = new URL(fileUrl).pathname.split('/').filter(Boolean);
    return segments.at(-1) ?? 'downloaded_file';
  } catch {
    return 'downloaded_file';
  }
}

/** Attempts to create a file that another process keeps putting back at its path. */
const CREATE_ATTEMPTS = 3;

/** Creates the file anew, exclusively, removing whatever is at the path first. */
function createFresh(filePath: string): number {
  for (let attempt = 1; ; attempt++) {
    try {
      return openSync(filePath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= CREATE_ATTEMPTS) throw error;
    }
    try {
      unlinkSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** True when the path is a regular file with no other name (a resume may write into it). */
export function isOwnFile(filePath: string): boolean {
  try {
    const info = lstatSync(filePath);
    return info.isFile() && info.nlink === 1;
  } catch {
    return false;
  }
}

/** Opens the file of a resume for reading and writing; refuses a link or a shared inode. */
function openOwn(filePath: string): number {
  const fd = openSync(filePath, fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0));
  const info = fstatSync(fd);
  if (info.isFile() && info.nlink === 1) return fd;
  closeSync(fd);
  throw new WorkerError(`The file to resume has another name too: ${filePath}`, ERROR_CODES.EW_UNSAFE_FILE);
}

export class FileDownloader {
  private _metadata: FileMetadata = emptyMetadata();
  /** The address the kept metadata belongs to. */
  private _metadataUrl: string | undefined;
  /** The hash of the file being downloaded, carried from one attempt to the next. */
  private _hash: StreamHash | undefined;
  private readonly _http: Pick<WorkerHttpClient, 'openStream' | 'proxyFor'>;
  private readonly _log: (text: string) => void;
  private readonly _print: (text: string) => void;
  /** The answer whose body is being written. */
  private _response: StreamedResponse | undefined;
  private _stopped = false;
  /** The streaming hasher of this download's files, one at a time (a native object: made once). */
  private readonly _hasher = xxh3.Xxh3.withSeed();

  constructor(options: FileDownloaderOptions) {
    this._http = options.http;
    this._log = options.log;
    this._print = options.print ?? ((text) => console.log(text));
  }

  get metadata(): Readonly<FileMetadata> {
    return this._metadata;
  }

  /**
   * Ends the download in progress, and every later one at its answer: the body is cut as if the
   * connection dropped, so what arrived is written and its safe point reported.
   */
  stop(): void {
    this._stopped = true;
    this._response?.destroy();
  }

  /** True when the kept metadata was fetched for this address. */
  hasMetadataFor(fileUrl: string): boolean {
    return this._metadataUrl === fileUrl;
  }

  /**
   * Fetches bytes `start` to `end` into `outputFilePath`, written from `start` on. Calls
   * `onResponse` when the answer arrives with the offset the bytes are written from and whether
   * the answer is the whole file (then 0: the server answered a range with the whole file, which
   * is taken to its end); the counter it may return is called with the size of every chunk as it
   * is taken. Calls
   * `onSafePoint` with the flushed offset every `CHUNK_SIZE` bytes and once more when the body
   * fails. The bytes are hashed as they are written, so that a download of the whole file is
   * verified without reading it again.
   */
  async downloadFile(
    fileUrl: string,
    outputFilePath: string,
    options: DownloadOptions,
    onResponse: (start: number, whole?: boolean) => ByteCounter | void,
    onSafePoint: (offset: number) => void,
  ): Promise<void> {
    const folder = path.dirname(outputFilePath);
    if (!isKnownFolder(folder)) await ensureFolder(folder);
    let { end } = options;
    const size = options.size ?? end + 1;
    const inPlace = options.inPlace === true;
    // A file that has gained another name (a hard link) or became a link is not resumed into.
    const resume = (options.start > 0 || inPlace) && isOwnFile(outputFilePath);
    if (inPlace && !resume) throw new WorkerError(`The file to write a range into is not a file of its own: ${outputFilePath}`, ERROR_CODES.EW_UNSAFE_FILE);
    if (options.start > 0 && !resume) this._log(`Not resuming ${outputFilePath}: it is not a file of its own; starting it from 0`);
    const headers: Record<string, string> = {
      'Accept-Encoding': 'identity',
      'X-Dir-Type': 'flat',
      'User-Agent': DOWNLOAD_USER_AGENT,
    };
    // The whole file is asked for as a range too: the answer's Content-Range names the size on
    // the server, which a HEAD would otherwise have to tell before.
    const from = resume ? options.start : 0;
    if (end >= from) headers.Range = `bytes=${from}-${end}`;
    if (resume) {
      const ifRange = this._ifRange(fileUrl);
      if (ifRange) headers['If-Range'] = ifRange;
    }
    const proxy = this._http.proxyFor(fileUrl);
    if (proxy) this._log(`System proxy detected for ${fileUrl}, tunneling via ${printableProxy(proxy)}`);

    const response = await this._http.openStream({ url: fileUrl, method: 'GET', headers, timeoutMs: CONNECTION_TIMEOUT });
    if (this._stopped) {
      response.destroy();
      throw new WorkerError('Download stopped', ERROR_CODES.EI_USR_CANCEL);
    }
    const served = servedRange(response);
    if (response.status === 416 || (served.size !== undefined && served.size !== size)) {
      response.destroy();
      this._log(`File length mismatch: ${fileUrl} is ${served.size ?? 'of another size'} on the server, ${size} in the list`);
      throw new WorkerError('File length mismatch, please try again', ERROR_CODES.EW_FMISTMATH);
    }
    if (response.status < 200 || response.status > 299) {
      response.destroy();
      throw HttpRequestError.fromResponse('GET', fileUrl, { status: response.status, data: undefined, headers: response.headers });
    }
    if (response.status === 206 && served.start !== from) {
      response.destroy();
      throw new WorkerError(`The server answered another range: ${response.headers['content-range']}`, ERROR_CODES.EW_RBADRES);
    }
    this._keepMetadata(fileUrl, response.headers, size);
    let start = from;
    let first = options.first ?? 0;
    const whole = response.status === 200 && (resume || end < size - 1);
    if (whole) {
      if (options.wholeOn200 === false) {
        response.destroy();
        throw new WorkerError(`The server answered the range ${from}-${end} with the whole file`, ERROR_CODES.EW_RBADRES);
      }
      // The server sends the whole file (it ignores ranges, or the file changed): a fresh start
      // on this body.
      this._print('reset to zero');
      this._log(`Server answered the range with the whole file: starting ${path.basename(outputFilePath)} again from 0`);
      start = 0;
      first = 0;
      end = size - 1;
    }
    // The usual answer (the whole file as one range) is told by the worker's line at the file's end.
    if (start > 0 || response.status !== 206) this._log(`Download file: ${lastSegment(fileUrl)} from ${start}, status ${response.status}, saved path: ${outputFilePath}`);

    let handle: number;
    try {
      handle = this._open(outputFilePath, start, inPlace && !whole) ?? (await this._openAgain(outputFilePath, folder));
    } catch (error) {
      this._print(`File open error: ${(error as Error).message}`);
      response.destroy();
      throw error;
    }
    let hash: StreamHash | undefined;
    try {
      hash = this._hashUpTo(handle, outputFilePath, size, first, start);
    } catch {
      // Not readable back: the file is hashed from disk when it is verified.
      hash = undefined;
    }
    if (hash) hash.sizeOnDisk = undefined;
    this._hash = hash;
    this._response = response;
    try {
      await this._pipeToFile(fileUrl, outputFilePath, response, handle, { ...options, start, end }, hash, () => onResponse(start, whole), onSafePoint);
    } finally {
      this._response = undefined;
    }
  }

  /** True when the file on disk is the listed file (size, then file hash). */
  async verifyDownloadedFile(file: DownloadFile, writePath: string): Promise<boolean> {
    const streamed = this._hash;
    this._hash = undefined;
    const whole = streamed !== undefined && streamed.path === writePath && streamed.size === file.size && streamed.from === 0 && streamed.position === file.size;
    // The size of a file written whole here is the one its handle saw at the close; another is looked up.
    let size = whole ? streamed.sizeOnDisk : undefined;
    if (size === undefined) {
      try {
        size = statSync(writePath).size;
      } catch (error) {
        this._log(`File stats error: \n Path: ${writePath} \n Error: ${(error as Error).message}`);
        this._log('File stats is not correct: \n Message: maybe file was deleted');
        return false;
      }
    }
    if (size !== file.size) return false;
    const fileHash = whole ? streamed.digests.finish() : await getHashFile(writePath, file.size);
    if (fileHash !== file.hash) {
      this._log(`File hash mismatch \n Computed Hash: ${fileHash} \n Hash: ${file.hash} \n Path: ${writePath} \n Computed Size: ${size} \n Size: ${file.size}`);
      return false;
    }
    return true;
  }

  /**
   * The digests of the hash pieces of bytes `first` to `end` of a file of `size` bytes: those
   * hashed as the bytes were written when they cover the range, otherwise read from the disk.
   */
  rangeDigests(writePath: string, size: number, first: number, end: number): string[] {
    const streamed = this._hash;
    this._hash = undefined;
    if (streamed && streamed.path === writePath && streamed.size === size && streamed.from === first && streamed.position === end + 1) return streamed.digests.list();
    return rangeDigestsSync(writePath, size, first, end + 1);
  }

  /** Nothing of its own to close: the connections belong to the thread's HTTP client. */
  async close(): Promise<void> {
    this._hash = undefined;
  }

  /** Keeps the validators of an answer for the If-Range of the file's later attempts. */
  private _keepMetadata(fileUrl: string, headers: Record<string, string>, size: number): void {
    this._metadata = { 'last-modified': headers['last-modified'], etag: headers.etag, 'accept-ranges': headers['accept-ranges'], 'content-length': size };
    this._metadataUrl = fileUrl;
  }

  private _ifRange(fileUrl: string): string | undefined {
    if (!this.hasMetadataFor(fileUrl)) return undefined;
    const { etag } = this._metadata;
    if (etag && !etag.startsWith('W/')) {
      this._log(`Used Etag: ${etag}`);
      return etag;
    }
    const lastModified = this._metadata['last-modified'];
    if (lastModified) {
      this._log(`Used Last-Modified: ${lastModified}`);
      return lastModified;
    }
    return undefined;
  }

  /**
   * Opens the file to write. An existing file is never written through a link: from 0 the
   * path is removed and the file created anew (so an inode it shared with another path, a hard
   * link, keeps its bytes), and a resume opens only a regular file of its own (one link, not a
   * symbolic link). Undefined when the folder of a file created anew is missing.
   */
  private _open(outputFilePath: string, start: number, inPlace: boolean): number | undefined {
    try {
      return start === 0 && !inPlace ? createFresh(outputFilePath) : openOwn(outputFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || start > 0 || inPlace) throw error;
      return undefined;
    }
  }

  /** Creates the file once its folder, which went away since this thread made it, is made again. */
  private async _openAgain(outputFilePath: string, folder: string): Promise<number> {
    forgetFolder(folder);
    await ensureFolder(folder);
    return createFresh(outputFilePath);
  }

  /**
   * The hash of the file's bytes `first` up to `start`, ready to take the rest: the previous
   * attempt's when it ended exactly there, otherwise read back from the file.
   */
  private _hashUpTo(fd: number, outputFilePath: string, size: number, first: number, start: number): StreamHash {
    const kept = this._hash;
    if (kept && kept.path === outputFilePath && kept.size === size && kept.from === first && kept.position === start) return kept;
    const hash: StreamHash = { path: outputFilePath, size, from: first, position: first, digests: new PieceDigests(pieceLength(size), hashedLength(size) - first, this._hasher) };
    if (start <= first) return hash;
    const buffer = Buffer.allocUnsafe(Math.min(HASH_READ_CHUNK, start - first));
    while (hash.position < start) {
      const bytesRead = readSync(fd, buffer, 0, Math.min(buffer.length, start - hash.position), hash.position);
      if (bytesRead === 0) throw new Error('The file is shorter than its resume offset');
      hash.digests.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      hash.position += bytesRead;
    }
    return hash;
  }

  private _pipeToFile(
    fileUrl: string,
    outputFilePath: string,
    response: StreamedResponse,
    handle: number,
    options: DownloadOptions,
    hash: StreamHash | undefined,
    onResponse: () => ByteCounter | void,
    onSafePoint: (offset: number) => void,
  ): Promise<void> {
    const { start, end, bytesPerSecond } = options;
    const body = response.body;
    const want = Math.max(0, end - start + 1);
    const clock = options.clock ?? (bytesPerSecond ? new ThrottleClock(bytesPerSecond) : undefined);
    return new Promise<void>((resolve, reject) => {
      const count = onResponse() || undefined;
      let settled = false;
      let due = start + CHUNK_SIZE;
      let chunkCounter = 0;
      let taken = 0;
      /** Chunks held back by the throttle, in order. */
      const held: Buffer[] = [];
      let blocked = false;
      /** The first held chunk has served its throttle wait. */
      let headWaited = false;
      let timer: NodeJS.Timeout | undefined;
      let bodyDone = false;
      let bodyError: HttpRequestError | undefined;

      const failWrite = (error: Error): void => {
        if (settled) return;
        settled = true;
        this._print(`File write error: ${error.message}`);
        if (timer) clearTimeout(timer);
        if (hash === this._hash) this._hash = undefined;
        sink.close();
        response.destroy();
        reject(error);
      };

      const sink = new FileSink(
        handle,
        start,
        (offset) => {
          if (bodyError !== undefined || settled || offset < due) return;
          chunkCounter++;
          onSafePoint(offset);
          due = offset + CHUNK_SIZE;
          this._log(`Download chunk #${chunkCounter}, offset: ${offset}`);
        },
        failWrite,
      );

      /** Stops reading; a body held back here is not "silent". */
      const pause = (): void => {
        body.pause();
        response.hold(true);
      };

      const take = (chunk: Buffer): void => {
        const room = want - taken;
        if (room <= 0) return;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        taken += part.length;
        if (hash) {
          hash.digests.update(part);
          hash.position += part.length;
        }
        count?.(part.length);
        // A failed write ends the download through the sink's error callback.
        sink.push(part);
      };

      /** Passes held chunks on until the throttle says wait. */
      const release = (): void => {
        blocked = false;
        timer = undefined;
        while (!blocked && !settled && held.length > 0) {
          const chunk = held[0]!;
          const wait = clock && !headWaited ? clock.wait(chunk.length) : 0;
          if (wait > 0) {
            headWaited = true;
            blocked = true;
            timer = setTimeout(release, wait);
            break;
          }
          held.shift();
          headWaited = false;
          take(chunk);
        }
        if (settled) return;
        if (!blocked && held.length === 0) {
          if (bodyDone) void finish();
          else {
            response.hold(false);
            body.resume();
          }
        }
      };

      const finish = async (): Promise<void> => {
        if (settled) return;
        settled = true;
        // Everything that was taken is written before the last safe point.
        let sizeOnDisk: number | undefined;
        try {
          sizeOnDisk = await sink.finish();
        } catch (error) {
          this._print(`File write error: ${(error as Error).message}`);
          if (hash === this._hash) this._hash = undefined;
          reject(error);
          return;
        }
        if (bodyError !== undefined) {
          onSafePoint(start + sink.bytesWritten);
          reject(bodyError);
          return;
        }
        if (hash) hash.sizeOnDisk = sizeOnDisk;
        resolve();
      };

      body.read({
        onChunk: (chunk) => {
          if (blocked || held.length > 0 || clock) {
            held.push(chunk);
            pause();
            if (!blocked) release();
            return;
          }
          take(chunk);
        },
        onEnd: (error) => {
          bodyDone = true;
          if (error) {
            bodyError = bodyFailure(fileUrl, error, response);
            // What was held back reached the machine: it is written too.
            if (timer) clearTimeout(timer);
            blocked = false;
            while (held.length > 0) take(held.shift()!);
            void finish();
            return;
          }
          if (!blocked && held.length === 0) void finish();
        },
      });
    });
  }
}
