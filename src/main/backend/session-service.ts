/**
 * The stored sessions: every sign-in answer kept as a profile (one per login, in the order
 * first seen) in the sensitive config "cfg_sessions.mvt", and the current one in "cfg_session.mvt".
 * A user is logged in exactly while a session is current.
 */
import path from 'node:path';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { FileSystem } from '../storage/file-system';
import { existsFile } from '../storage/file-helpers';
import { RequestService } from '../network/request-service';
import { getServerUrl } from './servers';

/** The backend's sign-in answer, kept as it came; the launcher reads `login` and `token`. */
export type SessionRecord = Record<string, unknown> & { login: string; token: string };

export const VALIDATE_PATH = '/api/launcher/validate';

type SessionFiles = Pick<FileSystem, 'parseConfig' | 'writeConfig' | 'removeConfig' | 'configStorage' | 'cfgSessions' | 'cfgSession'>;

/** A record with a text `login` and a text `token`. */
export function isSessionRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { login, token } = value as Record<string, unknown>;
  return typeof login === 'string' && login !== '' && typeof token === 'string';
}

export class SessionService {
  private readonly _fileSystem: SessionFiles;
  private _sessions: SessionRecord[] = [];
  private _current: SessionRecord | undefined;

  constructor(fileSystem: SessionFiles) {
    this._fileSystem = fileSystem;
  }

  /**
   * Reads the stored profiles and, when a current session is stored, checks it with the
   * backend. Any failure is logged and leaves no current session; the files stay as they are.
   */
  async init(): Promise<void> {
    Logger.printf(LogLevel.Info, 'Init sessions service...');
    try {
      const fileSystem = this._fileSystem;
      const stored = await fileSystem.parseConfig<unknown>(fileSystem.cfgSessions, [], true);
      this._sessions = SessionService._profiles(stored);
      if (!(await existsFile(path.join(fileSystem.configStorage, fileSystem.cfgSession)))) return;
      const current = await fileSystem.parseConfig<unknown>(fileSystem.cfgSession, null, true);
      if (isSessionRecord(current)) await this.validateSession(current);
    } catch (error) {
      this._current = undefined;
      Logger.printf(LogLevel.Error, 'Stored session is not valid');
      Logger.printf(LogLevel.Error, error instanceof Error ? error : String(error));
    }
  }

  /** Checks the session with the backend; on success it becomes current and is saved. Failures reach the caller unchanged. */
  async validateSession(session: SessionRecord): Promise<void> {
    const query = new URLSearchParams({ login: session.login, token: session.token });
    await RequestService.getInstance().sendRequest(`${getServerUrl('backend', VALIDATE_PATH)}?${query.toString()}`, {
      method: 'GET',
      type: 'json',
    });
    await this.saveSession(session);
  }

  /** Makes the record current, replaces the profile of the same login (or appends it), then writes both files. */
  async saveSession(record: SessionRecord): Promise<void> {
    this._current = record;
    const index = this._sessions.findIndex((session) => session.login === record.login);
    if (index >= 0) this._sessions[index] = record;
    else this._sessions.push(record);
    const fileSystem = this._fileSystem;
    // Queued in this order; a write failure is the config store's to report and does not stop the caller.
    const writes = [fileSystem.writeConfig(fileSystem.cfgSession, record, true), fileSystem.writeConfig(fileSystem.cfgSessions, [...this._sessions], true)];
    await Promise.all(writes);
  }

  /** Ends the current session; with `full` its profile leaves the list as well. */
  async removeSession(full: boolean): Promise<void> {
    const current = this._current;
    this._current = undefined;
    const fileSystem = this._fileSystem;
    const removals: Promise<unknown>[] = [fileSystem.removeConfig(fileSystem.cfgSession)];
    if (full) {
      if (current) this._sessions = this._sessions.filter((session) => session.login !== current.login);
      removals.push(this._writeList());
    }
    await Promise.all(removals);
  }

  /** Forgets the profile of the user name; the current one ends as with a full `removeSession`. An unknown name changes nothing. */
  async removeTargetSession(username: string): Promise<void> {
    if (this._current?.login === username) {
      await this.removeSession(true);
      return;
    }
    const before = this._sessions.length;
    this._sessions = this._sessions.filter((session) => session.login !== username);
    if (this._sessions.length !== before) await this._writeList();
  }

  /** The stored profiles (the answer of Get sessions). */
  getSessions(): SessionRecord[] {
    return [...this._sessions];
  }

  getSessionByUsername(username: string): SessionRecord | undefined {
    return this._sessions.find((session) => session.login === username);
  }

  getCurrentSession(): SessionRecord | undefined {
    return this._current;
  }

  isLogged(): boolean {
    return this._current !== undefined;
  }

  /** The list, or no file when it is empty. */
  private async _writeList(): Promise<void> {
    const fileSystem = this._fileSystem;
    if (this._sessions.length === 0) await fileSystem.removeConfig(fileSystem.cfgSessions);
    else await fileSystem.writeConfig(fileSystem.cfgSessions, [...this._sessions], true);
  }

  /** Stored profiles: session records only, the first of each login. */
  private static _profiles(stored: unknown): SessionRecord[] {
    if (!Array.isArray(stored)) return [];
    const profiles: SessionRecord[] = [];
    for (const entry of stored) {
      if (isSessionRecord(entry) && !profiles.some((profile) => profile.login === entry.login)) profiles.push(entry);
    }
    return profiles;
  }
}
