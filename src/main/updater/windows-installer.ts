/**
 * Installs a checked Windows installer (`keldrane-launcher-setup-<v>.exe`, NSIS, per user) and
 * lets it restart the launcher.
 *
 * Layout of an installation (`%LOCALAPPDATA%\Programs\keldrane-launcher`, made by the installer):
 *   node.exe, start.cjs        the start: runs the version current.txt names with that version's
 *                              own node.exe, falls back to previous.txt once when a new version
 *                              ends with a failure before it was kept (the Start-menu shortcut)
 *   current.txt, previous.txt  the versions, each a version number
 *   versions\<version>\        dist\, node_modules\, config\, resources\, node.exe, build-info.json
 *   uninstall.exe              removes all of it, the shortcut and the uninstall entry
 * The updater runs the installer silently with /UPDATED: it writes versions\<new> marked
 * ".unconfirmed", moves current.txt to previous.txt, names the new version in current.txt and
 * starts the launcher again; the restarted core waits for this process to end first.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { UpdateFeed } from '../../shared/update-feed';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { FailedVersions } from './failed-versions';
import { InstalledVersions, installRootOf, WAIT_FOR_PID_ENV, WINDOWS_CURRENT_FILE, WINDOWS_PREVIOUS_FILE } from './installation';
import { UpdateError } from './update-error';

/** The installer's switches: no window, and an update (mark the new version, start it afterwards). */
export const SILENT_UPDATE_ARGS = ['/S', '/UPDATED'];

export interface WindowsInstallerOptions {
  appDir: string;
  failedVersions: FailedVersions;
  /** Runs the installer; by default detached, without a window. Answers its process id. */
  run?: (installer: string, args: string[], env: NodeJS.ProcessEnv) => number | undefined;
}

async function versionIn(file: string): Promise<string | undefined> {
  return fs.readFile(file, 'utf8').then((text) => text.trim() || undefined, () => undefined);
}

export class WindowsSetupInstaller extends InstalledVersions {
  private readonly _run: (installer: string, args: string[], env: NodeJS.ProcessEnv) => number | undefined;

  constructor(options: WindowsInstallerOptions) {
    super(options.appDir, options.failedVersions);
    this._run = options.run ?? runDetached;
  }

  protected override async pointedVersions(root: string): Promise<(string | undefined)[]> {
    return [await versionIn(path.join(root, WINDOWS_CURRENT_FILE)), await versionIn(path.join(root, WINDOWS_PREVIOUS_FILE))];
  }

  async install(packageFile: string, feed: UpdateFeed): Promise<boolean> {
    const root = installRootOf(this._appDir);
    if (!root) {
      Logger.printf(LogLevel.Warn, `Update ${feed.version} is verified, but this launcher is not an installation it can replace`);
      return false;
    }
    if (path.extname(packageFile).toLowerCase() !== '.exe') throw new UpdateError('ERR_UPDATER_INSTALL', `The Windows update is not an installer: ${path.basename(packageFile)}`);
    // Verified (size, SHA-512, signature) before it gets here; it restarts the launcher itself.
    const pid = this._run(packageFile, SILENT_UPDATE_ARGS, { ...process.env, [WAIT_FOR_PID_ENV]: String(process.pid) });
    if (pid === undefined) throw new UpdateError('ERR_UPDATER_INSTALL', `The installer of ${feed.version} could not be started`);
    Logger.printf(LogLevel.Info, `Started the installer of launcher ${feed.version} (pid ${pid}); it starts the new version`);
    return true;
  }
}

function runDetached(installer: string, args: string[], env: NodeJS.ProcessEnv): number | undefined {
  const child = spawn(installer, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
  child.on('error', (error) => Logger.printf(LogLevel.Error, `Starting the installer failed: ${error.message}`));
  child.unref();
  return child.pid;
}
