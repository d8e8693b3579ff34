/** The one-time import of the installed clients of the previous launcher generation. */
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { roamingDataDir } from '../platform/paths';
import { CFG_INSTALLED_CLIENTS } from '../storage/config-names';
import { FileSystem } from '../storage/file-system';
import { OLD_CONFIG_FOLDER, OLD_LAUNCHER_FOLDER } from '../storage/settings-service';
import type { ClientFiles, ConfirmLike } from './client-deps';
import { isFilledFolder, type InstalledClient } from './installed-clients';

export const IMPORT_CLIENTS_TITLE = 'Импорт клиентов';
export const IMPORT_CLIENTS_MESSAGE = 'Хотите импортировать старые клиенты?';

export function defaultOldClientsFile(): string {
  return path.join(roamingDataDir(), OLD_LAUNCHER_FOLDER, OLD_CONFIG_FOLDER, CFG_INSTALLED_CLIENTS);
}

export interface OldClientsImport {
  /** The previous generation's installed-clients file. */
  oldFile: string;
  files: Pick<ClientFiles, 'parseConfigWithPath' | 'isEmptyFolder'>;
  confirm: ConfirmLike;
  /** The backend offers a client with this id. */
  isOffered(clientId: string): boolean;
  isInstalled(clientId: string): boolean;
  install(record: InstalledClient): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks once and imports every old record {name, path, signature} whose folder holds files, whose
 * name the backend offers and which is not installed yet; the folder is kept normalised, without
 * a trailing separator. Nothing happens without the old file;
 * the refusal and every other failure are thrown.
 */
export async function importOldClients(context: OldClientsImport): Promise<void> {
  if (!(await FileSystem.existsFile(context.oldFile))) return;
  Logger.printf(LogLevel.Debug, 'Exists old clients registry');
  await context.confirm.sendConfirmationEvent(IMPORT_CLIENTS_TITLE, IMPORT_CLIENTS_MESSAGE);
  const content = await context.files.parseConfigWithPath(context.oldFile, false, true);
  if (!Array.isArray(content)) throw new Error('Old clients registry does not hold a list');

  for (const old of content) {
    const name = isRecord(old) && typeof old.name === 'string' ? old.name : undefined;
    const oldPath = isRecord(old) && typeof old.path === 'string' ? old.path : undefined;
    const importable =
      name !== undefined &&
      name !== '' &&
      oldPath !== undefined &&
      path.isAbsolute(oldPath) &&
      context.isOffered(name) &&
      !context.isInstalled(name) &&
      (await isFilledFolder(context.files, oldPath));
    if (!importable) {
      Logger.printf(LogLevel.Info, `Client ${name ?? '(unnamed)'} not imported`);
      continue;
    }
    const signature = isRecord(old) && typeof old.signature === 'string' ? old.signature : '';
    await context.install({ clientId: name, clientPath: path.resolve(oldPath), signature });
    Logger.printf(LogLevel.Success, `Client ${name} imported`);
  }
}
