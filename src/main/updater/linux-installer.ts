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
 * A new version is marked ".unconfirmed" until its window has loaded; the start script goes back
 * to the previous version when an unconfirmed one ends with a failure.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { UpdateError } from './update-error';
import type { UpdateInstaller } from './update-client';

/** Written into every package; its presence tells an installed launcher from a checkout. */
export const BUILD_INFO_FILE = 'build-info.json';
export const UNCONFIRMED_MARKER = '.unconfirmed';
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

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}: ${stderr.trim()}`))));
  });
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
  /** Starts the new version; by default the installation's start script, detached. */
  start?: (root: string) => number | undefined;
}

export class LinuxPackageInstaller implements UpdateInstaller {
  private readonly _appDir: string;
  private readonly _start: (root: string) => number | undefined;

  constructor(options: LinuxInstallerOptions) {
    this._appDir = options.appDir;
    this._start = options.start ?? startDetached;
  }

  /** The running version's window has loaded: it is no longer a candidate for falling back. */
  async confirmStarted(): Promise<void> {
    await fs.rm(path.join(this._appDir, UNCONFIRMED_MARKER), { force: true });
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
    const staging = path.join(versions, `.staging-${randomBytes(6).toString('hex')}`);
    await fs.mkdir(staging, { recursive: true });
    try {
      // GNU tar keeps every member inside the folder (no absolute names, no "..").
      await run('tar', ['-xzf', packageFile, '-C', staging, '--no-same-owner']);
      const unpacked = path.join(staging, `keldrane-launcher-${feed.version}`);
      const info = readBuildInfo(unpacked);
      if (info?.version !== feed.version || info.platform !== 'linux') {
        throw new UpdateError('ERR_UPDATER_INSTALL', `The package does not hold the Linux launcher ${feed.version}`);
      }
      await fs.writeFile(path.join(unpacked, UNCONFIRMED_MARKER), `${new Date().toISOString()}\n`);
      await fs.rm(target, { recursive: true, force: true });
      await fs.rename(unpacked, target);
    } catch (error) {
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
