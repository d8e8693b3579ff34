/**
 * Launcher versions that were installed here and did not start: the start script went back to
 * the previous version. They are kept in the data root ("failed-updates.json", written whole
 * and flushed) and never installed again; a newer version is.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { writeFileAtomic } from '../storage/atomic-write';

export const FAILED_VERSIONS_FILE = 'failed-updates.json';
/** The newest ones are kept; older ones are older than any feed will name again. */
const MAX_KEPT = 20;

export class FailedVersions {
  readonly file: string;
  private _versions: string[];

  constructor(dataRoot: string) {
    this.file = path.join(dataRoot, FAILED_VERSIONS_FILE);
    this._versions = FailedVersions._read(this.file);
  }

  private static _read(file: string): string[] {
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as { versions?: unknown };
      return Array.isArray(raw.versions) ? raw.versions.filter((v): v is string => typeof v === 'string' && semver.valid(v) !== null) : [];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Logger.printf(LogLevel.Warn, `Cannot read ${FAILED_VERSIONS_FILE}: ${(error as Error).message}`);
      return [];
    }
  }

  get versions(): readonly string[] {
    return this._versions;
  }

  has(version: string): boolean {
    return this._versions.includes(version);
  }

  /** Records a version that did not start; answers false when the record could not be written. */
  async add(version: string): Promise<boolean> {
    if (this.has(version)) return true;
    this._versions = [...this._versions, version].sort(semver.compare).slice(-MAX_KEPT);
    try {
      await writeFileAtomic(this.file, `${JSON.stringify({ versions: this._versions }, null, 2)}\n`);
      return true;
    } catch (error) {
      Logger.printf(LogLevel.Error, `Cannot record the failed launcher version ${version}: ${(error as Error).message}`);
      return false;
    }
  }
}
