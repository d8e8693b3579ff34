/** Yes/no questions asked in the UI's confirmation dialog. */
import type { EventPayload } from '../../shared/ipc-contract';
import { UserCancelledException } from '../base/errors';
import { IpcService } from './ipc-service';
import { WebContent } from './web-content';

type Question = EventPayload<'askConfirmation'>;

export class ConfirmService {
  /** Questions are asked one at a time: a question asked while another is open waits for its answer. */
  private static _queue: Promise<unknown> = Promise.resolve();
  /** The question waiting for its answer, with the sender that asked it. */
  private static _open: { question: Question; webContent: WebContent } | undefined;
  private readonly _webContent = new WebContent();

  /**
   * Asks the open question again: a reloaded or relaunched page has lost the dialog, and
   * without an answer every later question would wait for ever. The answer requests stay
   * bound, so the question still gets exactly one answer.
   */
  static replayOpenQuestion(): void {
    const open = ConfirmService._open;
    if (open) open.webContent.sendEvent('askConfirmation', open.question);
  }

  /** Resolves on Accept; fails with UserCancelledException on Reject (or the dialog being closed). */
  sendConfirmationEvent(title: string, message: string, controls?: { accept?: string; reject?: string }): Promise<void> {
    const ask = (): Promise<void> => this._ask({ title, message, controls });
    const answer = ConfirmService._queue.then(ask, ask);
    ConfirmService._queue = answer.catch(() => undefined);
    return answer;
  }

  private _ask(question: Question): Promise<void> {
    const open = { question, webContent: this._webContent };
    ConfirmService._open = open;
    this._webContent.sendEvent('askConfirmation', question);
    return new Promise<void>((resolve, reject) => {
      const settle = (accepted: boolean): void => {
        if (ConfirmService._open === open) ConfirmService._open = undefined;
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
