/** What the controller needs from the process that hosts it. */
import type { BuildConfig } from '../config/build-config';
import type { AppPaths } from '../platform/paths';
import type { Platform } from '../platform';

export interface AppContext {
  readonly config: BuildConfig;
  readonly paths: AppPaths;
  readonly platform: Platform;
  /** The built hash worker that the file check's thread pool loads. */
  readonly hashWorkerFile: string;
  /** Removes nothing by itself: closes the window, releases the instance lock, flushes and ends the process. */
  quit(): Promise<void>;
}
