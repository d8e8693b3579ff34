export { LogLevel, LOG_LEVEL_RANK, LOG_LEVEL_COLOR, BREADCRUMB_LEVELS, MAX_BREADCRUMB_LENGTH, isLevelEnabled } from './log-level';
export type { BreadcrumbLevel } from './log-level';
export { Logger } from './logger';
export type { LoggerOptions, LogMessage } from './logger';
export { LogFileSink, MAX_LOG_FILE_SIZE, MAX_LOG_FILES, localDay, logFileName } from './log-file';
export type { LogFileOptions } from './log-file';
export { formatLogLine } from './log-line';
