/**
 * File servers: the bytes of every listed file. Two instances ("files", the main server,
 * and "filesFallback") serve the same world.
 *
 * HEAD|GET /<target>/<file hash>     target: a client id, "JRE" or a disk client's target
 *   Needs the header "X-Dir-Type: flat" (400 without it); 404 for an unknown target or
 *   hash, 405 for other methods. Answers are never compressed and connections are kept
 *   alive. Headers: Content-Type application/octet-stream, Content-Length, Accept-Ranges
 *   bytes, ETag (strong by default) and Last-Modified.
 *   Range "bytes=a-b" | "bytes=a-" | "bytes=-n" (one range) → 206 with Content-Range;
 *     a range starting at or beyond the end → 416 with "Content-Range: bytes *\/<size>";
 *     several ranges or a malformed header are ignored (200, whole file).
 *   If-Range: an entity tag matches only the current strong ETag, a date only the current
 *     Last-Modified; otherwise the Range is ignored and the whole file comes with 200.
 *   Bodies are streamed in slices, generated from the world's seed (file-content.ts) or
 *   read from disk (disk-client.ts).
 *
 * Switches: the scenario (`down`, `bytesPerSecond`, validators), the common faults
 * (`faults`: status or reset for the next N requests) and transfer faults
 * (`transferFaults`: a Range answered with 200, a wrong HEAD Content-Length, a body cut
 * after N bytes, one corrupted body byte). Every request is recorded with its Range and
 * If-Range headers and the body bytes sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open, type FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { FaultList, parseCountAndPath } from './faults';
import { HttpError, isRecord } from './http';
import { SandboxServer, type AdminAnswer, type RequestContext, type RequestRecord } from './server-module';
import type { SandboxWorld } from './world';

export type FilesName = 'files' | 'filesFallback';

export interface FilesScenario {
  /** The server refuses connections: its listening socket is closed and open connections are dropped. */
  down: boolean;
  /** Pace of every body in bytes per second (each answer on its own); 0 for no limit. */
  bytesPerSecond: number;
  /** ETag sent: "strong" (default), "weak" (W/"...") or "none". */
  etag: 'strong' | 'weak' | 'none';
  /** Send Last-Modified. */
  lastModified: boolean;
  /** Raising it changes every ETag and Last-Modified (the files "changed" on the server; the bytes stay). */
  revision: number;
}

/**
 * One transfer fault. A fault is taken by the first request it concerns: `ignoreRange`
 * concerns requests with a Range header, `headLengthDelta` HEAD requests,
 * `dropAfterBytes` and `corruptByte` GET requests.
 */
export interface TransferFaultSpec {
  /** Answer a Range request with 200 and the whole file. */
  ignoreRange?: boolean;
  /** HEAD answers a Content-Length off by this many bytes (never below 0). */
  headLengthDelta?: number;
  /** Close the connection after this many body bytes (the headers promise the whole body). */
  dropAfterBytes?: number;
  /** Flip every bit of the body byte at this index (0 = the first byte of this body). */
  corruptByte?: number;
  /** How many requests the fault affects: 1 by default, -1 until cleared. */
  count?: number;
  /** Only requests to this path are affected. */
  path?: string;
}

/** What a file server saw of one request. */
export interface FileRequestRecord extends RequestRecord {
  /** The Range header, null when none. */
  readonly range: string | null;
  /** The If-Range header, null when none. */
  readonly ifRange: string | null;
  /** Body bytes written to the connection. */
  bytesSent: number;
  /** The body was cut by a `dropAfterBytes` fault. */
  dropped?: boolean;
  /** A byte of the body was corrupted by a `corruptByte` fault. */
  corrupted?: boolean;
}

const DIR_TYPE = 'flat';
/** Last-Modified of generated files (revision 0). */
const GENERATED_MODIFIED_MS = Date.UTC(2024, 0, 1);
const SLICE_BYTES = 256 * 1024;
/** A paced body is written in about this many slices per second. */
const PACED_SLICES_PER_SECOND = 10;
const KEEP_ALIVE_MS = 30_000;
const MAX_RATE = 10 * 1024 * 1024 * 1024;
const TRANSFER_FAULT_KEYS = new Set(['ignoreRange', 'headLengthDelta', 'dropAfterBytes', 'corruptByte', 'count', 'path']);

function defaultScenario(): FilesScenario {
  return { down: false, bytesPerSecond: 0, etag: 'strong', lastModified: true, revision: 0 };
}

function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function isIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Checks a transfer fault from outside (admin API). */
export function parseTransferFaultSpec(value: unknown): TransferFaultSpec {
  if (!isRecord(value)) throw new HttpError(400, 'a transfer fault is a JSON object');
  for (const key of Object.keys(value)) {
    if (!TRANSFER_FAULT_KEYS.has(key)) throw new HttpError(400, `unknown transfer fault field: ${key}`);
  }
  const { ignoreRange, headLengthDelta, dropAfterBytes, corruptByte, count, path } = value;
  const spec: TransferFaultSpec = {};
  if (ignoreRange !== undefined) {
    if (typeof ignoreRange !== 'boolean') throw new HttpError(400, 'ignoreRange must be true or false');
    spec.ignoreRange = ignoreRange;
  }
  if (headLengthDelta !== undefined) {
    if (!Number.isSafeInteger(headLengthDelta) || headLengthDelta === 0) throw new HttpError(400, 'headLengthDelta must be a non-zero integer');
    spec.headLengthDelta = headLengthDelta as number;
  }
  if (dropAfterBytes !== undefined) {
    if (!isIndex(dropAfterBytes)) throw new HttpError(400, 'dropAfterBytes must be an integer of at least 0');
    spec.dropAfterBytes = dropAfterBytes;
  }
  if (corruptByte !== undefined) {
    if (!isIndex(corruptByte)) throw new HttpError(400, 'corruptByte must be an integer of at least 0');
    spec.corruptByte = corruptByte;
  }
  parseCountAndPath(spec, count, path);
  return spec;
}

function concerns(spec: TransferFaultSpec, method: string, hasRange: boolean): boolean {
  return (
    (spec.ignoreRange === true && hasRange) ||
    (spec.headLengthDelta !== undefined && method === 'HEAD') ||
    ((spec.dropAfterBytes !== undefined || spec.corruptByte !== undefined) && method === 'GET')
  );
}

/** The transfer faults of one file server; each request takes at most one. */
export class TransferFaults extends FaultList<TransferFaultSpec> {
  constructor() {
    super((spec) => concerns(spec, 'GET', true) || concerns(spec, 'HEAD', true));
  }

  /** Takes the first fault this request concerns and counts it as used. */
  take(method: string, path: string, hasRange: boolean): TransferFaultSpec | undefined {
    return this._takeFirst((f) => (f.path === undefined || f.path === path) && concerns(f, method, hasRange));
  }
}

/** Where the bytes of a served file come from. */
interface FileSource {
  readonly hash: string;
  readonly size: number;
  readonly modifiedMs: number;
  /** Extra part of the ETag (disk files: size and modification time). */
  readonly tagSuffix: string;
  read(start: number, end: number): Promise<Buffer>;
  close(): Promise<void>;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses one "bytes=" range against a size; null when the header is ignored. */
function parseRange(header: string, size: number): ByteRange {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

function waitForDrain(res: ServerResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.once('drain', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

function writeFlushed(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    res.write(chunk, () => resolve());
  });
}

export class FilesServer<N extends FilesName = FilesName> extends SandboxServer<FilesScenario> {
  readonly name: N;
  readonly world: SandboxWorld;
  readonly transferFaults = new TransferFaults();
  override readonly keepAliveTimeoutMs = KEEP_ALIVE_MS;
  private _bytesSent = 0;
  private _availabilityChange: Promise<void> = Promise.resolve();

  constructor(name: N, world: SandboxWorld) {
    super(defaultScenario);
    this.name = name;
    this.world = world;
  }

  /** Request records with the file server's fields, oldest first. */
  get fileRequests(): FileRequestRecord[] {
    return this.requests as FileRequestRecord[];
  }

  /** Body bytes sent since the last clear (not bounded by the record cap). */
  get bytesSent(): number {
    return this._bytesSent;
  }

  override record(req: IncomingMessage, url: URL): FileRequestRecord {
    const entry = super.record(req, url) as FileRequestRecord;
    Object.assign(entry, { range: headerText(req.headers.range), ifRange: headerText(req.headers['if-range']), bytesSent: 0 });
    return entry;
  }

  override parseScenario(patch: unknown): Partial<FilesScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<FilesScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'down':
        case 'lastModified':
          if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
          result[key] = value;
          break;
        case 'bytesPerSecond':
          if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_RATE) throw new HttpError(400, 'bytesPerSecond must be an integer of at least 0');
          result.bytesPerSecond = value as number;
          break;
        case 'etag':
          if (value !== 'strong' && value !== 'weak' && value !== 'none') throw new HttpError(400, 'etag must be "strong", "weak" or "none"');
          result.etag = value;
          break;
        case 'revision':
          if (!isIndex(value)) throw new HttpError(400, 'revision must be an integer of at least 0');
          result.revision = value;
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  override setScenario(patch: Partial<FilesScenario>): void {
    const wasDown = this.scenario.down;
    super.setScenario(patch);
    if (this.scenario.down !== wasDown) this._follow(!this.scenario.down);
  }

  /** Takes the server down (refusing connections) or brings it back, once the socket follows. */
  async setDown(down: boolean): Promise<void> {
    this.setScenario({ down });
    await this._availabilityChange;
  }

  /** Resolves when the listening socket follows the latest `down` switch (also after `reset`). */
  settled(): Promise<void> {
    return this._availabilityChange;
  }

  override clearRecords(): void {
    super.clearRecords();
    this._bytesSent = 0;
  }

  override reset(): void {
    const wasDown = this.scenario.down;
    super.reset();
    this.transferFaults.clear();
    if (wasDown) this._follow(true);
  }

  override summary(): Record<string, unknown> {
    return { ...super.summary(), bytesSent: this._bytesSent, transferFaults: this.transferFaults.active };
  }

  /**
   * POST transfer-fault   replace the transfer faults (object or list; {} clears)
   * GET  stats            {requests, bytesSent}
   */
  override handleAdmin(method: string, route: readonly string[], body: unknown): AdminAnswer | undefined {
    if (route.length !== 1) return undefined;
    if (method === 'POST' && route[0] === 'transfer-fault') {
      const specs = Array.isArray(body) ? body.map(parseTransferFaultSpec) : [parseTransferFaultSpec(body)];
      this.transferFaults.set(specs);
      return { body: { transferFaults: this.transferFaults.active } };
    }
    if (method === 'GET' && route[0] === 'stats') return { body: { requests: this.requests.length, bytesSent: this._bytesSent } };
    return undefined;
  }

  async handle(ctx: RequestContext): Promise<void> {
    const { req, res, url } = ctx;
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new HttpError(405, 'use GET or HEAD');
    }
    if (String(req.headers['x-dir-type'] ?? '').trim().toLowerCase() !== DIR_TYPE) throw new HttpError(400, 'the header X-Dir-Type: flat is needed');

    const source = await this._source(url.pathname);
    try {
      await this._answer(ctx, method, source);
    } finally {
      await source.close();
    }
  }

  private _follow(up: boolean): void {
    this._availabilityChange = this.setAvailable(up).catch((error: unknown) => {
      console.error(`[sandbox] ${this.name} could not ${up ? 'listen again' : 'stop listening'}:`, error);
    });
  }

  private async _source(pathname: string): Promise<FileSource> {
    const parts = pathname.split('/');
    if (parts.length !== 3 || parts[0] !== '') throw new HttpError(404, 'not found');
    let target: string;
    let hash: string;
    try {
      target = decodeURIComponent(parts[1] ?? '');
      hash = decodeURIComponent(parts[2] ?? '');
    } catch {
      throw new HttpError(404, 'not found');
    }

    const disk = this.world.diskFile(target, hash);
    if (disk) {
      let handle: FileHandle;
      try {
        handle = await open(disk.diskPath, 'r');
      } catch {
        throw new HttpError(404, `${disk.path} is missing on disk`);
      }
      try {
        const info = await handle.stat();
        return {
          hash,
          size: info.size,
          modifiedMs: Math.floor(info.mtimeMs),
          tagSuffix: `-${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`,
          read: async (start, end) => {
            const buffer = Buffer.alloc(end - start);
            const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
            if (bytesRead !== buffer.length) throw new Error(`${disk.diskPath} shrank while it was sent`);
            return buffer;
          },
          close: () => handle.close(),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    }

    const file = this.world.findFile(target, hash);
    if (!file) throw new HttpError(404, `no file ${hash} of ${target}`);
    return {
      hash,
      size: file.size,
      modifiedMs: GENERATED_MODIFIED_MS,
      tagSuffix: '',
      read: (start, end) => Promise.resolve(file.content(start, end)),
      close: () => Promise.resolve(),
    };
  }

  private async _answer(ctx: RequestContext, method: string, source: FileSource): Promise<void> {
    const { req, res, url } = ctx;
    const { etag: etagMode, lastModified: sendModified, revision } = this.scenario;
    const strongTag = `"${source.hash}${source.tagSuffix}${revision > 0 ? `-r${revision}` : ''}"`;
    const modifiedText = new Date(Math.floor(source.modifiedMs / 1000) * 1000 + revision * 1000).toUTCString();

    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (etagMode !== 'none') headers.ETag = etagMode === 'weak' ? `W/${strongTag}` : strongTag;
    if (sendModified) headers['Last-Modified'] = modifiedText;

    const rangeHeader = headerText(req.headers.range);
    const fault = this.transferFaults.take(method, url.pathname, rangeHeader !== null);

    let range: ByteRange = null;
    if (rangeHeader !== null && !rangeHeader.includes(',') && this._ifRangeHolds(headerText(req.headers['if-range']), etagMode === 'strong' ? strongTag : null, sendModified ? modifiedText : null)) {
      range = parseRange(rangeHeader, source.size);
    }
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${source.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (range !== null && fault?.ignoreRange) range = null;

    const start = range?.start ?? 0;
    const length = range ? range.end - range.start + 1 : source.size;
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${source.size}`;
    const status = range ? 206 : 200;

    if (method === 'HEAD') {
      headers['Content-Length'] = Math.max(0, length + (fault?.headLengthDelta ?? 0));
      res.writeHead(status, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = length;
    res.writeHead(status, headers);
    await this._stream(ctx, source, start, length, fault);
  }

  /** If-Range: an entity tag needs the strong ETag, a date the Last-Modified; no header always holds. */
  private _ifRangeHolds(ifRange: string | null, strongTag: string | null, modifiedText: string | null): boolean {
    if (ifRange === null) return true;
    const text = ifRange.trim();
    if (text.startsWith('"') || text.startsWith('W/')) return strongTag !== null && text === strongTag;
    if (modifiedText === null) return false;
    const date = Date.parse(text);
    return Number.isFinite(date) && date === Date.parse(modifiedText);
  }

  private async _stream(ctx: RequestContext, source: FileSource, start: number, length: number, fault: TransferFaultSpec | undefined): Promise<void> {
    const { req, res, record, signal } = ctx;
    const fileRecord = record as FileRequestRecord;
    const rate = this.scenario.bytesPerSecond;
    const slice = rate > 0 ? Math.max(1, Math.min(SLICE_BYTES, Math.floor(rate / PACED_SLICES_PER_SECOND))) : SLICE_BYTES;
    const limit = fault?.dropAfterBytes !== undefined ? Math.min(length, fault.dropAfterBytes) : length;
    const began = Date.now();

    let sent = 0;
    while (sent < limit && !signal.aborted) {
      if (rate > 0) {
        const wait = began + (sent / rate) * 1000 - Date.now();
        if (wait > 0) {
          try {
            await sleep(wait, undefined, { signal });
          } catch {
            return;
          }
        }
      }
      const size = Math.min(slice, limit - sent);
      const chunk = await source.read(start + sent, start + sent + size);
      const corrupt = fault?.corruptByte;
      if (corrupt !== undefined && corrupt >= sent && corrupt < sent + size) {
        chunk[corrupt - sent] = (chunk[corrupt - sent] ?? 0) ^ 0xff;
        fileRecord.corrupted = true;
      }
      if (signal.aborted) return;
      fileRecord.bytesSent += chunk.length;
      this._bytesSent += chunk.length;
      sent += chunk.length;
      if (sent === limit && limit < length) {
        await writeFlushed(res, chunk);
        fileRecord.dropped = true;
        req.socket.destroy();
        return;
      }
      if (!res.write(chunk)) await waitForDrain(res, signal);
    }
    if (limit < length && !signal.aborted) {
      // dropAfterBytes 0: nothing of the body was sent.
      fileRecord.dropped = true;
      await writeFlushed(res, Buffer.alloc(0));
      req.socket.destroy();
      return;
    }
    if (!signal.aborted) res.end();
  }
}
