/**
 * Update servers of the launcher: two instances ("updater", "updaterFallback") serve the same
 * release, each with its own switches.
 *
 * GET /latest-linux.yml | /latest.yml   the feed, signed with the sandbox's own Ed25519 key
 * GET /<package file name>              the package (Range "bytes=a-" answered with 206)
 *
 * The release is a package made by `npm run package`, published with `publish(file)` (admin:
 * POST /admin/<updater>/release {file}). Scenario switches:
 *   release       "none" (default): the feed names the launcher's own version, so nothing is newer;
 *                 "update": the published release; "forced": the same with forceUpdate true
 *   failCheck     the feed answers 500
 *   failDownloads the next N package downloads answer 503
 *   cutDownloads  the next N package downloads end after half the bytes
 *   bytesPerSecond pace of the package body (0: no limit)
 *   tamper        "signature": the feed's signature is wrong; "hash": one byte of the package
 *                 is flipped on the way (the feed's size and hash stay)
 *   unsigned      the feed has no signature
 *   feedPatch     fields put over the feed before it is signed ({"path": "../x"}, {"size": 9e15}:
 *                 `size` sets the package entry's size)
 *   feedBody      "endless": a feed answer that never ends; "aliasBomb": YAML whose aliases
 *                 multiply; "redirectHttp": a redirect to the feed's address over plain http
 *   endlessPackage the package body never ends (whatever size the feed gives)
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { FEED_FILE_NAMES, feedSignedText, linuxPackageName, type UpdateFeed } from '../src/shared/update-feed';
import { feedYaml } from '../src/shared/update-feed-yaml';
import { HttpError, isRecord, sendText } from './http';
import { SandboxServer, type AdminAnswer, type RequestContext } from './server-module';

export type UpdaterName = 'updater' | 'updaterFallback';

export interface UpdaterScenario {
  release: 'none' | 'update' | 'forced';
  failCheck: boolean;
  failDownloads: number;
  cutDownloads: number;
  tamper: 'none' | 'signature' | 'hash';
  bytesPerSecond: number;
  unsigned: boolean;
  feedPatch: Record<string, unknown>;
  feedBody: 'normal' | 'endless' | 'aliasBomb' | 'redirectHttp';
  endlessPackage: boolean;
}

function defaultScenario(): UpdaterScenario {
  return {
    release: 'none',
    failCheck: false,
    failDownloads: 0,
    cutDownloads: 0,
    tamper: 'none',
    bytesPerSecond: 0,
    unsigned: false,
    feedPatch: {},
    feedBody: 'normal',
    endlessPackage: false,
  };
}

/** Ten levels of nine aliases each: a billion entries to a reader that expands them. */
function aliasBomb(): string {
  const lines = ['a0: &a0 ["x","x","x","x","x","x","x","x","x"]'];
  for (let i = 1; i < 10; i++) lines.push(`a${i}: &a${i} [${Array.from({ length: 9 }, () => `*a${i - 1}`).join(',')}]`);
  return `${lines.join('\n')}\nversion: 99.0.0\n`;
}

/** A published package. */
export interface UpdateRelease {
  version: string;
  file: string;
  name: string;
  size: number;
  sha512: string;
}

/** A Linux package or a Windows installer. */
const PACKAGE_NAME = /^keldrane-launcher-(?:setup-)?(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)(?:-linux-x64\.tar\.gz|\.exe)$/;

const FEED_NAMES: ReadonlySet<string> = new Set(Object.values(FEED_FILE_NAMES));

function ownVersion(): string {
  try {
    const version = (JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The key pair and the release both update servers share. */
export class UpdateChannel {
  readonly publicKeyPem: string;
  private readonly _privateKey: KeyObject;
  /** The version the feed names when no update is offered (default: the version in ./package.json). */
  launcherVersion: string;
  release: UpdateRelease | undefined;
  /**
   * A folder whose feeds and packages are served as they are (a maintainer's own signed feed,
   * made by `npm run package`); the scenario's release and tampering then do not apply.
   */
  feedDir: string | undefined;

  constructor(launcherVersion?: string) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this._privateKey = privateKey;
    this.launcherVersion = launcherVersion ?? ownVersion();
  }

  /** Makes a package file the release both servers offer. */
  async publish(file: string): Promise<UpdateRelease> {
    const name = path.basename(file);
    const match = PACKAGE_NAME.exec(name);
    if (!match) throw new HttpError(400, `not a launcher package name: ${name}`);
    const hash = createHash('sha512');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const release = { version: match[1]!, file, name, size: (await stat(file)).size, sha512: hash.digest('base64') };
    this.release = release;
    return release;
  }

  /** The feed for a scenario, signed (wrongly when asked). */
  feed(scenario: UpdaterScenario): UpdateFeed {
    const release = scenario.release === 'none' ? undefined : this.release;
    const base = release
      ? { version: release.version, name: release.name, size: release.size, sha512: release.sha512 }
      : {
          version: this.launcherVersion,
          name: linuxPackageName(this.launcherVersion),
          size: 1,
          sha512: createHash('sha512').update('\0').digest('base64'),
        };
    const { size = base.size, ...patch } = scenario.feedPatch as Partial<UpdateFeed> & { size?: number };
    const path = typeof patch.path === 'string' ? patch.path : base.name;
    const feed: UpdateFeed = {
      version: base.version,
      files: [{ url: path, sha512: base.sha512, size }],
      path,
      sha512: base.sha512,
      releaseDate: new Date(Date.UTC(2026, 0, 1)).toISOString(),
      forceUpdate: release !== undefined && scenario.release === 'forced',
      ...patch,
    };
    if (scenario.unsigned) return feed;
    const signature = sign(null, Buffer.from(feedSignedText(feed), 'utf8'), this._privateKey);
    if (scenario.tamper === 'signature') signature[0]! ^= 0xff;
    return { ...feed, signature: signature.toString('base64') };
  }
}

/** Writes a chunk; when the socket's buffer is full, waits until it drains (or the client goes). */
async function writeOrWait(res: ServerResponse, chunk: Buffer): Promise<void> {
  if (res.write(chunk)) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

function count(value: unknown, key: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new HttpError(400, `${key} must be an integer of at least 0`);
  return value as number;
}

export class UpdaterServer<N extends UpdaterName = UpdaterName> extends SandboxServer<UpdaterScenario> {
  readonly name: N;
  readonly channel: UpdateChannel;

  constructor(name: N, channel: UpdateChannel) {
    super(defaultScenario);
    this.name = name;
    this.channel = channel;
  }

  override parseScenario(patch: unknown): Partial<UpdaterScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<UpdaterScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'release':
          if (value !== 'none' && value !== 'update' && value !== 'forced') throw new HttpError(400, 'release must be "none", "update" or "forced"');
          result.release = value;
          break;
        case 'failDownloads':
        case 'cutDownloads':
        case 'bytesPerSecond':
          result[key] = count(value, key);
          break;
        case 'failCheck':
        case 'unsigned':
        case 'endlessPackage':
          if (typeof value !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
          result[key] = value;
          break;
        case 'feedPatch':
          if (!isRecord(value)) throw new HttpError(400, 'feedPatch must be a JSON object');
          result.feedPatch = value;
          break;
        case 'feedBody':
          if (value !== 'normal' && value !== 'endless' && value !== 'aliasBomb' && value !== 'redirectHttp') {
            throw new HttpError(400, 'feedBody must be "normal", "endless", "aliasBomb" or "redirectHttp"');
          }
          result.feedBody = value;
          break;
        case 'tamper':
          if (value !== 'none' && value !== 'signature' && value !== 'hash') throw new HttpError(400, 'tamper must be "none", "signature" or "hash"');
          result.tamper = value;
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  /** POST release {file}: publish a package for both update servers. */
  override handleAdmin(method: string, route: readonly string[], body: unknown): AdminAnswer | undefined {
    if (method !== 'POST' || route.length !== 1 || route[0] !== 'release') return undefined;
    if (!isRecord(body) || typeof body.file !== 'string' || !path.isAbsolute(body.file)) throw new HttpError(400, 'release needs {file}: an absolute path');
    const file = body.file;
    // The admin API answers synchronously: the release is hashed in the background.
    void this.channel.publish(file).catch((error: unknown) => console.error('[sandbox] publishing failed:', error));
    return { status: 202, body: { file } };
  }

  override summary(): Record<string, unknown> {
    const release = this.channel.release;
    return { ...super.summary(), release: release ? { version: release.version, name: release.name, size: release.size } : null };
  }

  async handle(ctx: RequestContext): Promise<void> {
    const { req, res, url } = ctx;
    if ((req.method ?? 'GET').toUpperCase() !== 'GET') throw new HttpError(405, 'use GET');
    const name = decodeURIComponent(url.pathname.slice(1));
    if (this.channel.feedDir !== undefined) {
      await this._serveFromFolder(ctx, this.channel.feedDir, name);
      return;
    }
    if (FEED_NAMES.has(name)) {
      if (this.scenario.failCheck) throw new HttpError(500, 'update feed unavailable');
      if (this.scenario.feedBody !== 'normal') {
        await this._sendOddFeed(ctx, this.scenario.feedBody);
        return;
      }
      sendText(res, 200, 'text/yaml; charset=utf-8', feedYaml(this.channel.feed(this.scenario)), { 'Cache-Control': 'no-store' });
      return;
    }
    const release = this.channel.release;
    if (!release || this.scenario.release === 'none' || name !== release.name) throw new HttpError(404, 'no such package');
    this._failDownloadWhenDue();
    if (this.scenario.endlessPackage) {
      res.writeHead(200, { 'Content-Type': 'application/gzip' });
      await this._sendEndless(ctx);
      return;
    }
    await this._sendPackage(ctx, release);
  }

  /** Fails a package download with 503 while the scenario has failed downloads left (one fewer each time). */
  private _failDownloadWhenDue(): void {
    if (this.scenario.failDownloads <= 0) return;
    this.scenario = { ...this.scenario, failDownloads: this.scenario.failDownloads - 1 };
    throw new HttpError(503, 'download unavailable');
  }

  /** A file of the served folder: a feed as it is, a package with ranges (and the download faults). */
  private async _serveFromFolder(ctx: RequestContext, dir: string, name: string): Promise<void> {
    if (!/^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name)) throw new HttpError(404, 'no such file');
    const file = path.join(dir, name);
    const size = await stat(file).then((info) => (info.isFile() ? info.size : -1), () => -1);
    if (size < 0) throw new HttpError(404, 'no such file');
    if (FEED_NAMES.has(name)) {
      if (this.scenario.failCheck) throw new HttpError(500, 'update feed unavailable');
      sendText(ctx.res, 200, 'text/yaml; charset=utf-8', await readFile(file, 'utf8'), { 'Cache-Control': 'no-store' });
      return;
    }
    this._failDownloadWhenDue();
    await this._sendPackage(ctx, { version: '', file, name, size, sha512: '' });
  }

  private async _sendOddFeed(ctx: RequestContext, kind: 'endless' | 'aliasBomb' | 'redirectHttp'): Promise<void> {
    const { req, res } = ctx;
    if (kind === 'redirectHttp') {
      res.writeHead(302, { Location: `http://${req.headers.host ?? '127.0.0.1'}${ctx.url.pathname}`, 'Content-Length': 0 });
      res.end();
    } else if (kind === 'aliasBomb') {
      sendText(res, 200, 'text/yaml; charset=utf-8', aliasBomb());
    } else {
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8' });
      res.write('version: 99.0.0\nfiles:\n');
      await this._sendEndless(ctx, Buffer.from('  - url: x\n'.repeat(6000)));
    }
  }

  /** Writes `chunk` again and again until the client goes away (or a bound far past any sane answer: 4 GiB). */
  private async _sendEndless(ctx: RequestContext, chunk: Buffer = Buffer.alloc(64 * 1024, 0x5a)): Promise<void> {
    const { res } = ctx;
    for (let sent = 0; sent < 4 * 1024 ** 3 && !ctx.signal.aborted && !res.destroyed; sent += chunk.length) {
      await writeOrWait(res, chunk);
    }
    res.end();
  }

  private async _sendPackage(ctx: RequestContext, release: UpdateRelease): Promise<void> {
    const { req, res } = ctx;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const start = range ? Number(range[1]) : 0;
    if (start >= release.size) {
      res.writeHead(416, { 'Content-Range': `bytes */${release.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const length = release.size - start;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/gzip', 'Accept-Ranges': 'bytes', 'Content-Length': length };
    if (range) headers['Content-Range'] = `bytes ${start}-${release.size - 1}/${release.size}`;
    res.writeHead(range ? 206 : 200, headers);

    let cutAt = Number.POSITIVE_INFINITY;
    if (this.scenario.cutDownloads > 0) {
      this.scenario = { ...this.scenario, cutDownloads: this.scenario.cutDownloads - 1 };
      cutAt = Math.floor(length / 2);
    }
    const flipAt = this.scenario.tamper === 'hash' ? Math.floor(release.size / 2) : -1;
    let position = start;
    let sent = 0;
    const pace = this.scenario.bytesPerSecond;
    const began = Date.now();
    const source = createReadStream(release.file, { start });
    try {
      for await (const chunk of source) {
        if (ctx.signal.aborted) break;
        let out = chunk as Buffer;
        if (flipAt >= position && flipAt < position + out.length) {
          out = Buffer.from(out);
          out[flipAt - position]! ^= 0xff;
        }
        position += out.length;
        if (sent + out.length >= cutAt) {
          // The headers promised the whole body: the client sees a cut transfer.
          await new Promise<void>((resolve) => res.write(out.subarray(0, cutAt - sent), () => resolve()));
          res.destroy();
          return;
        }
        sent += out.length;
        if (pace > 0) {
          const due = began + (sent / pace) * 1000 - Date.now();
          if (due > 0) await sleep(due, undefined, { signal: ctx.signal }).catch(() => undefined);
        }
        await writeOrWait(res, out);
      }
      res.end();
    } finally {
      source.destroy();
    }
  }
}
