/**
 * A failure of the install pipeline with a stable code; its message goes to the log when it is
 * made (a cancel by the player at info level: it is no error).
 */
import { ERROR_CODES } from '../../shared/endpoints';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';

export const EI_UNKNOWN = 'EIUNKNOWN';

export class InstallError extends Error {
  override name = 'InstallError';
  readonly code: string;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code ?? EI_UNKNOWN;
    Logger.printf(this.code === ERROR_CODES.EI_USR_CANCEL ? LogLevel.Info : LogLevel.Error, message);
  }
}

/** The user cancelled the download. */
export const cancelledByUser = (): InstallError => new InstallError('Download canceled by user', ERROR_CODES.EI_USR_CANCEL);
