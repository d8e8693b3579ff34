/** The operating-system adapters of the core, chosen for the platform at start-up. */
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { createDialogs, type Dialogs } from './dialogs';
import { createNotifier, type Notifier, type NotifyOptions } from './notifier';
import { createOpener, type SystemOpener } from './opener';
import type { AppPaths } from './paths';
import { createRegistry, type Registry } from './registry';
import type { PlatformLog } from './system-command';
import { createTray, type Tray } from './tray';

export interface Platform {
  readonly paths: AppPaths;
  readonly opener: SystemOpener;
  readonly dialogs: Dialogs;
  readonly notifier: Notifier;
  readonly tray: Tray;
  /** The system registry (a stand-in file in the data root where there is none). */
  readonly registry: Registry;
  /** Where notifications go when the OS has no notification service: the window's page. */
  setPageNotifier(notify: (title: string, body: string, iconPath?: string) => Promise<void>): void;
}

const LEVELS = { error: LogLevel.Error, warn: LogLevel.Warn, info: LogLevel.Info, debug: LogLevel.Debug } as const;
const log: PlatformLog = (level, text) => Logger.printf(LEVELS[level], text);

export function createPlatform(paths: AppPaths, platform: NodeJS.Platform = process.platform): Platform {
  let pageNotifier: ((title: string, body: string, iconPath?: string) => Promise<void>) | undefined;
  const fallback = async (options: NotifyOptions): Promise<void> => {
    await pageNotifier?.(options.title, options.body, options.iconPath);
  };
  return {
    paths,
    opener: createOpener({ platform, log }),
    dialogs: createDialogs({ platform, log }),
    notifier: createNotifier({ platform, log, fallback }),
    tray: createTray(platform, log),
    registry: createRegistry(paths.dataRoot, platform),
    setPageNotifier(notify) {
      pageNotifier = notify;
    },
  };
}
