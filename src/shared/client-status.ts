/**
 * The states of a game client on this computer. Each value is also the text that travels
 * in the Control schema and Client status events, so the UI compares against the same values.
 */
export enum ClientStatus {
  /** Offered but not installed. */
  readyToInstall = 'readyToInstall',
  /** Installed, but the installed signature differs from the current one. */
  readyToUpdate = 'readyToUpdate',
  /** Installed and current; can be started. */
  readyToExecute = 'readyToExecute',
  /** An install or uninstall was interrupted or failed; repair is offered. */
  readyToRecovery = 'readyToRecovery',
  /** Files are being downloaded. */
  downloading = 'downloading',
  /** Existing files are being verified. */
  checking = 'checking',
  /** Every download thread is retrying. */
  retryingDownload = 'retryingDownload',
  /** Files that are not in the file list are being deleted. */
  removeRedundant = 'removeRedundant',
  /** The download is being started. */
  prepareToDownload = 'prepareToDownload',
  /** The list of files to remove is being built. */
  prepareToUninstall = 'prepareToUninstall',
  /** An install, update or repair is being prepared (also while unused files are searched). */
  prepareToInstall = 'prepareToInstall',
  /** The client was started and has not ended. */
  running = 'running',
  /** Files are being removed. */
  uninstalling = 'uninstalling',
  /** The client was asked to end and its process has not exited yet. */
  stopping = 'stopping',
}

export const CLIENT_STATUSES: readonly ClientStatus[] = Object.freeze(Object.values(ClientStatus));

export function isClientStatus(value: unknown): value is ClientStatus {
  return typeof value === 'string' && (CLIENT_STATUSES as readonly string[]).includes(value);
}
