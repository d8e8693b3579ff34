/**
 * Settings of the build: addresses of the maker's servers, the crash-report DSN and
 * the extra CA. One JSON file per profile under config/; KELDRANE_BUILD_CONFIG names another file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface BuildConfig {
  /** "development" or "production": the environment of crash reports and dev-only behaviour. */
  environment: 'development' | 'production';
  /** Crash-report project address; empty means reporting is off. */
  crashReportDsn: string;
  /** PEM file of an extra CA trusted for the launcher's own HTTPS requests (absolute after loading). */
  caFile: string;
  /** IP geolocation service queried once per start. */
  geolocationUrl: string;
}

export const BUILD_CONFIG_ENV = 'KELDRANE_BUILD_CONFIG';

export class BuildConfigError extends Error {
  override name = 'BuildConfigError';
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(`Build config "${key}": ${message}`);
  }
}

type FieldCheck = (value: unknown, key: string) => void;

const httpsUrl: FieldCheck = (value, key) => {
  if (typeof value !== 'string') throw new BuildConfigError(key, 'expected an https URL text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildConfigError(key, `not a URL: ${value}`);
  }
  if (url.protocol !== 'https:') throw new BuildConfigError(key, `expected https, got ${url.protocol}`);
};

const optionalHttpsUrl: FieldCheck = (value, key) => {
  if (value === '' || value === undefined) return;
  httpsUrl(value, key);
};

const text: FieldCheck = (value, key) => {
  if (typeof value !== 'string') throw new BuildConfigError(key, 'expected a text');
};

const oneOf =
  (...allowed: string[]): FieldCheck =>
  (value, key) => {
    if (typeof value !== 'string' || !allowed.includes(value)) {
      throw new BuildConfigError(key, `expected one of ${allowed.join(', ')}`);
    }
  };

const FIELDS: Record<keyof BuildConfig, { check: FieldCheck; optional?: boolean }> = {
  environment: { check: oneOf('development', 'production') },
  crashReportDsn: { check: optionalHttpsUrl, optional: true },
  caFile: { check: text, optional: true },
  geolocationUrl: { check: httpsUrl },
};

/** Checks a parsed config object; relative file paths are resolved against `baseDir`. */
export function parseBuildConfig(raw: unknown, baseDir: string): BuildConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BuildConfigError('(root)', 'expected a JSON object');
  }
  const record = raw as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key.startsWith('$')) continue; // "$comment" and the like
    if (!(key in FIELDS)) throw new BuildConfigError(key, 'unknown key');
  }
  for (const [key, field] of Object.entries(FIELDS)) {
    const value = record[key];
    if (value === undefined && field.optional) continue;
    if (value === undefined) throw new BuildConfigError(key, 'missing');
    field.check(value, key);
  }
  const caFile = typeof record.caFile === 'string' && record.caFile !== '' ? path.resolve(baseDir, record.caFile) : '';
  return {
    environment: record.environment as BuildConfig['environment'],
    crashReportDsn: (record.crashReportDsn as string | undefined) ?? '',
    caFile,
    geolocationUrl: record.geolocationUrl as string,
  };
}

export function loadBuildConfig(defaultFile: string, env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const file = path.resolve(env[BUILD_CONFIG_ENV] || defaultFile);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BuildConfigError('(file)', `cannot read ${file}: ${(error as Error).message}`);
  }
  return parseBuildConfig(raw, path.dirname(file));
}

/** The extra CA as PEM text, or undefined when none is configured. */
export function readExtraCa(config: BuildConfig): string | undefined {
  return config.caFile ? readFileSync(config.caFile, 'utf8') : undefined;
}
