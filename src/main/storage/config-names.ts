/** Names of the config files and folders under the store path. */
export const CONFIG_STORAGE_DIR = 'cfg_storage';
export const TORRENT_STORAGE_DIR = 'torrents';
export const CONFIG_BACKUP_EXT = '.bak';
export const CONFIG_TEMP_EXT = '.tmp';

export const CFG_BASE = 'cfg_base.mvt';
export const CFG_INSTALLED_CLIENTS = 'cfg_installed_clients.mvt';
export const CFG_RECOVERY = 'cfg_recovery.mvt';
/** The hashes of each installed client's program files, from the last check of its whole folder. */
export const CFG_PROGRAM_FILES = 'cfg_program_files.mvt';
export const CFG_CREDENTIALS = 'cfg_credentials.mvt';
export const CFG_SESSIONS = 'cfg_sessions.mvt';
export const CFG_SESSION = 'cfg_session.mvt';

/** A config name is a plain file name inside the config storage folder. */
export function isConfigName(name: string): boolean {
  return typeof name === 'string' && name.length > 0 && !/[\\/\0]/.test(name) && name !== '.' && name !== '..';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches the temporary files of a config: name, pid, 8 hex digits, ".tmp". */
export function tempFilePattern(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}\\.\\d+\\.[0-9a-f]{8}\\${CONFIG_TEMP_EXT}$`);
}
