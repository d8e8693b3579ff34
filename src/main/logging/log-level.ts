/** Log levels, ranked from most to least severe. */
export enum LogLevel {
  Error = 'error',
  Warn = 'warn',
  Info = 'info',
  Success = 'success',
  Debug = 'debug',
}

/** Rank of each level: a sink of a given level writes its own rank and every lower rank. */
export const LOG_LEVEL_RANK: Readonly<Record<LogLevel, number>> = {
  [LogLevel.Error]: 0,
  [LogLevel.Warn]: 1,
  [LogLevel.Info]: 2,
  [LogLevel.Success]: 3,
  [LogLevel.Debug]: 4,
};

/** ANSI foreground colour of each level on the console. */
export const LOG_LEVEL_COLOR: Readonly<Record<LogLevel, string>> = {
  [LogLevel.Error]: '\u001b[31m', // red
  [LogLevel.Warn]: '\u001b[33m', // yellow
  [LogLevel.Info]: '\u001b[32m', // green
  [LogLevel.Success]: '\u001b[34m', // blue
  [LogLevel.Debug]: '\u001b[35m', // magenta
};

export const ANSI_RESET = '\u001b[0m';

export type BreadcrumbLevel = 'error' | 'warning' | 'info';

/** Levels whose lines also become crash-report breadcrumbs, with the breadcrumb's level. */
export const BREADCRUMB_LEVELS: Readonly<Partial<Record<LogLevel, BreadcrumbLevel>>> = {
  [LogLevel.Error]: 'error',
  [LogLevel.Warn]: 'warning',
  [LogLevel.Info]: 'info',
};

/** Breadcrumb texts are cut to this many characters. */
export const MAX_BREADCRUMB_LENGTH = 1000;

/** True when a sink of level `sinkLevel` writes a line of level `level`. */
export function isLevelEnabled(sinkLevel: LogLevel, level: LogLevel): boolean {
  return LOG_LEVEL_RANK[level] <= LOG_LEVEL_RANK[sinkLevel];
}
