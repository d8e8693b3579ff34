/**
 * Clients whose files are real files on disk, for benchmarks and download tests: the
 * files are written to a folder and their list is registered in the world, so the
 * metadata servers answer it (`getFileList?subject=<target>`) and both file servers serve
 * the bytes from disk.
 *
 * Bytes follow from the content key "<seed>\n<target>\n<path>\ndisk" (file-content.ts)
 * unless a file brings its own; the hash is the launcher's file hash, computed while the
 * file is written, so a file is never held in memory whole.
 */
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { xxh3 } from '@node-rs/xxhash';
import { contentKey, generateContent } from './file-content';
import type { DiskFile, FileEntry, SandboxWorld } from './world';

/** Version part of the content key of disk clients. */
const DISK_VERSION = 'disk';
const SMALL_SIZE = 10;
/** Largest slice generated and written at once. */
const WRITE_SLICE = 4 * 1024 * 1024;
const MAX_FILES = 100_000;
const MAX_FILE_SIZE = 64 * 1024 * 1024 * 1024;

export interface ClientFileSpec {
  /** Path inside the client folder, "/" between folders, no "." or ".." segments. */
  readonly path: string;
  readonly size: number;
  /** The file's bytes; generated from the content key when absent (then `size` counts). */
  readonly content?: Uint8Array;
}

export interface ClientShape {
  /** Number of files, named "data/file-00000.bin", "data/file-00001.bin", ... */
  readonly count: number;
  /** Size of each file in bytes. */
  readonly size: number;
}

export interface GenerateClientOptions {
  /** Target name on the file server and subject of the file list; not a built-in client id or "JRE". */
  readonly target: string;
  /** The files; or `shape` for many equal files. */
  readonly files?: readonly ClientFileSpec[];
  readonly shape?: ClientShape;
  /** Folder to write into (made when missing); a new temporary folder by default. */
  readonly dir?: string;
}

export interface GeneratedClient {
  readonly target: string;
  /** Absolute folder the files were written to. */
  readonly dir: string;
  /** The registered file list, in the given order. */
  readonly files: readonly FileEntry[];
  readonly totalSize: number;
  /** Unregisters the target and deletes the written files (the folder too when it was made here). */
  remove(): Promise<void>;
}

function checkRelativePath(text: string): string {
  const segments = text.split('/');
  const bad = text === '' || text.includes('\\') || text.includes('\0') || /^[A-Za-z]:/.test(text) || segments.some((part) => part === '' || part === '.' || part === '..');
  if (bad) throw new Error(`Invalid client file path: ${JSON.stringify(text)}`);
  return text;
}

function specsOf(options: GenerateClientOptions): ClientFileSpec[] {
  if ((options.files === undefined) === (options.shape === undefined)) throw new Error('Give either files or shape');
  const specs = options.files
    ? options.files.map((file) => ({ ...file, size: file.content ? file.content.length : file.size }))
    : Array.from({ length: options.shape?.count ?? 0 }, (_, index) => ({ path: `data/file-${String(index).padStart(5, '0')}.bin`, size: options.shape?.size ?? 0 }));
  if (specs.length > MAX_FILES) throw new Error(`At most ${MAX_FILES} files`);
  const seen = new Set<string>();
  for (const spec of specs) {
    checkRelativePath(spec.path);
    if (!Number.isSafeInteger(spec.size) || spec.size < 0 || spec.size > MAX_FILE_SIZE) throw new Error(`Invalid size of ${spec.path}: ${spec.size}`);
    if (seen.has(spec.path.toLowerCase())) throw new Error(`Duplicate client file path: ${spec.path}`);
    seen.add(spec.path.toLowerCase());
  }
  return specs;
}

function inside(root: string, relative: string): string {
  const target = path.resolve(root, ...relative.split('/'));
  const back = path.relative(root, target);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) throw new Error(`Client file path leaves the folder: ${relative}`);
  return target;
}

/** Writes one file and answers its file hash (the pieces are hashed as they are written). */
async function writeFile(diskPath: string, size: number, bytes: (start: number, end: number) => Uint8Array): Promise<string> {
  await mkdir(path.dirname(diskPath), { recursive: true });
  const handle = await open(diskPath, 'w');
  try {
    const piece = size <= SMALL_SIZE ? SMALL_SIZE : Math.floor(size / SMALL_SIZE);
    const digests: Buffer[] = [];
    for (let pieceStart = 0; pieceStart < size; pieceStart += piece) {
      const pieceEnd = Math.min(size, pieceStart + piece);
      const hasher = xxh3.Xxh3.withSeed(0n);
      for (let start = pieceStart; start < pieceEnd; start += WRITE_SLICE) {
        const slice = bytes(start, Math.min(pieceEnd, start + WRITE_SLICE));
        hasher.update(slice);
        await handle.write(slice, 0, slice.length, start);
      }
      const digest = Buffer.alloc(8);
      digest.writeBigUInt64BE(hasher.digest());
      digests.push(digest);
    }
    return xxh3.xxh64(Buffer.concat(digests)).toString(16).padStart(16, '0');
  } finally {
    await handle.close();
  }
}

/** Writes a client's files to disk and registers them in `world` (see the module comment). */
export async function generateClient(world: SandboxWorld, options: GenerateClientOptions): Promise<GeneratedClient> {
  world.checkDiskTarget(options.target);
  const specs = specsOf(options);
  const madeHere = options.dir === undefined;
  const dir = madeHere ? await mkdtemp(path.join(tmpdir(), 'keldrane-sandbox-client-')) : path.resolve(options.dir as string);
  await mkdir(dir, { recursive: true });
  const written: DiskFile[] = [];
  const removeFiles = async (): Promise<void> => {
    if (madeHere) await rm(dir, { recursive: true, force: true });
    else await Promise.all(written.map((file) => rm(file.diskPath, { force: true })));
  };
  try {
    for (const spec of specs) {
      const diskPath = inside(dir, spec.path);
      const key = contentKey(world.seed, options.target, spec.path, DISK_VERSION);
      const own = spec.content;
      const hash = await writeFile(diskPath, spec.size, own ? (start, end) => own.subarray(start, end) : (start, end) => generateContent(key, start, end));
      written.push({ target: options.target, path: spec.path, hash, size: spec.size, diskPath });
    }
    world.registerDiskTarget(options.target, written);
  } catch (error) {
    await removeFiles();
    throw error;
  }
  const files = written.map(({ path: filePath, hash, size }) => ({ path: filePath, hash, size }));
  return {
    target: options.target,
    dir,
    files,
    totalSize: files.reduce((sum, file) => sum + file.size, 0),
    remove: async () => {
      world.unregisterDiskTarget(options.target);
      await removeFiles();
    },
  };
}
