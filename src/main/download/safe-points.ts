/**
 * Resume markers of unfinished downloads: one file per file hash in a folder of the temporary
 * folder, holding the number of leading bytes of the target file that can be kept.
 * Shared by every worker and job. Operations on one hash run in call order, so a delete that
 * follows a write is never overtaken by it. No operation fails its caller.
 *
 * The folder is listed once, at the first read: a hash without a marker then costs no file
 * system call (markers that appear later come from downloads running at the same time, which
 * hold other files). The ranges of one file run in several threads at once: their markers are
 * read past the listing (`listed` false).
 */
import { promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SAFE_POINT_FOLDER = 'keldrane-downloader';

export function defaultSafePointDir(): string {
  return path.join(os.tmpdir(), SAFE_POINT_FOLDER);
}

export class SafePointStore {
  private readonly _tails = new Map<string, Promise<void>>();
  private _tmpCounter = 0;
  /** Hashes with a marker when the folder was listed; undefined before the first read. */
  private _listed: Set<string> | undefined;
  /** Hashes whose marker this store wrote. */
  private readonly _written = new Set<string>();

  constructor(
    readonly dir: string = defaultSafePointDir(),
    private readonly _print: (text: string) => void = (text) => console.log(text),
  ) {}

  /** The stored offset; 0 when missing, unreadable or not a number. `listed` false: look past the folder's listing. */
  async read(hash: string, listed = true): Promise<number> {
    await this._tails.get(hash);
    if (listed && !this._mayExist(hash)) return 0;
    try {
      const text = (await fs.readFile(this._file(hash), 'utf8')).trim();
      const value = /^\d+$/.test(text) ? Number(text) : NaN;
      return Number.isSafeInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /** Replaces the stored offset; a failure is only printed. */
  write(hash: string, offset: number): Promise<void> {
    this._written.add(hash);
    return this._chain(hash, async () => {
      try {
        await fs.mkdir(this.dir, { recursive: true }).catch(() => undefined);
        const temporary = `${this._file(hash)}.${process.pid}.${++this._tmpCounter}.tmp`;
        await fs.writeFile(temporary, String(offset));
        await fs.rename(temporary, this._file(hash)).catch(async (error: unknown) => {
          await fs.rm(temporary, { force: true }).catch(() => undefined);
          throw error;
        });
      } catch (error) {
        this._print(`error write offset: ${(error as Error)?.message ?? String(error)}`);
      }
    });
  }

  /**
   * False when the hash has no marker and nothing pending: then `read` answers 0 and `delete` has
   * nothing to do, and the caller need not wait for either. `listed` as for `read`.
   */
  mayHold(hash: string, listed = true): boolean {
    return !listed || this._tails.has(hash) || this._mayExist(hash);
  }

  /** Removes the marker, ignoring every failure. `listed` false: also one that appeared after the listing. */
  delete(hash: string, listed = true): Promise<void> {
    if (listed && !this._mayExist(hash)) return this._tails.get(hash) ?? Promise.resolve();
    this._listed?.delete(hash);
    this._written.delete(hash);
    return this._chain(hash, () => fs.rm(this._file(hash), { force: true }).catch(() => undefined));
  }

  /** Resolves when every operation started so far has ended. */
  async idle(): Promise<void> {
    await Promise.all(this._tails.values());
  }

  private _mayExist(hash: string): boolean {
    if (!this._listed) {
      try {
        this._listed = new Set(readdirSync(this.dir));
      } catch {
        this._listed = new Set();
      }
    }
    return this._listed.has(hash) || this._written.has(hash);
  }

  private _file(hash: string): string {
    return path.join(this.dir, hash);
  }

  private _chain(hash: string, operation: () => Promise<void>): Promise<void> {
    const next = (this._tails.get(hash) ?? Promise.resolve()).then(operation, operation);
    this._tails.set(hash, next);
    void next.then(() => {
      if (this._tails.get(hash) === next) this._tails.delete(hash);
    });
    return next;
  }
}
