/**
 * Installs a checked Linux package beside the running version and starts it.
 *
 * Layout of an installation (made by the package's install.sh):
 *   <root>/keldrane-launcher   start script: runs current/, falls back to previous/ when a new
 *                              version cannot start
 *   <root>/current             symlink to versions/<version> (switched by one rename)
 *   <root>/previous            symlink to the version before the last update
 *   <root>/versions/<version>/ one unpacked package each: dist/, node_modules/, config/,
 *                              resources/, build-info.json, keldrane-launcher
 * A new version is marked ".unconfirmed" until it has shown the sign-in screen (or signed the
 * player in) and stayed up for CONFIRM_AFTER_MS. When an unconfirmed version ends with a failure,
 * the start script renames its marker to ".failed" and goes back to the previous version; that
 * version, at its start, records the failed one in the data root (never installed again) and
 * removes its folder, with any unpack left unfinished (versions/.staging-*).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import type { UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { FailedVersions } from './failed-versions';
import { archiveBounds, unpackArchive } from './package-archive';
import { UpdateError } from './update-error';
import type { UpdateInstaller } from './update-client';

/** Written into every package; its presence tells an installed launcher from a checkout. */
export const BUILD_INFO_FILE = 'build-info.json';
export const UNCONFIRMED_MARKER = '.unconfirmed';
/** What the start script renames the marker of a version to when that version did not start. */
export const FAILED_MARKER = '.failed';
/** The installation's start script inside each version folder (the root's copy is refreshed from it). */
export const PACKAGED_ROOT_START_SCRIPT = 'keldrane-launcher.root';
const STAGING_PREFIX = '.staging-';
/** How long a new version must stay up after the sign-in screen (or a sign-in) before it is kept. */
export const CONFIRM_AFTER_MS = 30_000;
export const ROOT_START_SCRIPT = 'keldrane-launcher';
/** Environment of a restarted launcher: the id of the process it waits for before it starts. */
export const WAIT_FOR_PID_ENV = 'KELDRANE_WAIT_FOR_PID';

export interface BuildInfo {
  version: string;
  platform: string;
  arch: string;
  profile: string;
}

/** The build info of an app folder, or undefined for a checkout. */
export function readBuildInfo(appDir: string): BuildInfo | undefined {
  try {
    return JSON.parse(readFileSync(path.join(appDir, BUILD_INFO_FILE), 'utf8')) as BuildInfo;
  } catch {
    return undefined;
  }
}

/** The installation root of an app folder (<root>/versions/<version>), or undefined when it is not installed so. */
export function installRootOf(appDir: string): string | undefined {
  const versions = path.dirname(appDir);
  if (path.basename(versions) !== 'versions' || !readBuildInfo(appDir)) return undefined;
  const root = path.dirname(versions);
  return existsSync(path.join(root, 'current')) ? root : undefined;
}

/** Creates `file` anew with `text`, never through a link or over anything that was there. */
export async function writeMarker(file: string, text: string): Promise<void> {
  await fs.rm(file, { recursive: true, force: true });
  const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether `file` is a plain file (not followed when it is a link). */
async function isPlainFile(file: string): Promise<boolean> {
  return fs.lstat(file).then((stat) => stat.isFile(), () => false);
}

/** The name a link in the installation root points at ("versions/2.3.0" → "2.3.0"), or undefined. */
async function linkTarget(link: string): Promise<string | undefined> {
  return fs.readlink(link).then((target) => path.basename(target), () => undefined);
}

/** Points `link` at `target` with one rename, so that readers see the old or the new target, never none. */
async function switchLink(link: string, target: string): Promise<void> {
  const temporary = `${link}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.symlink(target, temporary);
  try {
    await fs.rename(temporary, link);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export interface LinuxInstallerOptions {
  /** Folder of the running version. */
  appDir: string;
  /** Where versions that did not start are recorded. */
  failedVersions: FailedVersions;
  /** Starts the new version; by default the installation's start script, detached. */
  start?: (root: string) => number | undefined;
}

export class LinuxPackageInstaller implements UpdateInstaller {
  private readonly _appDir: string;
  private readonly _start: (root: string) => number | undefined;
  private readonly _failed: FailedVersions;
  private _confirmTimer: NodeJS.Timeout | undefined;

  constructor(options: LinuxInstallerOptions) {
    this._appDir = options.appDir;
    this._start = options.start ?? startDetached;
    this._failed = options.failedVersions;
  }

  /**
   * At start, before the update check: removes unpacks left unfinished, and records every
   * version that the start script gave up on (its ".failed" marker) so that it is never
   * installed again, then removes its folder.
   */
  async reviewInstallation(): Promise<void> {
    const failed = this._failed;
    const root = installRootOf(this._appDir);
    if (!root) return;
    const versions = path.join(root, 'versions');
    const running = path.basename(this._appDir);
    const kept = new Set([running, await linkTarget(path.join(root, 'current')), await linkTarget(path.join(root, 'previous'))]);
    for (const entry of await fs.readdir(versions).catch(() => [] as string[])) {
      const folder = path.join(versions, entry);
      if (entry.startsWith(STAGING_PREFIX)) {
        await fs.rm(folder, { recursive: true, force: true }).then(
          () => Logger.printf(LogLevel.Info, `Removed an unfinished update unpack: ${entry}`),
          (error: Error) => Logger.printf(LogLevel.Warn, `Cannot remove the unfinished update unpack ${entry}: ${error.message}`),
        );
        continue;
      }
      if (kept.has(entry) || !(await isPlainFile(path.join(folder, FAILED_MARKER)))) continue;
      Logger.printf(LogLevel.Error, `Launcher ${entry} did not start and the previous version took over: ${entry} is not installed again, a newer version will be`);
      if (semver.valid(entry)) await failed.add(entry);
      await fs.rm(folder, { recursive: true, force: true }).catch((error: Error) => Logger.printf(LogLevel.Warn, `Cannot remove ${folder}: ${error.message}`));
    }
  }

  /**
   * The running version has shown the sign-in screen or signed the player in: once it has stayed
   * up `delayMs` longer, it is kept (its ".unconfirmed" marker goes) and its start script becomes
   * the installation's.
   */
  confirmAfter(delayMs: number = CONFIRM_AFTER_MS): void {
    if (this._confirmTimer || !installRootOf(this._appDir)) return;
    this._confirmTimer = setTimeout(() => void this.confirmStarted().catch((error: Error) => Logger.printf(LogLevel.Warn, `Confirming the launcher's start failed: ${error.message}`)), delayMs);
    this._confirmTimer.unref();
  }

  /** Stops a pending confirmation (the application quits first). */
  dispose(): void {
    if (this._confirmTimer) clearTimeout(this._confirmTimer);
  }

  /** Keeps the running version: removes its ".unconfirmed" marker and refreshes the installation's start script from it. */
  async confirmStarted(): Promise<void> {
    const root = installRootOf(this._appDir);
    if (!root) return;
    const marker = path.join(this._appDir, UNCONFIRMED_MARKER);
    if (await fs.lstat(marker).then(() => true, () => false)) {
      await fs.rm(marker, { force: true });
      Logger.printf(LogLevel.Success, `Launcher ${path.basename(this._appDir)} started well: it is kept`);
    }
    const script = path.join(this._appDir, PACKAGED_ROOT_START_SCRIPT);
    const own = await fs.readFile(script, 'utf8').catch(() => undefined);
    const installed = await fs.readFile(path.join(root, ROOT_START_SCRIPT), 'utf8').catch(() => undefined);
    if (own !== undefined && own !== installed) {
      const temporary = path.join(root, `${ROOT_START_SCRIPT}.${randomBytes(4).toString('hex')}.tmp`);
      await fs.copyFile(script, temporary, fsConstants.COPYFILE_EXCL);
      await fs.chmod(temporary, 0o755);
      await fs.rename(temporary, path.join(root, ROOT_START_SCRIPT));
      Logger.printf(LogLevel.Info, "The installation's start script was brought up to date");
    }
  }

  async install(packageFile: string, feed: UpdateFeed): Promise<boolean> {
    const root = installRootOf(this._appDir);
    if (!root) {
      Logger.printf(LogLevel.Warn, `Update ${feed.version} is verified, but this launcher is not an installation it can replace`);
      return false;
    }
    const versions = path.join(root, 'versions');
    const current = path.basename(this._appDir);
    const target = path.join(versions, feed.version);
    if (path.dirname(target) !== versions || feed.version === current) {
      throw new UpdateError('ERR_UPDATER_INSTALL', `Cannot install version ${feed.version} over ${current}`);
    }
    const staging = path.join(versions, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
    await fs.mkdir(staging, { recursive: true });
    try {
      const top = `keldrane-launcher-${feed.version}`;
      const size = (await fs.stat(packageFile)).size;
      await unpackArchive(packageFile, staging, archiveBounds(top, size));
      const unpacked = path.join(staging, top);
      const info = readBuildInfo(unpacked);
      if (info?.version !== feed.version || info.platform !== 'linux') {
        throw new UpdateError('ERR_UPDATER_INSTALL', `The package does not hold the Linux launcher ${feed.version}`);
      }
      // Markers are the installation's own, never the package's.
      await fs.rm(path.join(unpacked, FAILED_MARKER), { recursive: true, force: true });
      await writeMarker(path.join(unpacked, UNCONFIRMED_MARKER), `${new Date().toISOString()}\n`);
      await fs.rm(target, { recursive: true, force: true });
      await fs.rename(unpacked, target);
    } catch (error) {
      // A refused or broken package is of no use again.
      await fs.rm(packageFile, { force: true }).catch(() => undefined);
      throw error instanceof UpdateError ? error : new UpdateError('ERR_UPDATER_INSTALL', `Unpacking the update failed: ${(error as Error).message}`, { cause: error });
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
    await switchLink(path.join(root, 'previous'), path.join('versions', current));
    await switchLink(path.join(root, 'current'), path.join('versions', feed.version));
    Logger.printf(LogLevel.Success, `Launcher ${feed.version} installed in ${target}`);
    await fs.rm(packageFile, { force: true }).catch(() => undefined);
    // Versions older than the previous one go now.
    for (const entry of await fs.readdir(versions)) {
      if (entry !== current && entry !== feed.version && !entry.startsWith('.')) {
        await fs.rm(path.join(versions, entry), { recursive: true, force: true }).catch(() => undefined);
      }
    }
    const pid = this._start(root);
    Logger.printf(LogLevel.Info, `Started launcher ${feed.version} (pid ${pid ?? 'unknown'})`);
    return true;
  }
}

/** Starts the installation's start script on its own, waiting for this process to end first. */
function startDetached(root: string): number | undefined {
  const child = spawn(path.join(root, ROOT_START_SCRIPT), [], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [WAIT_FOR_PID_ENV]: String(process.pid) },
  });
  child.on('error', (error) => Logger.printf(LogLevel.Error, `Starting the new launcher failed: ${error.message}`));
  child.unref();
  return child.pid;
}

/** A restarted launcher waits (bounded) until the process that started it has ended and freed the instance lock. */
export async function waitForPreviousProcess(env: NodeJS.ProcessEnv = process.env, timeoutMs = 30_000): Promise<void> {
  const pid = Number(env[WAIT_FOR_PID_ENV]);
  delete env[WAIT_FOR_PID_ENV];
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
