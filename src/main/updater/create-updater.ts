/** Builds the `Updater` of this process: its update clients, the installer and the signing key of the build. */
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildConfig } from '../config/build-config';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { AppPaths } from '../platform/paths';
import { FailedVersions } from './failed-versions';
import { installRootOf, type InstalledVersions } from './installation';
import { LinuxPackageInstaller } from './linux-installer';
import { WindowsSetupInstaller } from './windows-installer';
import { UpdateClient } from './update-client';
import { readPublicKey } from './update-feed';
import { Updater } from './updater';

/** Folder of the data root where update packages are downloaded. */
export const UPDATES_DIR = 'updates';

/** The build's update key, read when first needed; undefined (every package refused) when it is missing or unreadable. */
function updateKeyReader(file: string): () => KeyObject | undefined {
  let key: KeyObject | undefined;
  return () => {
    if (key || !file) {
      if (!file) Logger.printf(LogLevel.Warn, 'No update signing key is configured (updatePublicKeyFile)');
      return key;
    }
    try {
      key = readPublicKey(readFileSync(file, 'utf8'));
    } catch (error) {
      Logger.printf(LogLevel.Error, `Cannot read the update signing key ${file}: ${(error as Error).message}`);
    }
    return key;
  };
}

export interface CreateUpdaterOptions {
  config: BuildConfig;
  paths: AppPaths;
  /** Folder of the running app (holds dist/ and, when installed, build-info.json). */
  appDir: string;
  quit: () => Promise<void>;
}

export function createUpdater(options: CreateUpdaterOptions): { updater: Updater; installer: InstalledVersions } {
  const { config, paths, appDir } = options;
  const failedVersions = new FailedVersions(paths.dataRoot);
  const installer = process.platform === 'win32' ? new WindowsSetupInstaller({ appDir, failedVersions }) : new LinuxPackageInstaller({ appDir, failedVersions });
  const publicKey = updateKeyReader(config.updatePublicKeyFile);
  const updater = new Updater({
    servers: { main: config.servers.UPDATER_SERVER, fallback: config.servers.FALLBACK_UPDATER_SERVER },
    // A launcher run from a checkout is a development build: it is never replaced.
    isDevelopment: installRootOf(appDir) === undefined,
    quit: options.quit,
    createClient: (baseUrl) =>
      new UpdateClient({
        baseUrl,
        currentVersion: paths.version,
        publicKey,
        downloadDir: path.join(paths.dataRoot, UPDATES_DIR),
        installer,
        failedVersions,
      }),
  });
  return { updater, installer };
}
