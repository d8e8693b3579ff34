/** Yes/no questions asked in the UI's confirmation dialog. */
import { UserCancelledException } from '../base/errors';
import { IpcService } from './ipc-service';
import { WebContent } from './web-content';

export class ConfirmService {
  /** Questions are asked one at a time: a question asked while another is open waits for its answer. */
  private static _queue: Promise<unknown> = Promise.resolve();
  private readonly _webContent = new WebContent();

  /** Resolves on Accept; fails with UserCancelledException on Reject (or the dialog being closed). */
  sendConfirmationEvent(title: string, message: string, controls?: { accept?: string; reject?: string }): Promise<void> {
    const ask = (): Promise<void> => this._ask(title, message, controls);
    const answer = ConfirmService._queue.then(ask, ask);
    ConfirmService._queue = answer.catch(() => undefined);
    return answer;
  }

  private _ask(title: string, message: string, controls?: { accept?: string; reject?: string }): Promise<void> {
    this._webContent.sendEvent('askConfirmation', { title, message, controls });
    return new Promise<void>((resolve, reject) => {
      const settle = (accepted: boolean): void => {
        IpcService.unregisterEvent('acceptConfirmation');
        IpcService.unregisterEvent('rejectConfirmation');
        if (accepted) resolve();
        else reject(new UserCancelledException('Canceled by user'));
      };
      IpcService.registerEvent('acceptConfirmation', () => settle(true));
      IpcService.registerEvent('rejectConfirmation', () => settle(false));
    });
  }
}
