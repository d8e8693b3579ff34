/**
 * The server table, the paths on those servers and the error codes of the download engine.
 * Shared by the core and the download worker threads; the addresses themselves are settings of the build.
 */

/** Names of the server addresses of the build (each an HTTPS base URL). */
export const SERVER_KEYS = [
  'BACKEND_SERVER',
  'FALLBACK_BACKEND_SERVER',
  'PROXY_SERVER',
  'FALLBACK_PROXY_SERVER',
  'FILES_MAIN_SERVER',
  'FALLBACK_FILES_SERVER',
  'GAME_SERVER',
  'UPDATER_SERVER',
  'FALLBACK_UPDATER_SERVER',
  'METRIC_SERVER',
  'FALLBACK_METRIC_SERVER',
] as const;

export type ServerKey = (typeof SERVER_KEYS)[number];

/**
 * The servers of the maker. Backend, metadata (`PROXY_SERVER`) and metrics come in region
 * pairs (the second member serves the region "ru"); files and updater feed fall back to their
 * second member after failures. The metric pair has one address.
 */
export type ServerTable = Readonly<Record<ServerKey, string>>;

/** Paths on the servers. The session check ("/api/launcher/validate") is written out where it is used. */
export const URLS = {
  AUTH: '/api/v1/authenticate',
  CLIENTS: '/api/v1/getClients',
  GET_METADATA: '/api/v1/getMetadata',
  GET_FILES: '/api/v1/getFileList',
  SYS_INFO: '/api/v1/metrics',
  DOWNLOAD_METRICS: '/api/v1/metrics/download',
  WHITELIST: '/client/launcher/whitelist',
} as const;

export type UrlKey = keyof typeof URLS;

/** Codes of download failures; each text equals its key. */
export const ERROR_CODES = {
  /** The user cancelled. */
  EI_USR_CANCEL: 'EI_USR_CANCEL',
  /** A config the operation depends on (the installed clients, a repair point) could not be written. */
  EI_CONFIG_WRITE: 'EI_CONFIG_WRITE',
  /** A worker failed without a code of its own. */
  EW_UNKNOWN: 'EW_UNKNOWN',
  /** The file's length differs from the file list. */
  EW_FMISTMATH: 'EW_FMISTMATH',
  /** A bad response; the worker retries it. */
  EW_RBADRES: 'EW_RBADRES',
  /** The worker gave up after its retries. */
  EW_MAX_RETRIES: 'EW_MAX_RETRIES',
  /** The server answered a resume range with the whole file. */
  EW_RESUME_200: 'EW_RESUME_200',
  /** The file server does not have a listed file (404). */
  EW_NOT_FOUND: 'EW_NOT_FOUND',
  /** A file list entry would write outside its folder or names an invalid hash. */
  EW_UNSAFE_FILE: 'EW_UNSAFE_FILE',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** Joins a server base URL and a path without doubling or losing the slash between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
