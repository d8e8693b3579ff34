/** The installed clients as stored in "cfg_installed_clients.mvt": one record per client id. */
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { FileSystem } from '../storage/file-system';
import type { ClientFiles } from './client-deps';

export interface InstalledClient {
  clientId: string;
  /** Absolute folder of the client. */
  clientPath: string;
  /** SHA-256 hex over the client's file hashes. */
  signature: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record in stored form, or undefined when it lacks an id or an absolute folder. */
export function toInstalledClient(value: unknown): InstalledClient | undefined {
  if (!isRecord(value)) return undefined;
  const { clientId, clientPath, signature } = value;
  if (typeof clientId !== 'string' || clientId === '') return undefined;
  if (typeof clientPath !== 'string' || !path.isAbsolute(clientPath)) return undefined;
  return { clientId, clientPath, signature: typeof signature === 'string' ? signature : '' };
}

/** A folder that exists and holds something. */
export async function isFilledFolder(files: Pick<ClientFiles, 'isEmptyFolder'>, folder: string): Promise<boolean> {
  return (await FileSystem.existsDir(folder)) && !(await files.isEmptyFolder(folder));
}

/**
 * Reads the installed clients; records whose folder is missing or empty are left out (they stay
 * in the file until the next save).
 */
export async function loadInstalledClients(files: Pick<ClientFiles, 'cfgInstalledClients' | 'parseConfig' | 'isEmptyFolder'>): Promise<Map<string, InstalledClient>> {
  const stored = await files.parseConfig<unknown>(files.cfgInstalledClients, []);
  const installed = new Map<string, InstalledClient>();
  if (!Array.isArray(stored)) {
    Logger.printf(LogLevel.Warn, `${files.cfgInstalledClients} does not hold a list: no installed clients`);
    return installed;
  }
  for (const item of stored) {
    const client = toInstalledClient(item);
    if (!client) {
      Logger.printf(LogLevel.Warn, 'Skipped an installed client record without id or folder');
      continue;
    }
    Logger.printf(LogLevel.Debug, `Found installed client: ${client.clientId}`);
    if (await isFilledFolder(files, client.clientPath)) installed.set(client.clientId, client);
    else Logger.printf(LogLevel.Warn, `Installed client ${client.clientId} ignored: its folder is missing or empty`);
  }
  return installed;
}
