/**
 * Desktop notifications. Linux: notify-send when installed; otherwise, and on
 * Windows, the fallback given by the caller (the page's Notification API).
 */
import { APP_TITLE } from '../../shared/constants';
import { defaultLog, findCommand, runCommand, type PlatformLog } from './system-command';

export interface NotifyOptions {
  title: string;
  body: string;
  iconPath?: string;
}

export interface Notifier {
  /** Shows the notification; never throws. */
  notify(options: NotifyOptions): Promise<void>;
}

export type NotifyFallback = (options: NotifyOptions) => Promise<void>;

export interface NotifierOptions {
  fallback?: NotifyFallback;
  /** Environment of notify-send and of its lookup; process.env at call time when absent. */
  env?: NodeJS.ProcessEnv;
  log?: PlatformLog;
  appName?: string;
}

const NOTIFY_TIMEOUT_MS = 5000;
const MAX_OUTPUT = 4096;

abstract class BaseNotifier implements Notifier {
  protected readonly _log: PlatformLog;

  constructor(protected readonly _options: NotifierOptions) {
    this._log = _options.log ?? defaultLog;
  }

  abstract notify(options: NotifyOptions): Promise<void>;

  protected async _fallback(options: NotifyOptions): Promise<void> {
    if (!this._options.fallback) {
      this._log('debug', 'Notification not shown: no notification service');
      return;
    }
    try {
      await this._options.fallback(options);
    } catch (error) {
      this._log('warn', `Notification fallback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** notify-send when it is on PATH and succeeds, otherwise the fallback. */
export class LinuxNotifier extends BaseNotifier {
  async notify(options: NotifyOptions): Promise<void> {
    try {
      const env = this._options.env ?? process.env;
      const cmd = await findCommand('notify-send', env);
      if (cmd) {
        const args = [`--app-name=${this._options.appName ?? APP_TITLE}`];
        if (options.iconPath) args.push(`--icon=${options.iconPath}`);
        // "--" ends the options: a title or body that starts with "-" is shown, not parsed.
        args.push('--', options.title, options.body);
        const result = await runCommand(cmd, args, { timeoutMs: NOTIFY_TIMEOUT_MS, maxOutput: MAX_OUTPUT, env });
        if (result.code === 0 && !result.timedOut) return;
        this._log(
          'debug',
          `notify-send failed (${result.timedOut ? 'timed out' : `code ${result.code}`}): ${result.error?.message ?? result.stderr.trim().slice(0, 200)}`,
        );
      }
    } catch (error) {
      this._log('warn', `notify-send failed: ${String(error)}`);
    }
    await this._fallback(options);
  }
}

/** Always the fallback; used on Windows, where the page's Notification API shows system notifications. */
export class FallbackNotifier extends BaseNotifier {
  async notify(options: NotifyOptions): Promise<void> {
    await this._fallback(options);
  }
}

export function createNotifier(options: NotifierOptions & { platform?: NodeJS.Platform } = {}): Notifier {
  const platform = options.platform ?? process.platform;
  return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' ? new LinuxNotifier(options) : new FallbackNotifier(options);
}
