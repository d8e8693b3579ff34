/**
 * The crash reports that the browser's crash handler wrote into the profile. The core never
 * reads or sends a dump's content: it tells its own report that the window's browser (or page)
 * crashed, and how large the dumps of that crash are.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { CRASH_DUMPS_DIR } from './launch-options';

/** The crash handler's database folders that hold dumps (being written, waiting, done). */
const DUMP_FOLDERS = ['new', 'pending', 'completed'];

export interface CrashDump {
  file: string;
  bytes: number;
  modifiedMs: number;
}

/** Every dump in the profile's crash database; none when there is no database yet. */
export function listCrashDumps(profileDir: string): CrashDump[] {
  const dumps: CrashDump[] = [];
  for (const folder of DUMP_FOLDERS) {
    const dir = path.join(profileDir, CRASH_DUMPS_DIR, folder);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.dmp')) continue;
      try {
        const stat = statSync(path.join(dir, name));
        if (stat.isFile()) dumps.push({ file: name, bytes: stat.size, modifiedMs: stat.mtimeMs });
      } catch {
        /* moved by the crash handler meanwhile */
      }
    }
  }
  return dumps;
}

/**
 * Remembers the dumps already seen, so that each crash is told with the dumps it added.
 * A dump that the handler moves from one folder to another keeps its name.
 */
export class CrashDumpWatch {
  private readonly _seen = new Set<string>();

  constructor(private readonly _profileDir: string) {
    for (const dump of listCrashDumps(_profileDir)) this._seen.add(dump.file);
  }

  /** The sizes in bytes of the dumps written since the last call (or since the watch began). */
  takeNew(): number[] {
    const sizes: number[] = [];
    for (const dump of listCrashDumps(this._profileDir)) {
      if (this._seen.has(dump.file)) continue;
      this._seen.add(dump.file);
      sizes.push(dump.bytes);
    }
    return sizes;
  }
}
