/** The state of the install pipeline; the name goes into error reports. */
export enum InstallerState {
  /** A pipeline is running. */
  RUNNING = 0,
  /** Downloading again after a retry phase. */
  DOWNLOADING = 1,
  /** No pipeline runs. */
  IDLE = 2,
  /** Every active download worker is retrying. */
  RETRYING = 3,
  /** Defined, never entered. */
  POST_PROCESSING = 4,
}
