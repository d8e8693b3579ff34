/**
 * The launcher's own update client for one update server: reads the server's feed over HTTPS,
 * compares versions, downloads the package with progress (resuming a cut download where the
 * server answers ranges) and checks its size, SHA-512 and signature before it may be installed.
 */
import { EventEmitter } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { KeyObject } from 'node:crypto';
import semver from 'semver';
import { feedFileName, feedPackage, type UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { BODY_TOO_LARGE, RequestService } from '../network/request-service';
import { isHttpRequestError } from '../network/http-error';
import { checkFeedSignature, checkPackage, MAX_FEED_BYTES, parseUpdateFeed } from './update-feed';
import { UpdateError } from './update-error';

/** What a check found, handed to the listeners. */
export type UpdateInfo = UpdateFeed;

export interface DownloadProgress {
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
  /** Bytes of the package on disk so far. */
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
}

/** Puts a checked package in place and starts it. */
export interface UpdateInstaller {
  /** Installs the checked package and starts the new version; false when this build is not replaced. */
  install(packageFile: string, feed: UpdateFeed): Promise<boolean>;
}

export interface UpdateClientOptions {
  /** The update server's base address. */
  baseUrl: string;
  /** Version of the running launcher. */
  currentVersion: string;
  /** The key the feed's signature must verify with; undefined refuses every package. */
  publicKey: () => KeyObject | undefined;
  /** Where packages are downloaded (".part" while incomplete). */
  downloadDir: string;
  installer: UpdateInstaller;
  platform?: NodeJS.Platform;
  requests?: RequestService;
  /** Start downloading as soon as a check finds an update (the launcher asks first: off). */
  autoDownload?: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit?: boolean;
  /** A development build: reads the development feed configuration and is never replaced. */
  forceDevUpdateConfig?: boolean;
  /** Versions that did not start here before: never offered again. */
  failedVersions?: { has(version: string): boolean };
  /** Smallest pause between two progress events. */
  progressIntervalMs?: number;
}

const PROGRESS_INTERVAL_MS = 250;
/** Span of the transfer the reported speed is measured over. */
const SPEED_WINDOW_MS = 1000;

/** The rest of a log line about a failed check: "refused: why" or "could not be read: why". */
function describeCheckFailure(error: unknown): string {
  if (error instanceof UpdateError) return `refused: ${error.message}`;
  if (isHttpRequestError(error)) {
    const answer = error.response;
    if (answer && answer.status >= 300 && answer.status < 400) {
      return `refused: a redirect (${answer.status}) to ${(answer.headers.location ?? 'nowhere').slice(0, 200)} is not followed; the feed is read from its own address only`;
    }
    if (error.code === BODY_TOO_LARGE) return `refused: the answer is larger than ${MAX_FEED_BYTES} bytes`;
  }
  return `could not be read: ${(error as Error)?.message ?? String(error)}`;
}

function joinUrl(base: string, relative: string): URL {
  return new URL(relative, base.endsWith('/') ? base : `${base}/`);
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  readonly baseUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  private readonly _options: UpdateClientOptions;
  private readonly _requests: RequestService;
  private _available: UpdateFeed | undefined;
  private _downloaded: { file: string; feed: UpdateFeed } | undefined;

  constructor(options: UpdateClientOptions) {
    super();
    this._options = options;
    this.baseUrl = options.baseUrl;
    this.autoDownload = options.autoDownload ?? false;
    this.autoInstallOnAppQuit = options.autoInstallOnAppQuit ?? true;
    this.forceDevUpdateConfig = options.forceDevUpdateConfig ?? false;
    this._requests = options.requests ?? RequestService.getInstance();
  }

  /** Address of the feed of this system on this server. */
  get feedUrl(): string {
    return joinUrl(this.baseUrl, feedFileName(this._options.platform ?? process.platform)).href;
  }

  /**
   * Reads the feed (at most MAX_FEED_BYTES) and verifies its signature before anything else uses
   * it; the listeners learn whether it names a newer version that has not failed here before.
   * Fails on a network error or a refused feed, with one log line saying which and why.
   */
  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    this.emit('checking-for-update');
    const host = new URL(this.baseUrl).host;
    let feed: UpdateFeed;
    try {
      const body = await this._requests.sendRequest<Buffer>(this.feedUrl, { method: 'GET', type: 'text', responseType: 'arraybuffer', maxBodyBytes: MAX_FEED_BYTES });
      feed = parseUpdateFeed(body.toString('utf8'));
      checkFeedSignature(feed, this._options.publicKey());
    } catch (error) {
      Logger.printf(LogLevel.Error, `Update feed of ${host} ${describeCheckFailure(error)}`);
      throw error;
    }
    const newer = semver.gt(feed.version, this._options.currentVersion);
    const failedBefore = newer && this._options.failedVersions?.has(feed.version) === true;
    Logger.printf(LogLevel.Info, `Update feed of ${host}: ${feed.version} (running ${this._options.currentVersion})`);
    if (failedBefore) Logger.printf(LogLevel.Warn, `Update ${feed.version} is not installed: it did not start on this computer before; a newer version will be`);
    const isUpdateAvailable = newer && !failedBefore;
    if (isUpdateAvailable) {
      this._available = feed;
      this.emit('update-available', feed);
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    } else {
      this.emit('update-not-available', feed);
    }
    return { updateInfo: feed, isUpdateAvailable };
  }

  /**
   * Downloads the package of the update the last check found and checks it. A failed check of
   * the package removes it; a cut transfer keeps what arrived for the next attempt.
   */
  async downloadUpdate(): Promise<string> {
    const feed = this._available;
    if (!feed) throw new UpdateError('ERR_UPDATER_NO_UPDATE', 'No update was found to download');
    const entry = feedPackage(feed)!;
    const url = joinUrl(this.baseUrl, entry.url);
    if (url.protocol !== 'https:') throw new UpdateError('ERR_UPDATER_FEED', `The update package is not on an https address: ${url.protocol}`);
    await fs.mkdir(this._options.downloadDir, { recursive: true });
    // The version is a checked semantic version: safe as a file name.
    // A Windows installer keeps its extension: it is run as a program.
    const extension = (this._options.platform ?? process.platform) === 'win32' ? '.exe' : '.package';
    const file = path.join(this._options.downloadDir, `keldrane-launcher-${feed.version}${extension}`);
    const partial = `${file}.part`;
    await fs.rm(file, { force: true });
    // Packages of other versions (an earlier update, an abandoned download) are of no more use.
    for (const entry of await fs.readdir(this._options.downloadDir)) {
      if (entry !== path.basename(file) && entry !== path.basename(partial)) await fs.rm(path.join(this._options.downloadDir, entry), { recursive: true, force: true }).catch(() => undefined);
    }
    try {
      await this._fetch(url, partial, entry.size);
    } catch (error) {
      // A cut transfer is resumed next time; more bytes than signed are of no use.
      if (error instanceof UpdateError) await fs.rm(partial, { force: true });
      throw error;
    }
    await fs.rename(partial, file);
    try {
      await checkPackage(file, feed, this._options.publicKey());
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error;
    }
    Logger.printf(LogLevel.Success, `Update ${feed.version} downloaded and verified`);
    this._downloaded = { file, feed };
    this.emit('update-downloaded', feed);
    return file;
  }

  /** Installs the downloaded update and starts it; false when nothing was installed (development build). */
  async quitAndInstall(): Promise<boolean> {
    if (!this._downloaded) throw new UpdateError('ERR_UPDATER_NO_UPDATE', 'No update was downloaded');
    if (this.forceDevUpdateConfig) {
      Logger.printf(LogLevel.Warn, `Update ${this._downloaded.feed.version} is verified; a development build is not replaced`);
      return false;
    }
    return this._options.installer.install(this._downloaded.file, this._downloaded.feed);
  }

  private async _fetch(url: URL, partial: string, total: number): Promise<void> {
    let offset = await fs.stat(partial).then((stat) => stat.size, () => 0);
    if (offset >= total) {
      await fs.rm(partial, { force: true });
      offset = 0;
    }
    let status = 0;
    let contentRange = '';
    let contentLength: string | undefined;
    // The updater retries a failed download itself (1 s apart, then on the other server).
    const body = await this._requests.sendRequest<Readable>(url.href, {
      method: 'GET',
      type: 'buffer',
      responseType: 'stream',
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      retry: { retry: 0 },
      onResponse: (answer) => {
        status = answer.status;
        contentRange = answer.headers['content-range'] ?? '';
        contentLength = answer.headers['content-length'];
      },
    });
    const expected = offset > 0 && status === 206 ? total - offset : total;
    if (contentLength !== undefined && Number(contentLength) !== expected) {
      body.destroy();
      throw new UpdateError('ERR_UPDATER_SIZE', `The update server announces ${contentLength} bytes, the signed feed ${expected}`);
    }
    const resumed = offset > 0 && status === 206 && contentRange.startsWith(`bytes ${offset}-`);
    if (offset > 0) Logger.printf(LogLevel.Info, resumed ? `Resuming the update download at ${offset} bytes` : 'The update server sent the whole package again');
    let transferred = resumed ? offset : 0;
    const interval = this._options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
    // The speed is that of the last second or so, not of the first few chunks.
    const samples: { at: number; bytes: number }[] = [{ at: Date.now(), bytes: transferred }];
    let lastEmit = samples[0]!.at;
    const emitProgress = (force: boolean): void => {
      const now = Date.now();
      if (!force && now - lastEmit < interval) return;
      lastEmit = now;
      samples.push({ at: now, bytes: transferred });
      while (samples.length > 2 && now - samples[1]!.at >= SPEED_WINDOW_MS) samples.shift();
      const first = samples[0]!;
      const seconds = Math.max((now - first.at) / 1000, 0.001);
      this.emit('download-progress', {
        percent: Math.min(100, (transferred / total) * 100),
        bytesPerSecond: Math.round((transferred - first.bytes) / seconds),
        transferred,
        total,
      });
    };
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length;
        if (transferred > total) {
          done(new UpdateError('ERR_UPDATER_SIZE', `The update package is larger than the ${total} bytes the feed gives`));
          return;
        }
        emitProgress(false);
        done(null, chunk);
      },
    });
    await pipeline(body, counter, createWriteStream(partial, { flags: resumed ? 'a' : 'w' }));
    emitProgress(true);
    if (transferred !== total) {
      throw new UpdateError('ERR_UPDATER_SIZE', `The update download ended after ${transferred} of ${total} bytes`);
    }
  }
}
