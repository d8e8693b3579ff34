/**
 * The HTTP side of a download worker: the metadata request, the ranged and resumable download
 * of one file into its place on disk with safe points every 8 MiB, and the verification of the
 * result by size and file hash. One per worker thread.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { ERROR_CODES } from '../../shared/endpoints';
import { flattenHeaders, HttpRequestError } from '../network/http-error';
import { proxyForUrl } from '../network/system-proxy';
import { MIN_TLS_VERSION, trustedCa, trustedSecureContext } from '../network/tls-trust';
import { getHashFile } from '../storage/file-hash';
import { ByteCap } from './byte-cap';
import type { DownloadFile } from './download-types';
import { formatFileSize } from './format-file-size';
import { PositionalFileWriter } from './positional-file-writer';
import { ThrottleStream } from './throttle-stream';
import { printableProxy, type WorkerHttpClient } from './worker-http-client';
import { WorkerError } from './worker-error';

export { getHashFile, formatFileSize };

/** Distance between safe points; the slice size of the margin offset. */
export const CHUNK_SIZE = 8 * 1024 * 1024;
/** Time-out of the download request (connect, headers, and silence while the body arrives). */
export const CONNECTION_TIMEOUT = 15_000;
/** Time-out of the metadata request. */
export const METADATA_TIMEOUT = 5000;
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
  /** Last byte to fetch (the file's size − 1). */
  end: number;
  /** The worker's rate; none for no limit. */
  bytesPerSecond?: number;
}

export interface FileDownloaderOptions {
  http: Pick<WorkerHttpClient, 'sendRequest'>;
  /** Lines for the launcher log (through the coordinator). */
  log: (text: string) => void;
  /** Console diagnostics. */
  print?: (text: string) => void;
  /** Extra CA (PEM) trusted besides the bundled roots. */
  ca?: string;
  env?: NodeJS.ProcessEnv;
}

function emptyMetadata(): FileMetadata {
  return { 'last-modified': undefined, etag: undefined, 'accept-ranges': undefined, 'content-length': 0 };
}

/** Closes a response body that is not read; its abort error has no reader to go to. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function lastSegment(fileUrl: string): string {
  try {
    const segments = new URL(fileUrl).pathname.split('/').filter(Boolean);
    return segments.at(-1) ?? 'downloaded_file';
  } catch {
    return 'downloaded_file';
  }
}

export class FileDownloader {
  private _metadata: FileMetadata = emptyMetadata();
  /** The address the kept metadata belongs to. */
  private _metadataUrl: string | undefined;
  private _direct: Agent | undefined;
  private readonly _http: Pick<WorkerHttpClient, 'sendRequest'>;
  private readonly _log: (text: string) => void;
  private readonly _print: (text: string) => void;
  private readonly _ca: string | undefined;
  private readonly _env: NodeJS.ProcessEnv;

  constructor(options: FileDownloaderOptions) {
    this._http = options.http;
    this._log = options.log;
    this._print = options.print ?? ((text) => console.log(text));
    this._ca = options.ca;
    this._env = options.env ?? process.env;
  }

  get metadata(): Readonly<FileMetadata> {
    return this._metadata;
  }

  /** True when the kept metadata was fetched for this address. */
  hasMetadataFor(fileUrl: string): boolean {
    return this._metadataUrl === fileUrl;
  }

  /** Fetches and keeps the metadata; fails with "EW_FMISTMATH" when the size differs from the list. */
  async prepareToDownload(file: DownloadFile, fileUrl: string): Promise<void> {
    this._metadata = await this.getMetadataFile(fileUrl);
    this._metadataUrl = fileUrl;
    if (this._metadata['content-length'] !== file.size) {
      throw new WorkerError('File length mismatch, please try again', ERROR_CODES.EW_FMISTMATH);
    }
  }

  async getMetadataFile(fileUrl: string): Promise<FileMetadata> {
    this._log(`Getting metadata file from ${fileUrl}`);
    const response = await this._http.sendRequest({ url: fileUrl, method: 'HEAD', timeoutMs: METADATA_TIMEOUT, headers: { 'X-Dir-Type': 'flat' } });
    this._log('Metadata received');
    const length = Number(response.headers['content-length']);
    return {
      'last-modified': response.headers['last-modified'],
      etag: response.headers.etag,
      'accept-ranges': response.headers['accept-ranges'],
      'content-length': Number.isFinite(length) ? length : 0,
    };
  }

  /**
   * Fetches bytes `start` to `end` into `outputFilePath`, written from `start` on. Calls
   * `onResponse` with the body stream when the answer arrives and `onSafePoint` with the flushed
   * offset every `CHUNK_SIZE` bytes and once more when the body fails.
   */
  async downloadFile(
    fileUrl: string,
    outputFilePath: string,
    options: DownloadOptions,
    onResponse: (stream: Readable) => void,
    onSafePoint: (offset: number) => void,
  ): Promise<void> {
    this._log(`Start downloading file: ${fileUrl}`);
    await fs.mkdir(path.dirname(outputFilePath), { recursive: true });
    const { start, end } = options;
    const resume = start > 0;
    const headers: Record<string, string> = {
      'Accept-Encoding': 'identity',
      'X-Dir-Type': 'flat',
      'User-Agent': DOWNLOAD_USER_AGENT,
    };
    if (resume) {
      headers.Range = `bytes=${start}-${end}`;
      const ifRange = this._ifRange(fileUrl);
      if (ifRange) headers['If-Range'] = ifRange;
    }

    const { dispatcher, proxied } = this._dispatcherFor(fileUrl);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(fileUrl, { dispatcher, method: 'GET', headers, headersTimeout: CONNECTION_TIMEOUT, bodyTimeout: CONNECTION_TIMEOUT });
    } catch (error) {
      if (proxied) void dispatcher.close().catch(() => undefined);
      throw HttpRequestError.fromCause('GET', fileUrl, error);
    }
    const closeProxy = (): void => {
      if (proxied) void dispatcher.destroy().catch(() => undefined);
    };
    const responseHeaders = flattenHeaders(response.headers);
    if (resume && response.statusCode === 200) {
      this._print('reset to zero');
      discard(response.body);
      closeProxy();
      throw new WorkerError('Server ignored Range/If-Range (200 on resume)', ERROR_CODES.EW_RESUME_200);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      discard(response.body);
      closeProxy();
      throw HttpRequestError.fromResponse('GET', fileUrl, { status: response.statusCode, data: undefined, headers: responseHeaders });
    }

    const contentLength = Number(responseHeaders['content-length']);
    const total = Number.isFinite(contentLength) ? contentLength : 0;
    this._log(`Download file: ${lastSegment(fileUrl)}`);
    this._log(`File size: ${formatFileSize(total)}`);
    this._log(`Saved path: ${outputFilePath}`);
    this._log(JSON.stringify(responseHeaders, null, 2));

    let handle: fs.FileHandle;
    try {
      // From 0 the file is created or cut; a resume keeps what is there.
      handle = await fs.open(outputFilePath, start === 0 ? 'w' : fsConstants.O_RDWR | fsConstants.O_CREAT);
    } catch (error) {
      this._print(`File open error: ${(error as Error).message}`);
      discard(response.body);
      closeProxy();
      throw error;
    }

    try {
      await this._pipeToFile(fileUrl, outputFilePath, response.body, handle, options, total, onResponse, onSafePoint);
    } finally {
      closeProxy();
    }
  }

  /** True when the file on disk is the listed file (size, then file hash). */
  async verifyDownloadedFile(file: DownloadFile, writePath: string): Promise<boolean> {
    let size: number;
    try {
      size = (await fs.stat(writePath)).size;
    } catch (error) {
      this._log(`File stats error: \n Path: ${writePath} \n Error: ${(error as Error).message}`);
      this._log('File stats is not correct: \n Message: maybe file was deleted');
      return false;
    }
    if (size !== file.size) return false;
    const fileHash = await getHashFile(writePath, file.size);
    if (fileHash !== file.hash) {
      this._log(`File hash mismatch \n Computed Hash: ${fileHash} \n Hash: ${file.hash} \n Path: ${writePath} \n Computed Size: ${size} \n Size: ${file.size}`);
      return false;
    }
    return true;
  }

  /** Closes the connections of the download requests. */
  async close(): Promise<void> {
    const direct = this._direct;
    this._direct = undefined;
    await direct?.close().catch(() => undefined);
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

  /** The system proxy's tunnel for the address, or the ordinary HTTPS connections. */
  private _dispatcherFor(fileUrl: string): { dispatcher: Dispatcher; proxied: boolean } {
    const proxy = proxyForUrl(fileUrl, this._env);
    const tls = { ca: trustedCa(this._ca), minVersion: MIN_TLS_VERSION, rejectUnauthorized: true } as const;
    if (proxy) {
      this._log(`System proxy detected for ${fileUrl}, tunneling via ${printableProxy(proxy)}`);
      return { dispatcher: new ProxyAgent({ uri: proxy, requestTls: tls, proxyTls: { minVersion: MIN_TLS_VERSION } }), proxied: true };
    }
    this._direct ??= new Agent({
      connect: { secureContext: trustedSecureContext(this._ca), minVersion: MIN_TLS_VERSION, rejectUnauthorized: true, timeout: CONNECTION_TIMEOUT },
    });
    return { dispatcher: this._direct, proxied: false };
  }

  private _pipeToFile(
    fileUrl: string,
    outputFilePath: string,
    body: Readable,
    handle: fs.FileHandle,
    options: DownloadOptions,
    total: number,
    onResponse: (stream: Readable) => void,
    onSafePoint: (offset: number) => void,
  ): Promise<void> {
    const { start, end, bytesPerSecond } = options;
    return new Promise<void>((resolve, reject) => {
      const writer = new PositionalFileWriter(handle, start);
      // Never more than was asked for: the file cannot grow beyond its listed size.
      const capped = new ByteCap(Math.max(0, end - start + 1));
      const throttle = bytesPerSecond ? new ThrottleStream(bytesPerSecond) : undefined;
      let bodyError: unknown;
      let writeFailed = false;
      let due = start + CHUNK_SIZE;
      let chunkCounter = 0;
      let received = 0;
      let loggedPercent = -1;

      writer.on('flushed', (offset: number) => {
        if (bodyError !== undefined || offset < due) return;
        chunkCounter++;
        onSafePoint(offset);
        due = offset + CHUNK_SIZE;
        this._log(`Download chunk #${chunkCounter}, offset: ${offset}`);
      });
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (total > 0) {
          const percent = Math.round((received / total) * 100);
          if (percent > loggedPercent) {
            loggedPercent = percent;
            this._log(`Download percent: ${percent.toFixed(2)}%, totalBytes: ${received}`);
          }
        }
      });
      body.once('error', (error) => {
        bodyError = HttpRequestError.fromCause('GET', fileUrl, error);
        body.unpipe(capped);
        capped.unpipe();
        throttle?.unpipe(writer);
        throttle?.destroy();
        // Everything that reached the writer is written before the last safe point.
        writer.end();
      });
      writer.once('error', (error) => {
        writeFailed = true;
        this._print(`File write error: ${error.message}`);
        discard(body);
        throttle?.destroy();
        reject(error);
      });
      writer.once('close', () => {
        if (writeFailed) return;
        if (bodyError !== undefined) {
          onSafePoint(start + writer.bytesWritten);
          reject(bodyError);
          return;
        }
        this._log(`File downloaded: ${formatFileSize(received)}`);
        this._log(`File saved: ${outputFilePath}`);
        resolve();
      });

      onResponse(capped);
      body.pipe(capped);
      (throttle ? capped.pipe(throttle) : capped).pipe(writer);
    });
  }
}
