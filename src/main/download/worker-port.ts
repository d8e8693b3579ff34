/**
 * The worker thread's channel to the coordinator: messages are gathered and posted together a
 * few times a second (or when many are waiting) instead of one post each, in the order they
 * were sent. An error report and the word that a file's ranges may start go at once, with
 * everything sent before them.
 */
import { WORKER_MESSAGE, type WorkerMessage } from './download-types';

export const BATCH_FLUSH_MS = 100;
export const BATCH_MAX_MESSAGES = 512;

export class BatchedPort {
  private _waiting: WorkerMessage[] = [];
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _post: (message: WorkerMessage) => void,
    private readonly _flushMs = BATCH_FLUSH_MS,
    private readonly _maxMessages = BATCH_MAX_MESSAGES,
  ) {}

  post(message: WorkerMessage): void {
    this._waiting.push(message);
    if (message.name === WORKER_MESSAGE.ERROR_REPORT || message.name === WORKER_MESSAGE.RANGES || this._waiting.length >= this._maxMessages) {
      this.flush();
    } else if (!this._timer) {
      this._timer = setTimeout(() => this.flush(), this._flushMs);
      this._timer.unref();
    }
  }

  /** Sends the waiting messages now. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._waiting.length === 0) return;
    const messages = this._waiting;
    this._waiting = [];
    if (messages.length === 1) {
      this._postOne(messages[0]!);
      return;
    }
    try {
      this._post({ name: WORKER_MESSAGE.BATCH, payload: messages });
    } catch {
      // One payload cannot be copied: each goes on its own (WorkerUtil sends such a one as text).
      for (const message of messages) this._postOne(message);
    }
  }

  private _postOne(message: WorkerMessage): void {
    try {
      this._post(message);
    } catch {
      try {
        this._post({ name: message.name, payload: String(message.payload) });
      } catch {
        // The coordinator is gone.
      }
    }
  }
}
