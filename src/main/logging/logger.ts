import { scrubString } from '../../shared/scrub';
import { addReportBreadcrumb } from '../reporting/breadcrumbs';
import { LogFileSink } from './log-file';
import { BREADCRUMB_LEVELS, isLevelEnabled, LogLevel, MAX_BREADCRUMB_LENGTH } from './log-level';
import { breadcrumbText, colorizeLogLine, formatLogLine, messageText } from './log-line';

export type LogMessage = string | Error;

export interface LoggerOptions {
  /** The logs folder ({data root}/logs); created when missing. */
  logsDir: string;
  /** Also write to the console (default true). */
  console?: boolean;
  /** Clock of the line times and of the daily file choice. */
  now?: () => Date;
  /** Size at which a day's file is continued in a further file (default 20 MiB). */
  maxFileSize?: number;
  /** Log files kept at most (default 10). */
  maxFiles?: number;
}

const systemClock = (): Date => new Date();

function writeConsole(line: string): void {
  try {
    console.log(line);
  } catch {
    // No console to write to.
  }
}

/**
 * The process-wide logger. `Logger.printf` is the call the core logs with; the
 * global instance (`Logger.global`) offers direct writes without breadcrumbs.
 * Before `Logger.init` the global instance writes to the console only. No call
 * throws into its caller, and none waits for the file.
 */
export class Logger {
  private static _global: Logger | undefined;
  private static readonly _consoleOnly = new Logger(undefined, true, systemClock);

  private readonly _file: LogFileSink | undefined;
  private readonly _console: boolean;
  private readonly _now: () => Date;
  private readonly _level = LogLevel.Debug;

  private constructor(file: LogFileSink | undefined, toConsole: boolean, now: () => Date) {
    this._file = file;
    this._console = toConsole;
    this._now = now;
  }

  /** Creates the global logger; a second call returns the first one unchanged. */
  static init(options: LoggerOptions): Logger {
    if (Logger._global === undefined) {
      const file = new LogFileSink({
        dir: options.logsDir,
        maxFileSize: options.maxFileSize,
        maxFiles: options.maxFiles,
        onError: (error) => writeConsole(`Log file write failed: ${messageText(error)}`),
      });
      Logger._global = new Logger(file, options.console ?? true, options.now ?? systemClock);
    }
    return Logger._global;
  }

  /** The global logger, or a console-only one before `init`. */
  static get global(): Logger {
    return Logger._global ?? Logger._consoleOnly;
  }

  /**
   * Logs one message. Levels error, warn and info also leave a breadcrumb
   * (category "launcher.log", cut to 1000 characters). An error object is
   * written with its stack at level error, whatever level is given.
   */
  static printf(level: LogLevel, message: LogMessage): void {
    try {
      const crumbLevel = BREADCRUMB_LEVELS[level];
      if (crumbLevel !== undefined) {
        addReportBreadcrumb({
          category: 'launcher.log',
          level: crumbLevel,
          // Masked before the cut, so a cut inside a secret cannot keep part of it.
          message: scrubString(breadcrumbText(message)).slice(0, MAX_BREADCRUMB_LENGTH),
        });
      }
      Logger.global.write(message instanceof Error ? LogLevel.Error : level, message);
    } catch {
      // Logging never disturbs the caller.
    }
  }

  /** A diagnostic line for the console only; it never reaches the file. */
  static consoleOnly(text: string, level: LogLevel = LogLevel.Debug): void {
    try {
      writeConsole(colorizeLogLine(level, formatLogLine(Logger.global._now(), level, text)));
    } catch {
      // Logging never disturbs the caller.
    }
  }

  /** The logs folder, when there is a file sink. */
  get logsDir(): string | undefined {
    return this._file?.dir;
  }

  /** Writes one line at the given level, with no breadcrumb. */
  write(level: LogLevel, message: LogMessage): void {
    try {
      if (!isLevelEnabled(this._level, level)) return;
      const time = this._now();
      const line = formatLogLine(time, level, messageText(message));
      if (this._console) writeConsole(colorizeLogLine(level, line));
      this._file?.write(line, time);
    } catch {
      // Logging never disturbs the caller.
    }
  }

  error(message: LogMessage): void {
    this.write(LogLevel.Error, message);
  }

  warn(message: LogMessage): void {
    this.write(LogLevel.Warn, message);
  }

  info(message: LogMessage): void {
    this.write(LogLevel.Info, message);
  }

  success(message: LogMessage): void {
    this.write(LogLevel.Success, message);
  }

  debug(message: LogMessage): void {
    this.write(LogLevel.Debug, message);
  }

  /** Resolves when every line written so far is in the file. */
  flush(): Promise<void> {
    return this._file?.flush() ?? Promise.resolve();
  }

  /** Writes what is queued and closes the file; later lines go to the console only. */
  close(): Promise<void> {
    return this._file?.close() ?? Promise.resolve();
  }
}
