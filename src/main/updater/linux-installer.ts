/**
 * Installs a checked Linux package beside the running version and starts it.
 *
 * Layout of an installation (made by the package's install.sh):
 *   <root>/keldrane-launcher   start script: runs current/, falls back to previous/ once when a
 *                              new version ends with a failure before it was kept
 *   <root>/current             symlink to versions/<version> (switched by one rename)
 *   <root>/previous            symlink to the version before the last update
 *   <root>/versions/<version>/ one unpacked package each: dist/, node_modules/, config/,
 *                              resources/, build-info.json, keldrane-launcher
 * Markers, the review at start and the confirmation: installation.ts.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { writeTempFile } from '../storage/atomic-write';
import type { FailedVersions } from './failed-versions';
import { FAILED_MARKER, InstalledVersions, installRootOf, readBuildInfo, STAGING_PREFIX, UNCONFIRMED_MARKER, WAIT_FOR_PID_ENV, writeMarker } from './installation';
import { archiveBounds, unpackArchive } from './package-archive';
import { UpdateError } from './update-error';

export const ROOT_START_SCRIPT = 'keldrane-launcher';
/** The installation's start script inside each version folder (the root's copy is refreshed from it). */
export const PACKAGED_ROOT_START_SCRIPT = 'keldrane-launcher.root';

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

export class LinuxPackageInstaller extends InstalledVersions {
  private readonly _start: (root: string) => number | undefined;

  constructor(options: LinuxInstallerOptions) {
    super(options.appDir, options.failedVersions);
    this._start = options.start ?? startDetached;
  }

  protected override async pointedVersions(root: string): Promise<(string | undefined)[]> {
    return [await linkTarget(path.join(root, 'current')), await linkTarget(path.join(root, 'previous'))];
  }

  /** A kept version's start script becomes the installation's (install.sh of an older package put the root's there). */
  protected override async afterConfirm(root: string): Promise<void> {
    const own = await fs.readFile(path.join(this._appDir, PACKAGED_ROOT_START_SCRIPT), 'utf8').catch(() => undefined);
    const installedScript = path.join(root, ROOT_START_SCRIPT);
    const installed = await fs.readFile(installedScript, 'utf8').catch(() => undefined);
    if (own === undefined || own === installed) return;
    const temporary = await writeTempFile(installedScript, own);
    try {
      await fs.chmod(temporary, 0o755);
      await fs.rename(temporary, installedScript);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    Logger.printf(LogLevel.Info, "The installation's start script was brought up to date");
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

