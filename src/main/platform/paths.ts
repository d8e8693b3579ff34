/** The launcher's folders on this computer. */
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../shared/constants';
import { envValue } from './system-command';

export interface AppPaths {
  /** Roaming application data joined with the application folder name. */
  dataRoot: string;
  logsDir: string;
  tempDir: string;
  version: string;
  resourcesDir: string;
}

export interface ResolveAppPathsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Name of the application folder inside the roaming data folder. */
  appRoot?: string;
  version: string;
  resourcesDir: string;
}

const DATA_ROOT_MODE = 0o700;

function homeDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fromEnv = envValue(env, platform === 'win32' ? 'USERPROFILE' : 'HOME', platform);
  return fromEnv && p.isAbsolute(fromEnv) ? fromEnv : os.homedir();
}

/**
 * The roaming application-data folder: %APPDATA% on Windows, otherwise
 * $XDG_CONFIG_HOME when it is an absolute path (relative values are ignored, as
 * the XDG rules say) or ~/.config.
 */
export function roamingDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA', platform);
    if (appData && path.win32.isAbsolute(appData)) return path.win32.normalize(appData);
    return path.win32.join(homeDir(env, platform), 'AppData', 'Roaming');
  }
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && path.posix.isAbsolute(xdg)) return path.posix.normalize(xdg);
  return path.posix.join(homeDir(env, platform), '.config');
}

/**
 * The folder under which the default client folders lie: the roaming data root on Windows
 * (%APPDATA%\keldrane-launcher); on Linux the XDG data folder ($XDG_DATA_HOME when absolute,
 * else ~/.local/share) joined with the application folder, since game files are data, not
 * configuration.
 */
export function defaultClientsRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, appRoot: string = APP_ROOT): string {
  if (platform === 'win32') return path.win32.join(roamingDataDir(env, platform), appRoot);
  const xdg = env.XDG_DATA_HOME;
  const dataHome = xdg && path.posix.isAbsolute(xdg) ? path.posix.normalize(xdg) : path.posix.join(homeDir(env, platform), '.local', 'share');
  return path.posix.join(dataHome, appRoot);
}

export function resolveAppPaths(options: ResolveAppPathsOptions): AppPaths {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const appRoot = options.appRoot ?? APP_ROOT;
  if (!appRoot || appRoot !== p.basename(appRoot) || appRoot === '.' || appRoot === '..') {
    throw new Error(`Invalid application folder name: ${appRoot}`);
  }
  const dataRoot = p.join(roamingDataDir(env, platform), appRoot);
  return {
    dataRoot,
    logsDir: p.join(dataRoot, 'logs'),
    tempDir: os.tmpdir(),
    version: options.version,
    resourcesDir: path.resolve(options.resourcesDir),
  };
}

/** What the data root set-up did: "created", "tightened" (it was open to other users) or "kept". */
export type DataRootSetUp = 'created' | 'tightened' | 'kept';

/**
 * Makes the data root owner-only (0700) before anything writes into it: created with that mode
 * when missing, and an existing folder that other users may read or enter is tightened. The
 * logs, the client logs and the instance socket live there. Synchronous, so that it runs before
 * the logger's first write. Windows folders get their rights from the user's profile: only
 * the folder is created there.
 */
export function prepareDataRoot(dataRoot: string, platform: NodeJS.Platform = process.platform): DataRootSetUp {
  const created = mkdirSync(dataRoot, { recursive: true, mode: DATA_ROOT_MODE }) !== undefined;
  if (platform === 'win32') return created ? 'created' : 'kept';
  const { mode } = lstatSync(dataRoot);
  if ((mode & 0o077) === 0) return created ? 'created' : 'kept';
  chmodSync(dataRoot, DATA_ROOT_MODE);
  return created ? 'created' : 'tightened';
}

