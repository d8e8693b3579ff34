/** The install, update, repair and uninstall pipeline; its steps hook in here. */
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';

export interface InstallOptions {
  speedUp: boolean;
  runAfter: boolean;
}

export class InstallService {
  async runFullInstall(clientId: string, _options: InstallOptions): Promise<void> {
    Logger.printf(LogLevel.Warn, `Install of ${clientId} is not available in this build`);
  }

  async runUpdate(clientId: string): Promise<void> {
    Logger.printf(LogLevel.Warn, `Update of ${clientId} is not available in this build`);
  }

  async runRecovery(clientId: string): Promise<void> {
    Logger.printf(LogLevel.Warn, `Repair of ${clientId} is not available in this build`);
  }

  async runUninstall(clientId: string): Promise<void> {
    Logger.printf(LogLevel.Warn, `Uninstall of ${clientId} is not available in this build`);
  }

  async cancelInstall(clientId: string, _remove: boolean): Promise<void> {
    Logger.printf(LogLevel.Debug, `Nothing to cancel for ${clientId}`);
  }
}
