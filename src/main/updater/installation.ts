/**
 * What both systems' installations share: one folder per version under <root>/versions, a
 * pointer to the current and to the previous version (symbolic links on Linux, `current.txt`
 * and `previous.txt` on Windows), and the start of the installation, which runs the current
 * version and goes back to the previous one, once, when a new version ends with a failure before
 * it was kept.
 *
 * A new version is marked ".unconfirmed" until it has shown the sign-in screen (or signed the
 * player in) and stayed up for CONFIRM_AFTER_MS. When an unconfirmed version ends with a failure,
 * the start renames its marker to ".failed" and starts the previous version; that version, at its
 * start, records the failed one in the data root (never installed again) and removes its folder,
 * with any unpack left unfinished (versions/.staging-*).
 */
import { constants as fsConstants, existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import type { UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { FailedVersions } from './failed-versions';
import type { UpdateInstaller } from './update-client';

/** Written into every package; its presence tells an installed launcher from a checkout. */
export const BUILD_INFO_FILE = 'build-info.json';
export const UNCONFIRMED_MARKER = '.unconfirmed';
/** What the start renames the marker of a version to when that version did not start. */
export const FAILED_MARKER = '.failed';
export const STAGING_PREFIX = '.staging-';
/** How long a new version must stay up after the sign-in screen (or a sign-in) before it is kept. */
export const CONFIRM_AFTER_MS = 30_000;
/** Environment of a restarted launcher: the id of the process it waits for before it starts. */
export const WAIT_FOR_PID_ENV = 'KELDRANE_WAIT_FOR_PID';
/** The Windows installation's pointers to its versions. */
export const WINDOWS_CURRENT_FILE = 'current.txt';
export const WINDOWS_PREVIOUS_FILE = 'previous.txt';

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
  const info = readBuildInfo(appDir);
  if (path.basename(versions) !== 'versions' || !info) return undefined;
  const root = path.dirname(versions);
  return existsSync(path.join(root, info.platform === 'win32' ? WINDOWS_CURRENT_FILE : 'current')) ? root : undefined;
}

/** Creates `file` anew with `text`, never through a link or over anything that was there. */
export async function writeMarker(file: string, text: string): Promise<void> {
  await fs.rm(file, { recursive: true, force: true });
  // O_NOFOLLOW is 0 on Windows, where the exclusive create alone refuses an existing name.
  const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether `file` is a plain file (not followed when it is a link). */
export async function isPlainFile(file: string): Promise<boolean> {
  return fs.lstat(file).then((stat) => stat.isFile(), () => false);
}

/** An installation of versions, as the running version sees it. */
export abstract class InstalledVersions implements UpdateInstaller {
  protected readonly _appDir: string;
  private readonly _failed: FailedVersions;
  private _confirmTimer: NodeJS.Timeout | undefined;

  constructor(appDir: string, failed: FailedVersions) {
    this._appDir = appDir;
    this._failed = failed;
  }

  /** The versions the installation's pointers name (current, previous). */
  protected abstract pointedVersions(root: string): Promise<(string | undefined)[]>;

  /** Runs once the running version is kept. */
  protected async afterConfirm(_root: string): Promise<void> {}

  abstract install(packageFile: string, feed: UpdateFeed): Promise<boolean>;

  /**
   * At start, before the update check: removes unpacks left unfinished, and records every
   * version that the start gave up on (its ".failed" marker) so that it is never installed
   * again, then removes its folder.
   */
  async reviewInstallation(): Promise<void> {
    const root = installRootOf(this._appDir);
    if (!root) return;
    const versions = path.join(root, 'versions');
    const kept = new Set([path.basename(this._appDir), ...(await this.pointedVersions(root))]);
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
      if (semver.valid(entry)) await this._failed.add(entry);
      await fs.rm(folder, { recursive: true, force: true }).catch((error: Error) => Logger.printf(LogLevel.Warn, `Cannot remove ${folder}: ${error.message}`));
    }
  }

  /**
   * The running version has shown the sign-in screen or signed the player in: once it has stayed
   * up `delayMs` longer, it is kept.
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

  /** Keeps the running version: its ".unconfirmed" marker goes. */
  async confirmStarted(): Promise<void> {
    const root = installRootOf(this._appDir);
    if (!root) return;
    const marker = path.join(this._appDir, UNCONFIRMED_MARKER);
    if (await fs.lstat(marker).then(() => true, () => false)) {
      await fs.rm(marker, { force: true });
      Logger.printf(LogLevel.Success, `Launcher ${path.basename(this._appDir)} started well: it is kept`);
    }
    await this.afterConfirm(root);
  }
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
