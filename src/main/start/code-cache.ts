/**
 * V8 code cache of the CommonJS scripts the core loads (playwright-core's bundles, undici,
 * systeminformation and the core itself): compiling them anew costs about 0.25 s at every
 * start. The first start compiles them as usual; once the start-up has run (and at the
 * process's end) the compiled code of every script, with the functions it ran so far, is
 * written to one file in the user's cache folder. The next start gives each script its cached
 * code, which V8 checks against its own version, flags and the source's length.
 *
 * A script is served from the cache only while its file is the one the code came from (same
 * size, modification and change time and file id); the file is written whole and renamed into
 * place, carries a checksum, and whatever is wrong with it (missing, cut short, foreign, made by
 * another Node.js) only means that the scripts are compiled as without it and the file is
 * written anew. Nothing here may fail the start: every error leaves the script to Node.js.
 *
 * In Node.js 20 a script made from cached code has no loader for `import()` (it rejects): a
 * script whose text holds "import(" is left to Node.js, uncached, unless it lies directly in one
 * of the `importFree` folders, whose scripts the build made free of `import()` (what is left of
 * the text is in strings). The core itself requires what it loads late (src/main/base/packages.ts).
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** Set to "0" (or "off") to compile every script without the cache. */
export const CODE_CACHE_ENV = 'KELDRANE_CODE_CACHE';

const MAGIC = Buffer.from('KLDCC1\n');
const DIGEST_BYTES = 32;
/** A cache file no start has written for this long belongs to a build that is gone. */
const STALE_MS = 30 * 24 * 3600_000;

interface Entry {
  file: string;
  /** The script file's identity when its code was cached: size, times and file id. */
  stamp: string;
  data: Buffer;
}

export interface CodeCacheStats {
  /** Scripts given their cached code. */
  hits: number;
  /** Scripts compiled without cached code (none, or the file changed). */
  misses: number;
  /** Scripts whose cached code V8 refused (another V8, other flags, another source length). */
  rejected: number;
  /** Scripts left to Node.js, uncached: they may use `import()`. */
  uncached: number;
  /** Cache files written. */
  writes: number;
}

export interface CodeCacheOptions {
  /** Folder of the cache files. */
  dir: string;
  /** What the cache file's name is made from, beside Node.js's version and flags: the core's entry. */
  key: string;
  /** When to write the cache after the install (also written at the process's end); default 10 s. */
  writeAfterMs?: number;
  /** Folders whose scripts (not those of their subfolders) use no `import()`, though their text may hold the word in strings. */
  importFree?: readonly string[];
}

/**
 * The user's cache folder of the launcher: %LOCALAPPDATA% on Windows, ~/Library/Caches on
 * macOS, else $XDG_CACHE_HOME (when absolute) or ~/.cache; undefined without a home.
 */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const home = env[platform === 'win32' ? 'USERPROFILE' : 'HOME'] || os.homedir();
  const p = platform === 'win32' ? path.win32 : path.posix;
  let base: string | undefined;
  if (platform === 'win32') base = env.LOCALAPPDATA && p.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : home && p.join(home, 'AppData', 'Local');
  else if (platform === 'darwin') base = home && p.join(home, 'Library', 'Caches');
  else base = env.XDG_CACHE_HOME && p.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : home && p.join(home, '.cache');
  return base ? p.join(base, 'keldrane-launcher', 'code-cache') : undefined;
}

const stampOf = (stats: Stats): string => `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;

/** Where a script's cached code lies in a cache file. */
interface Located {
  file: string;
  stamp: string;
  offset: number;
  length: number;
}

/** Where each entry of a cache file's content lies in it; empty when it is not a whole cache file of this format. */
function parseIndex(content: Buffer): Located[] {
  const start = MAGIC.length + DIGEST_BYTES;
  if (content.length < start + 4 || !content.subarray(0, MAGIC.length).equals(MAGIC)) return [];
  const body = content.subarray(start);
  if (!createHash('sha256').update(body).digest().equals(content.subarray(MAGIC.length, start))) return [];
  const headerLength = body.readUInt32LE(0);
  const header = JSON.parse(body.subarray(4, 4 + headerLength).toString('utf8')) as { file: string; stamp: string; length: number }[];
  const located: Located[] = [];
  let offset = 4 + headerLength;
  for (const { file, stamp, length } of header) {
    if (typeof file !== 'string' || typeof stamp !== 'string' || !Number.isInteger(length) || length < 0 || offset + length > body.length) return [];
    located.push({ file, stamp, offset: start + offset, length });
    offset += length;
  }
  return located;
}

/** The entries of a cache file's content; empty when it is not a whole cache file of this format. */
export function parseCacheFile(content: Buffer): Entry[] {
  return parseIndex(content).map(({ file, stamp, offset, length }) => ({ file, stamp, data: content.subarray(offset, offset + length) }));
}

/** A cache file's content of these entries. */
export function formatCacheFile(entries: readonly Entry[]): Buffer {
  const header = Buffer.from(JSON.stringify(entries.map(({ file, stamp, data }) => ({ file, stamp, length: data.length }))), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const body = Buffer.concat([length, header, ...entries.map((entry) => entry.data)]);
  return Buffer.concat([MAGIC, createHash('sha256').update(body).digest(), body]);
}

function readEntries(file: string): Entry[] {
  try {
    return parseCacheFile(readFileSync(file));
  } catch {
    return [];
  }
}

/**
 * A cache file opened for the start-up: the index of its entries, checked whole, and the file
 * kept open to read each script's code when the script is compiled. The file's content is not
 * kept: a buffer of several megabytes that lived until the first writes would stay in the idle
 * core's old generation until a full collection, which an idle core may not run for hours.
 * Cache files are only ever replaced by a rename, so the open file stays the one checked.
 */
class OpenCache {
  private _closed = false;

  private constructor(
    private readonly _fd: number,
    readonly index: Map<string, Located>,
  ) {}

  static open(file: string): OpenCache | undefined {
    let fd: number | undefined;
    try {
      fd = openSync(file, 'r');
      const index = new Map(parseIndex(readFileSync(fd)).map((entry) => [entry.file, entry]));
      if (index.size > 0) return new OpenCache(fd, index);
    } catch {
      // no cache this time
    }
    if (fd !== undefined) closeSync(fd);
    return undefined;
  }

  /** The cached code at `located`; undefined when it cannot be read whole. */
  read(located: Located): Buffer | undefined {
    try {
      const data = Buffer.allocUnsafe(located.length);
      return readSync(this._fd, data, 0, located.length, located.offset) === located.length ? data : undefined;
    } catch {
      return undefined;
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      closeSync(this._fd);
    } catch {
      // nothing to do: the start goes on
    }
  }
}

/** Scripts the hook leaves to Node.js: an ES module, or a script that is not plain CommonJS text. */
const leftToNode = (content: unknown, format: unknown): boolean =>
  (format !== undefined && format !== 'commonjs') || typeof content !== 'string' || content.startsWith('#!');


type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;

/**
 * Installs the code cache for the CommonJS scripts loaded from now on in this thread; its
 * figures, for the tests and the log. Without a folder, or with CODE_CACHE_ENV off, it installs
 * nothing.
 */
export function installCodeCache(options: CodeCacheOptions, env: NodeJS.ProcessEnv = process.env): CodeCacheStats | undefined {
  if (['0', 'off', 'false', 'no'].includes((env[CODE_CACHE_ENV] ?? '').toLowerCase())) return undefined;
  const stats: CodeCacheStats = { hits: 0, misses: 0, rejected: 0, uncached: 0, writes: 0 };
  const importFree = options.importFree ?? [];
  const name = createHash('sha256')
    .update([process.version, process.versions.v8, process.arch, process.execArgv.join(' '), options.key].join('\0'))
    .digest('hex')
    .slice(0, 24);
  const cacheFile = path.join(options.dir, `${name}.bin`);
  // The file's entries until the start-up is over; by then the scripts are loaded, and their code too.
  let loaded: OpenCache | undefined = OpenCache.open(cacheFile);
  /** Scripts compiled without usable cached code, with their file's identity: written at the next write. */
  const pending = new Map<string, { script: vm.Script; stamp: string }>();

  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;
  const compile: Compile = function (this: Module, content, filename, format) {
    if (leftToNode(content, format)) return original.call(this, content, filename, format);
    if (content.includes('import(') && !importFree.includes(path.dirname(filename))) {
      stats.uncached++;
      return original.call(this, content, filename, format);
    }
    let wrapper: (...args: unknown[]) => unknown;
    try {
      const stamp = stampOf(statSync(filename));
      const located = loaded?.index.get(filename);
      const cachedData = located?.stamp === stamp ? loaded!.read(located) : undefined;
      // No loader for import() (the scripts here use none): a script must work alike with and without its cache.
      const script = new vm.Script(Module.wrap(content), { filename, cachedData });
      if (!cachedData) stats.misses++;
      else if (script.cachedDataRejected) stats.rejected++;
      else stats.hits++;
      if (!cachedData || script.cachedDataRejected) pending.set(filename, { script, stamp });
      wrapper = script.runInThisContext({ displayErrors: true }) as typeof wrapper;
    } catch {
      // A script V8 cannot compile (or a file gone since): Node.js's own compile says why.
      return original.call(this, content, filename, format);
    }
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
  };
  prototype._compile = compile;

  /** Writes the cache file: what it held (of scripts still the same), with the scripts compiled since. */
  const write = (): void => {
    const start = loaded;
    loaded = undefined;
    if (pending.size === 0) {
      start?.close();
      return;
    }
    try {
      const entries = new Map<string, Entry>();
      const kept = start ? [...start.index.values()] : readEntries(cacheFile);
      for (const entry of kept) {
        if (pending.has(entry.file)) continue;
        try {
          if (stampOf(statSync(entry.file)) !== entry.stamp) continue;
          const data = 'data' in entry ? entry.data : start!.read(entry);
          if (data) entries.set(entry.file, { file: entry.file, stamp: entry.stamp, data });
        } catch {
          // the script is gone
        }
      }
      for (const [file, { script, stamp }] of pending) entries.set(file, { file, stamp, data: script.createCachedData() });
      pending.clear();
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      try {
        writeFileSync(temporary, formatCacheFile([...entries.values()]), { mode: 0o600 });
        renameSync(temporary, cacheFile);
        stats.writes++;
      } finally {
        rmSync(temporary, { force: true });
      }
      removeStaleFiles(options.dir, cacheFile);
    } catch {
      // No cache this time: the next start compiles again.
      pending.clear();
    } finally {
      start?.close();
    }
  };
  setTimeout(write, options.writeAfterMs ?? 10_000).unref();
  process.once('exit', write);
  return stats;
}

/** The `require` a CommonJS script is given, as Node.js makes it. */
function requireOf(module: Module): NodeJS.Require {
  const internals = Module as unknown as {
    _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
    _resolveLookupPaths(request: string, parent: Module): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

/** Cache files of other builds that no start has written for STALE_MS, and temporary files left by a crash. */
function removeStaleFiles(dir: string, keep: string): void {
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (file === keep || !/\.(bin|tmp)$/.test(name)) continue;
    try {
      if (now - statSync(file).mtimeMs > (name.endsWith('.tmp') ? 60_000 : STALE_MS)) rmSync(file, { force: true });
    } catch {
      // another start removed it
    }
  }
}
