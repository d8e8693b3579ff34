/** Failures of the launcher's update client, each with a stable code. */
export type UpdateErrorCode =
  /** The feed is not YAML, or a field is missing or of the wrong kind. */
  | 'ERR_UPDATER_FEED'
  /** The feed's signature does not verify against the build's public key (or there is no key). */
  | 'ERR_UPDATER_SIGNATURE'
  /** The downloaded package is not the size the feed gives. */
  | 'ERR_UPDATER_SIZE'
  /** The downloaded package's SHA-512 differs from the feed's. */
  | 'ERR_UPDATER_HASH'
  /** A download was asked for before a check found an update. */
  | 'ERR_UPDATER_NO_UPDATE'
  /** The package's archive holds a member that may not be unpacked, or unpacks to too much. */
  | 'ERR_UPDATER_PACKAGE'
  /** The package could not be installed. */
  | 'ERR_UPDATER_INSTALL';

export class UpdateError extends Error {
  override name = 'UpdateError';
  constructor(
    readonly code: UpdateErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
