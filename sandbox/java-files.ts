/**
 * The real Java pieces of the sandbox: a Java runtime made from the machine's JDK with `jlink`
 * (served as the "JRE" file list), and the sandbox game client compiled with `javac` from
 * `sandbox/java/` (its jar, one library jar, and the own-engine client's POSIX script).
 *
 * Both are made once and kept in the temporary folder, keyed by the JDK's version (and, for the
 * game client, by a hash of its sources): "keldrane-sandbox-java/jre-<version>-<arch>" and
 * "keldrane-sandbox-java/game-<version>-<hash>". A cache folder appears only complete: it is
 * built under a temporary name and renamed into place, so several sandboxes may start at once.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { fileHash } from './file-content';
import type { FileEntry } from './world';

const run = promisify(execFile);
const CACHE_ROOT = 'keldrane-sandbox-java';
const TOOL_TIMEOUT_MS = 120_000;
/** The class the game client starts with. */
export const GAME_MAIN_CLASS = 'net.mosvert.keldrane.client.Main';
/** The resource of the client jar that holds the client's version. */
export const GAME_VERSION_RESOURCE = 'keldrane-version.txt';

/** A runtime on disk and its file list (paths with "/", file hashes, sizes). */
export interface RuntimeFiles {
  readonly root: string;
  readonly files: readonly FileEntry[];
}

/** Bytes of the real client files, by kind and client version. */
export interface GameFiles {
  /** The client jar ("versions/keldrane/keldrane.jar") of a version. */
  clientJar(version: string): Buffer;
  /** The library jar with the client's session code. */
  readonly coreJar: Buffer;
  /** The own-engine client: a POSIX shell script. */
  classicExecutable(version: string): Buffer;
}

export interface JavaFiles {
  readonly runtime: RuntimeFiles;
  readonly game: GameFiles;
  /** The JDK version the pieces were made with. */
  readonly jdkVersion: string;
}

/** The folder of the Java sources: beside this module in the sources, or sandbox/java from the built bundle. */
function sourceRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of [path.join(here, 'java'), path.join(here, '..', '..', 'sandbox', 'java')]) {
    if (existsSync(path.join(candidate, 'client'))) return candidate;
  }
  throw new Error('The sources of the sandbox game client (sandbox/java) are missing');
}

/** A JDK tool: from JAVA_HOME when set, else from PATH. */
function tool(name: string): string {
  const home = process.env.JAVA_HOME;
  if (home) {
    const candidate = path.join(home, 'bin', process.platform === 'win32' ? `${name}.exe` : name);
    if (existsSync(candidate)) return candidate;
  }
  return name;
}

async function jdkVersion(): Promise<string> {
  const { stdout, stderr } = await run(tool('jlink'), ['--version'], { timeout: TOOL_TIMEOUT_MS });
  const version = `${stdout}${stderr}`.trim().split(/\s+/).pop() ?? '';
  if (!/^[0-9][0-9A-Za-z.+_-]*$/.test(version)) throw new Error(`Unexpected jlink version: ${version}`);
  return version;
}

async function listFiles(root: string, relative = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, relative), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(root, child)));
    else if (entry.isFile()) files.push(child);
    else throw new Error(`Not a plain file in a sandbox build: ${child}`);
  }
  return files;
}

/** Builds a cache folder once: `make` fills a fresh folder, which is then renamed into place. */
async function cached(name: string, make: (dir: string) => Promise<void>): Promise<string> {
  const root = path.join(tmpdir(), CACHE_ROOT);
  const final = path.join(root, name);
  if (existsSync(path.join(final, 'done'))) return final;
  await mkdir(root, { recursive: true });
  const building = `${final}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await mkdir(building);
    await make(building);
    await writeFile(path.join(building, 'done'), '');
    try {
      await rename(building, final);
    } catch (error) {
      // Another sandbox finished first; its copy is complete.
      if (!existsSync(path.join(final, 'done'))) throw error;
    }
  } finally {
    await rm(building, { recursive: true, force: true });
  }
  return final;
}

async function prepareRuntime(version: string): Promise<RuntimeFiles> {
  const dir = await cached(`jre-${version}-${process.arch}`, async (building) => {
    const output = path.join(building, 'runtime');
    await run(
      tool('jlink'),
      ['--add-modules', 'java.base', '--strip-debug', '--no-man-pages', '--no-header-files', '--output', output],
      { timeout: TOOL_TIMEOUT_MS },
    );
    const files: FileEntry[] = [];
    for (const file of await listFiles(output)) {
      const data = await readFile(path.join(output, file));
      files.push({ path: file, hash: fileHash(data), size: data.length });
    }
    await writeFile(path.join(building, 'files.json'), JSON.stringify(files));
  });
  const files = JSON.parse(await readFile(path.join(dir, 'files.json'), 'utf8')) as FileEntry[];
  return { root: path.join(dir, 'runtime'), files };
}

async function sourcesHash(root: string): Promise<string> {
  const digest = createHash('sha256');
  for (const file of await listFiles(root)) {
    digest.update(file).update('\0').update(await readFile(path.join(root, file))).update('\0');
  }
  return digest.digest('hex').slice(0, 16);
}

async function javaSources(dir: string): Promise<string[]> {
  return (await listFiles(dir)).filter((file) => file.endsWith('.java')).map((file) => path.join(dir, file));
}

async function classFiles(dir: string): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  for (const file of await listFiles(dir)) entries.push({ name: file, data: await readFile(path.join(dir, file)) });
  return entries;
}

async function prepareGame(version: string): Promise<GameFiles> {
  const sources = sourceRoot();
  const dir = await cached(`game-${version}-${await sourcesHash(sources)}`, async (building) => {
    const core = path.join(building, 'core');
    const client = path.join(building, 'client');
    await run(tool('javac'), ['--release', '17', '-d', core, ...(await javaSources(path.join(sources, 'core')))], { timeout: TOOL_TIMEOUT_MS });
    await run(tool('javac'), ['--release', '17', '-cp', core, '-d', client, ...(await javaSources(path.join(sources, 'client')))], {
      timeout: TOOL_TIMEOUT_MS,
    });
  });
  const manifest = (main?: string): ZipEntry => ({
    name: 'META-INF/MANIFEST.MF',
    data: Buffer.from(`Manifest-Version: 1.0\r\nCreated-By: KELDRANE sandbox\r\n${main ? `Main-Class: ${main}\r\n` : ''}\r\n`),
  });
  const clientClasses = await classFiles(path.join(dir, 'client'));
  const coreJar = zipStored([manifest(), ...(await classFiles(path.join(dir, 'core')))]);
  const script = await readFile(path.join(sources, 'keldrane-classic.sh'), 'utf8');
  const jars = new Map<string, Buffer>();
  return {
    clientJar(clientVersion) {
      let jar = jars.get(clientVersion);
      if (!jar) {
        jar = zipStored([manifest(GAME_MAIN_CLASS), { name: GAME_VERSION_RESOURCE, data: Buffer.from(`${clientVersion}\n`) }, ...clientClasses]);
        jars.set(clientVersion, jar);
      }
      return jar;
    },
    coreJar,
    classicExecutable: (clientVersion) => Buffer.from(script.replaceAll('@VERSION@', clientVersion)),
  };
}

let shared: Promise<JavaFiles> | undefined;

/** Makes (or finds in the cache) the runtime and the game client; fails when the JDK tools are missing. */
export function prepareJavaFiles(): Promise<JavaFiles> {
  shared ??= (async () => {
    const version = await jdkVersion();
    const [runtime, game] = await Promise.all([prepareRuntime(version), prepareGame(version)]);
    return { runtime, game, jdkVersion: version };
  })();
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}

// ---- a small ZIP writer (stored entries), enough for jars ----

interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
}

/** DOS time of 2024-01-01 00:00, so the same classes always give the same jar bytes. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/** A ZIP archive of the entries, uncompressed, in the given order. */
export function zipStored(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
