/**
 * Repair points: one for every client whose install, update or repair started and has not yet
 * ended with a verified folder. Kept in memory and stored whole in the recovery config, so a
 * client stays offered for repair after a restart.
 */
import type { RecoveryLike, RecoveryPoint } from '../client/client-deps';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import type { FileSystem } from '../storage/file-system';

export type RecoveryFiles = Pick<FileSystem, 'cfgRecovery' | 'parseConfig' | 'writeConfig' | 'removeConfig'>;

function isPoint(value: unknown): value is RecoveryPoint {
  return typeof value === 'object' && value !== null && typeof (value as RecoveryPoint).clientPath === 'string';
}

export class RecoveryService implements RecoveryLike {
  private readonly _points = new Map<string, RecoveryPoint>();

  constructor(private readonly _fileSystem: RecoveryFiles) {}

  /** Reads the stored points; a file without any is deleted. */
  async init(): Promise<void> {
    Logger.printf(LogLevel.Debug, 'Parse recovery points...');
    const stored = await this._fileSystem.parseConfig<unknown>(this._fileSystem.cfgRecovery, {});
    this._points.clear();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [clientId, point] of Object.entries(stored)) {
        if (isPoint(point)) this._points.set(clientId, { clientPath: point.clientPath, threads: point.threads });
      }
    }
    if (this._points.size === 0) await this._fileSystem.removeConfig(this._fileSystem.cfgRecovery);
  }

  /**
   * Adds a point when the client has none; an existing point stays as it is. Answers whether
   * the point is stored: a failed write forgets the new point again.
   */
  async addRecovery(clientId: string, clientPath: string, threads: number): Promise<boolean> {
    if (this._points.has(clientId)) return true;
    const point = { clientPath, threads };
    this._points.set(clientId, point);
    if (await this._store()) return true;
    if (this._points.get(clientId) === point) this._points.delete(clientId);
    return false;
  }

  /** Removes the client's point; answers whether that reached the disk (a failed write keeps the point). */
  async removeRecovery(clientId: string): Promise<boolean> {
    const point = this._points.get(clientId);
    if (!point) return true;
    this._points.delete(clientId);
    if (await this._store()) return true;
    if (!this._points.has(clientId)) this._points.set(clientId, point);
    return false;
  }

  getRecoveryPoint(clientId: string): RecoveryPoint | undefined {
    return this._points.get(clientId);
  }

  /** Every repair point by client id. */
  getRecoveryPoints(): ReadonlyMap<string, RecoveryPoint> {
    return this._points;
  }

  isNeedRecovery(clientId: string): boolean {
    return this._points.has(clientId);
  }

  private async _store(): Promise<boolean> {
    const stored = await this._fileSystem.writeConfig(this._fileSystem.cfgRecovery, Object.fromEntries(this._points));
    if (!stored) Logger.printf(LogLevel.Error, 'Cannot store the repair points');
    return stored;
  }
}
