/*
 * Kills a process that rewrites one config without pause, then checks that the file still holds a
 * complete value. The setup bundles the storage code and puts a small writer script beside it; the
 * test then repeats a cycle of starting the writer, killing it after a random delay, reading the
 * config and writing it again. The reader here and the writer script must build their crypto
 * service and codec from the same identifiers, or the reader could not be relied on to decode the
 * writer's files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/main/logging/logger';
import { UnavailableDataProtection } from '../../../src/main/platform/data-protection';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import { FileSystem } from '../../../src/main/storage/file-system';
import { bundleFolder } from '../../helpers/bundle-folder';

const STORAGE_DIR = fileURLToPath(new URL('../../../src/main/storage', import.meta.url));
/**
 * Should be a multiple of `LANES`, because a lane runs `ROUNDS / LANES` rounds: 50 / 5 = 10.
 */
const ROUNDS = 50;
const LANES = 5;
const NAME = 'cfg_settings.mvt';
/**
 * The values differ in length and in all their items, so a file cut short or mixed from two writes
 * equals neither.
 */
const VALUES = [
  { round: 'a', items: Array.from({ length: 6000 }, (_, i) => `a-${i}`) },
  { round: 'b', items: Array.from({ length: 2500 }, (_, i) => `b-${i * 3}`) },
];
/**
 * Equals neither written value, so a read that falls back to the default fails the test.
 */
const DEFAULT = { round: 'default' };

/** Writes the two values in turn as fast as it can; says "ready" once the first write is on disk. */
const WRITER = `
import { FileSystem, CryptoService, ConfigCodec, UnavailableDataProtection } from './storage.mjs';
const [storePath, valuesFile] = process.argv.slice(2);
const { readFileSync } = await import('node:fs');
const values = JSON.parse(readFileSync(valuesFile, 'utf8'));
const crypto = new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' }));
const fileSystem = new FileSystem(crypto, { storePath, codec: new ConfigCodec(crypto, new UnavailableDataProtection()), version: 'test' });
for (let i = 0; ; i++) {
  if (!(await fileSystem.writeConfig('${NAME}', values[i % 2]))) process.exit(3);
  if (i === 0) process.stdout.write('ready\\n');
}
`;

let tmp: string;
let scriptDir: string;
/**
 * Holds the writers not yet ended by `kill`, so the cleanup can stop those left over by a failed
 * test.
 */
const started = new Set<ChildProcess>();

/**
 * Resolves when the writer reports its first write as done. From then on a complete config exists,
 * so a kill may never lead to a missing file.
 */
function startWriter(storePath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(scriptDir, 'writer.mjs'), storePath, path.join(scriptDir, 'values.json')], {
    cwd: scriptDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before it is ready, so a writer that hangs at the start is stopped in the end as
  // well.
  started.add(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('writer did not start')), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // Matters only before "ready"; once the promise is resolved, this rejection has no effect.
    // Code 3 means that `writeConfig` answered false.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`writer ended with ${code}`));
    });
  });
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it ensures that nobody writes any more when the test reads.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  started.delete(child);
}

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kdl-fs-crash-'));
  // The bundle keeps its packages external; they resolve from the project's node_modules.
  scriptDir = bundleFolder('kdl-fs-crash-scripts-');
  // The child runs under plain Node, so the TypeScript sources are bundled into one module. The
  // entry exists only as text, and its imports are resolved from `resolveDir`.
  await build({
    stdin: {
      contents: [
        "export { FileSystem } from './file-system';",
        "export { CryptoService } from './crypto-service';",
        "export { ConfigCodec } from './config-codec';",
        "export { UnavailableDataProtection } from '../platform/data-protection';",
      ].join('\n'),
      resolveDir: STORAGE_DIR,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: path.join(scriptDir, 'storage.mjs'),
    logLevel: 'silent',
  });
  // Has to lie beside `storage.mjs`, which the script imports by a relative path.
  writeFileSync(path.join(scriptDir, 'writer.mjs'), WRITER);
  writeFileSync(path.join(scriptDir, 'values.json'), JSON.stringify(VALUES));
});

afterAll(() => {
  // Writers are stopped first, as a running one could create files while the folders are being
  // deleted.
  for (const child of started) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
  rmSync(scriptDir, { recursive: true, force: true });
});

describe('a writer killed at random moments', () => {
  it(
    'always leaves one of the written values, and the next write clears its temporaries',
    async () => {
      vi.spyOn(Logger, 'printf').mockImplementation(() => undefined);
      const crypto = new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' }));
      let staleTemporaries = 0;

      // Independent lanes (one store each) run side by side to keep the test short.
      const lane = async (id: number): Promise<void> => {
        const storePath = path.join(tmp, `store-${id}`);
        // One reader serves all rounds of its lane, while the writer is a new process each time.
        const reader = new FileSystem(crypto, { storePath, codec: new ConfigCodec(crypto, new UnavailableDataProtection()), version: 'test' });
        const configStorage = reader.configStorage;
        for (let round = 0; round < ROUNDS / LANES; round++) {
          const child = await startWriter(storePath);
          // A delay of 0 to 40 ms spreads the kills over different moments of a write.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
          await kill(child);

          const value = await reader.parseConfig(NAME, DEFAULT);
          expect(VALUES).toContainEqual(value);
          // A backup would mean that the reader had found the config unreadable and moved it
          // aside.
          expect(readdirSync(configStorage)).not.toContain(`${NAME}.bak`);
          if (readdirSync(configStorage).some((name) => name.endsWith('.tmp'))) staleTemporaries++;

          expect(await reader.writeConfig(NAME, VALUES[round % 2])).toBe(true);
          // Whatever the killed writer left behind must be gone after one successful write, so
          // temporaries cannot pile up.
          expect(readdirSync(configStorage).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        }
      };
      await Promise.all(Array.from({ length: LANES }, (_, id) => lane(id)));
      // Not asserted (timing decides), but shows whether kills landed inside writes.
      console.log(`killed inside a write (temporary left behind) in ${staleTemporaries} of ${ROUNDS} rounds`);
      vi.restoreAllMocks();
    },
    120_000,
  );
});
