/** The launcher's own exception types. */
export enum ExceptionStatus {
  ACCESS_DENIED = 'access-denied',
  NO_STATUS = 'no-status',
  DISK_FULL = 'disk-full',
  BLACK_LISTED = 'black-listed',
  NOT_FOUND = 'not-found',
  EMPTY_ARGS = 'empty-args',
  NO_PERMISSION = 'no-permission',
  CRITICAL_ERROR = 'critical-error',
}

export class LauncherException extends Error {
  override name = 'LauncherException';
  constructor(
    readonly status: ExceptionStatus,
    message: string,
  ) {
    super(message);
  }
  getStatus(): ExceptionStatus {
    return this.status;
  }
  getMessage(): string {
    return this.message;
  }
}

/** The user declined a question or cancelled an operation; never reported as an error. */
export class UserCancelledException extends Error {
  override name = 'UserCancelledException';
  constructor(message = 'Canceled by user') {
    super(message);
  }
}

/** The text of a failure for a log line: an error's message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
