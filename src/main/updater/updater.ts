/**
 * The launcher's self-update. Until the update client is wired in, the start-up check
 * ends at once without an update: it only signals update-cancelled, on which the launcher runs.
 */
import { EventEmitter } from 'node:events';

export interface UpdaterEvents {
  'update-cancelled': [];
}

export class Updater extends EventEmitter<UpdaterEvents> {
  async init(): Promise<void> {
    this.cancelUpdate();
  }

  cancelUpdate(): void {
    this.emit('update-cancelled');
  }
}
