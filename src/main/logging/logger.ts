import { scrubString } from '../../shared/scrub';
import { addReportBreadcrumb } from '../reporting/breadcrumbs';
import { consoleWritable } from './console-streams';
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
  /** The least severe level shown on the console (default info); the file always gets every level. */
  consoleLevel?: LogLevel;
}

/** The console shows this level and the more severe ones unless asked for more. */
export const DEFAULT_CONSOLE_LEVEL = LogLevel.Info;

/** The console level named by a text ("debug", "info", ...); anything else gives the default. */
export function consoleLevelOf(text: string | undefined): LogLevel {
  const value = (text ?? '').trim().toLowerCase();
  return (Object.values(LogLevel) as string[]).includes(value) ? (value as LogLevel) : DEFAULT_CONSOLE_LEVEL;
}

const systemClock = (): Date => new Date();

function writeConsole(line: string): void {
  if (!consoleWritable('stdout')) return;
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
  private static readonly _consoleOnly = new Logger(undefined, true, systemClock, DEFAULT_CONSOLE_LEVEL);

  private readonly _file: LogFileSink | undefined;
  private readonly _console: boolean;
  private readonly _now: () => Date;
  private readonly _consoleLevel: LogLevel;

  private constructor(file: LogFileSink | undefined, toConsole: boolean, now: () => Date, consoleLevel: LogLevel) {
    this._file = file;
    this._console = toConsole;
    this._now = now;
    this._consoleLevel = consoleLevel;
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
      Logger._global = new Logger(file, options.console ?? true, options.now ?? systemClock, options.consoleLevel ?? DEFAULT_CONSOLE_LEVEL);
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

  /** A diagnostic line for the console only (when the console shows its level); it never reaches the file. */
  static consoleOnly(text: string, level: LogLevel = LogLevel.Debug): void {
    try {
      if (!isLevelEnabled(Logger.global._consoleLevel, level)) return;
      writeConsole(colorizeLogLine(level, formatLogLine(Logger.global._now(), level, text)));
    } catch {
      // Logging never disturbs the caller.
    }
  }

  /** The logs folder, when there is a file sink. */
  get logsDir(): string | undefined {
    return this._file?.dir;
  }

  /** Writes one line at the given level, with no breadcrumb: always to the file, to the console from its level up. */
  write(level: LogLevel, message: LogMessage): void {
    try {
      const time = this._now();
      const line = formatLogLine(time, level, messageText(message));
      if (this._console && isLevelEnabled(this._consoleLevel, level)) writeConsole(colorizeLogLine(level, line));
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
