import type { WorkerDescription } from './download-types';

/** The failure of a download job: the failed worker's code, message and description. */
export class DownloadError extends Error {
  override name = 'DownloadError';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: WorkerDescription | Record<string, unknown>,
    workerStack?: string,
  ) {
    super(message);
    if (workerStack) this.stack = workerStack;
  }
}
