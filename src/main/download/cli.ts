/**
 * Command-line entry of the download engine (built as dist/main/download-cli.cjs, loaded by
 * dist/main/download-cli.js, ./cli-start.ts, beside the
 * download worker): runs one download job, prints its progress once a second on standard
 * output and the job metric as one JSON line at the end.
 *
 *   node dist/main/download-cli.js --target <folder> --name <target name>
 *     --servers <main>,<fallback> --files <list.json> [--threads N] [--speed-limit B/s]
 *     [--ca <pem file>] [--fallback] [--operation <kind>] [--downloads-per-thread N] [--verbose]
 *
 * The file list is a JSON array of {path, hash, size}. Exit status: 0 when every file is in
 * place and verified, 1 when the job failed, 2 for a usage error, 130 when cancelled
 * (Ctrl+C or SIGTERM).
 */
// First: what it sets applies to everything loaded after it.
import '../base/heap-flag';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { MAX_SPEED_LIMIT } from '../../shared/constants';
import { UserCancelledException } from '../base/errors';
import { LogLevel } from '../logging/log-level';
import type { LogMessage } from '../logging/logger';
import { DefaultDownload, DOWNLOAD_EVENT, isUserCancellation } from './default-download';
import type { DownloadMetric } from './download-stats';
import type { DownloadFile, DownloadProgress } from './download-types';
import { formatFileSize } from './format-file-size';

const USAGE = `Usage: download-cli --target <folder> --name <target name> --servers <main>,<fallback> --files <list.json>
       [--threads N] [--speed-limit B/s] [--ca <pem file>] [--fallback] [--operation <kind>] [--downloads-per-thread N] [--verbose]`;

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_CANCELLED = 130;

class UsageError extends Error {}

export interface CliOptions {
  target: string;
  name: string;
  servers: { FILES_MAIN_SERVER: string; FALLBACK_FILES_SERVER: string };
  /** The file list's JSON file, read once the job's threads are starting (`readFileList`). */
  fileList: string;
  threads: number;
  downloadsPerThread: number | undefined;
  speedLimit: number;
  ca: string | undefined;
  fallback: boolean;
  operation: string;
  verbose: boolean;
}

function httpsBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`Not a server address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new UsageError(`Servers are reached over https: ${text}`);
  return text;
}

function positiveInteger(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new UsageError(`--${name} takes a whole number of at least 1`);
  return value;
}

export function readFileList(file: string): DownloadFile[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new UsageError(`Cannot read the file list ${file}: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new UsageError('The file list is a JSON array of {path, hash, size}');
  return parsed as DownloadFile[];
}

export function parseCliArgs(argv: readonly string[]): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      target: { type: 'string' },
      name: { type: 'string' },
      servers: { type: 'string' },
      files: { type: 'string' },
      threads: { type: 'string' },
      'downloads-per-thread': { type: 'string' },
      'speed-limit': { type: 'string' },
      ca: { type: 'string' },
      fallback: { type: 'boolean', default: false },
      operation: { type: 'string' },
      verbose: { type: 'boolean', default: false },
    },
  });
  for (const key of ['target', 'name', 'servers', 'files'] as const) {
    if (!values[key]) throw new UsageError(`--${key} is missing`);
  }
  const [main, fallback] = (values.servers as string).split(',').map((part) => part.trim());
  const ca = values.ca ? readFileSync(values.ca, 'utf8') : undefined;
  return {
    target: path.resolve(values.target as string),
    name: values.name as string,
    servers: { FILES_MAIN_SERVER: httpsBase(main ?? ''), FALLBACK_FILES_SERVER: httpsBase(fallback || (main ?? '')) },
    fileList: values.files as string,
    threads: positiveInteger(values.threads, 'threads', 2),
    downloadsPerThread: values['downloads-per-thread'] === undefined ? undefined : positiveInteger(values['downloads-per-thread'], 'downloads-per-thread', 1),
    speedLimit: positiveInteger(values['speed-limit'], 'speed-limit', MAX_SPEED_LIMIT),
    ca,
    fallback: values.fallback === true,
    operation: values.operation ?? 'install',
    verbose: values.verbose === true,
  };
}

function progressLine(progress: DownloadProgress): string {
  return (
    `[progress] ${progress.percent}% ${formatFileSize(progress.processedBytes)} / ${formatFileSize(progress.totalBytes)}, ` +
    `${formatFileSize(progress.downloadSpeed)}/s, ${progress.remainingFiles} files left`
  );
}

function messageText(message: LogMessage): string {
  return message instanceof Error ? (message.stack ?? message.message) : message;
}

function usageFailure(error: unknown): number {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  return EXIT_USAGE;
}

export async function runCli(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    return usageFailure(error);
  }

  let metric: DownloadMetric | undefined;
  const job = new DefaultDownload({
    servers: options.servers,
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    region: '',
    sendMetric: async (record) => {
      metric = record;
    },
    log: (level, message) => {
      if (options.verbose || level === LogLevel.Error || message instanceof Error) console.error(`[${level}] ${messageText(message)}`);
    },
  });
  job.setConfig({
    maxThreads: options.threads,
    ...(options.downloadsPerThread === undefined ? {} : { downloadsPerThread: options.downloadsPerThread }),
    operation: options.operation,
    workerData: { clientID: options.name, speedLimit: options.speedLimit, threads: options.threads, fallback: options.fallback },
  });
  // The threads start (each loads the worker script and builds its client) while the list is
  // read and checked, as an install in the launcher starts them while its list is fetched.
  job.warmUp(options.target, options.name);
  let files: DownloadFile[];
  try {
    files = readFileList(options.fileList);
  } catch (error) {
    await job.close();
    return usageFailure(error);
  }
  job.on(DOWNLOAD_EVENT.PROGRESS, (progress: DownloadProgress) => console.log(progressLine(progress)));
  job.on(DOWNLOAD_EVENT.FALLBACK, () => console.error('[notice] a worker switched to the fallback file server'));
  job.on(DOWNLOAD_EVENT.ALL_RETRYING, () => console.error('[notice] every worker is retrying'));

  const cancel = (): void => job.abort(new UserCancelledException('Download cancelled'));
  process.once('SIGINT', cancel);
  process.once('SIGTERM', cancel);

  let status = EXIT_OK;
  try {
    await job.download(options.target, options.name, files);
  } catch (error) {
    const code = (error as { code?: unknown } | undefined)?.code;
    console.error(`[error] ${(error as Error)?.message ?? String(error)}${typeof code === 'string' ? ` (${code})` : ''}`);
    status = isUserCancellation(error) ? EXIT_CANCELLED : EXIT_FAILED;
  } finally {
    process.off('SIGINT', cancel);
    process.off('SIGTERM', cancel);
  }
  // The metric is handed over right after the job ends.
  await new Promise((resolve) => setImmediate(resolve));
  if (metric) console.log(JSON.stringify(metric));
  return status;
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked && import.meta.url === pathToFileURL(invoked).href) {
  void runCli(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
