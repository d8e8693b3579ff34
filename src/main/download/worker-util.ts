/** The worker thread's messages to the coordinator. */
import { WORKER_MESSAGE, type WorkerErrorReport, type WorkerMessage, type WorkerState } from './download-types';

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class WorkerUtil {
  constructor(
    readonly workerId: string,
    private readonly _post: (message: WorkerMessage) => void,
  ) {}

  /** A log line, prefixed with the thread's id. */
  log(line: string): void {
    this._send(WORKER_MESSAGE.LOG, `[Thread:${this.workerId}] ${line}`);
  }

  /** A log line that carries an error object. */
  logError(error: unknown): void {
    this._send(WORKER_MESSAGE.LOG, error instanceof Error ? error : `[Thread:${this.workerId}] ${String(error)}`);
  }

  state(state: WorkerState): void {
    this._send(WORKER_MESSAGE.STATE, { state, workerId: this.workerId });
  }

  retry(): void {
    this._send(WORKER_MESSAGE.RETRY);
  }

  fallback(): void {
    this._send(WORKER_MESSAGE.FALLBACK);
  }

  /** The leading range of file `key` found that the server answers ranges. */
  rangesReady(key: number): void {
    this._send(WORKER_MESSAGE.RANGES, { key });
  }

  /** An error that escaped the worker's own handling. */
  errorReport(kind: WorkerErrorReport['kind'], error: unknown): void {
    const message = text(field(error, 'message'));
    const report: WorkerErrorReport = {
      kind,
      name: text(field(error, 'name')),
      message: message || String(error),
      stack: text(field(error, 'stack')),
      code: text(field(error, 'code')),
      workerId: this.workerId,
    };
    this._send(WORKER_MESSAGE.ERROR_REPORT, report);
  }

  private _send(name: string, payload?: unknown): void {
    try {
      this._post(payload === undefined ? { name } : { name, payload });
    } catch {
      // A payload that cannot be copied to the coordinator goes as text.
      try {
        this._post({ name, payload: String(payload) });
      } catch {
        // The coordinator is gone.
      }
    }
  }
}
