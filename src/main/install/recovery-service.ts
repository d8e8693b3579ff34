/** Repair points of unfinished installs. The repair state is filled in by the install pipeline. */
import type { RecoveryLike, RecoveryPoint } from '../client/client-deps';
import type { FileSystem } from '../storage/file-system';

export class RecoveryService implements RecoveryLike {
  private readonly _points = new Map<string, RecoveryPoint>();

  constructor(private readonly _fileSystem: FileSystem) {}

  async init(): Promise<void> {
    const stored = await this._fileSystem.parseConfig<Record<string, RecoveryPoint>>(this._fileSystem.cfgRecovery, {});
    this._points.clear();
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [clientId, point] of Object.entries(stored)) {
        if (point && typeof point.clientPath === 'string') this._points.set(clientId, point);
      }
    }
  }

  getRecoveryPoint(clientId: string): RecoveryPoint | undefined {
    return this._points.get(clientId);
  }
}
