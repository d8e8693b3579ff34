import { ANSI_RESET, LOG_LEVEL_COLOR, type LogLevel } from './log-level';

/** "[" + ISO time in UTC with milliseconds + "][" + level + "]: " + message. */
export function formatLogLine(time: Date, level: LogLevel, message: string): string {
  return `[${time.toISOString()}][${level}]: ${message}`;
}

/** The whole line in the level's console colour. */
export function colorizeLogLine(level: LogLevel, line: string): string {
  return LOG_LEVEL_COLOR[level] + line + ANSI_RESET;
}

/** The text written for a message: an error object gives its stack. */
export function messageText(message: unknown): string {
  try {
    if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`;
    return typeof message === 'string' ? message : String(message);
  } catch {
    return '[unprintable message]';
  }
}

/** The breadcrumb text of a message: an error object gives its name, ": " and its message. */
export function breadcrumbText(message: unknown): string {
  try {
    if (message instanceof Error) return `${message.name}: ${message.message}`;
    return typeof message === 'string' ? message : String(message);
  } catch {
    return '[unprintable message]';
  }
}
