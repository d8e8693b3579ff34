/** A failure raised by the download worker itself, with one of the download error codes. */
export class WorkerError extends Error {
  override name = 'WorkerError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}
