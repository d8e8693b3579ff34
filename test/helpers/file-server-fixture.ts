/**
 * Download tests against the sandbox file servers ("files" and "filesFallback") over real
 * HTTPS on loopback: the servers, disk-backed targets with chosen file contents, and the
 * download worker and command-line entry bundled the way the build lays them out.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox/index';
import { bundleFolder } from './bundle-folder';
import type { FileRequestRecord, FilesServer } from '../../sandbox/files';
import type { FileServers } from '../../src/main/download/download-types';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface DownloadBundles {
  dir: string;
  workerFile: string;
  cliFile: string;
}

/**
 * Bundles the download engine's scripts side by side into `dir` as the build lays them out
 * (packages stay external: `dir` is a `bundleFolder`): the worker and the command line as
 * CommonJS scripts (download-worker.cjs, download-cli.cjs) and download-cli.js, the command
 * line's first script.
 */
export async function buildDownloadBundles(dir: string): Promise<DownloadBundles> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const common = {
    outdir: dir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __BUILD_PROFILE__: JSON.stringify('sandbox') },
  } as const;
  await Promise.all([
    build({
      ...common,
      entryPoints: { 'download-worker': path.join(ROOT, 'src/main/download/worker.ts'), 'download-cli': path.join(ROOT, 'src/main/download/cli.ts') },
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      banner: { js: 'var __keldrane_import_meta_url = require("node:url").pathToFileURL(__filename).href;' },
      define: { ...common.define, 'import.meta.url': '__keldrane_import_meta_url' },
    }),
    build({ ...common, entryPoints: { 'download-cli': path.join(ROOT, 'src/main/download/cli-start.ts') }, format: 'esm' }),
  ]);
  return { dir, workerFile: path.join(dir, 'download-worker.cjs'), cliFile: path.join(dir, 'download-cli.js') };
}

export interface FileSpec {
  path: string;
  /** The bytes (random bytes of `size` when absent). */
  content?: Buffer;
  size?: number;
}

export interface FileServerFixture {
  sandbox: Sandbox;
  /** A scratch folder removed by `stop`. */
  tmp: string;
  bundles: DownloadBundles;
  main: FilesServer<'files'>;
  fallback: FilesServer<'filesFallback'>;
  servers: FileServers;
  /** Registers a target with these files on both servers; answers the file list. */
  addTarget(target: string, files: readonly FileSpec[]): Promise<{ path: string; hash: string; size: number }[]>;
  /** A new empty folder under `tmp`. */
  folder(name: string): string;
  /** Back to a clean state between tests (faults, scenarios, records). */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

export async function startFileServerFixture(): Promise<FileServerFixture> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-download-'));
  const sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  const bundles = await buildDownloadBundles(bundleFolder('kdl-download-dist-'));
  const removers: Array<() => Promise<void>> = [];
  return {
    sandbox,
    tmp,
    bundles,
    main: sandbox.state.files,
    fallback: sandbox.state.filesFallback,
    servers: { FILES_MAIN_SERVER: sandbox.urls.files, FALLBACK_FILES_SERVER: sandbox.urls.filesFallback },
    async addTarget(target, files) {
      const client = await sandbox.generateClient({
        target,
        dir: path.join(tmp, 'served', target),
        files: files.map((file) => ({ path: file.path, size: file.content?.length ?? file.size ?? 0, content: file.content ?? randomBytes(file.size ?? 0) })),
      });
      removers.push(() => client.remove());
      return client.files.map((file) => ({ ...file }));
    },
    folder(name) {
      const dir = path.join(tmp, 'folders', `${name}-${++counter}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    async reset() {
      for (const server of [sandbox.state.files, sandbox.state.filesFallback]) {
        server.reset();
        await server.settled();
      }
    },
    async stop() {
      await Promise.allSettled(removers.map((remove) => remove()));
      await sandbox.stop();
      rmSync(tmp, { recursive: true, force: true });
      rmSync(bundles.dir, { recursive: true, force: true });
    },
  };
}

/** The GET and HEAD requests a server saw for one file hash. */
export function requestsFor(server: FilesServer, hash: string): FileRequestRecord[] {
  return server.fileRequests.filter((record) => record.path.endsWith(`/${hash}`));
}
