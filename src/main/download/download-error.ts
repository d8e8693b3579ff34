import { ERROR_CODES } from '../../shared/endpoints';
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

/**
 * The reason a player reads in the notice of a failed download: a text of ours for the codes
 * that have one, otherwise the failure's message.
 */
export function downloadNoticeReason(error: DownloadError): string {
  const file = (error.details as { file?: unknown } | undefined)?.file;
  if (error.code === ERROR_CODES.EW_NOT_FOUND && typeof file === 'string') return `Файл «${file}» отсутствует на сервере`;
  return error.message;
}
