// File-check benchmark: hashes a generated client folder (about 1 GiB) in single and
// boost mode and sets the rates beside the raw sequential read rate of the same files
// and, where installed, `xxhsum -H3`. Run with `node bench/file-check.bench.mjs`.
//
// The folder is generated once into the system temp folder and reused
// (KELDRANE_BENCH_DIR overrides the place; KELDRANE_BENCH_RUNS the repetitions).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MIB = 1024 * 1024;
/**
 * Part of the default folder name, so raising it when layout() or the way the bytes are made
 * changes leads to a new folder. A folder named by KELDRANE_BENCH_DIR does not carry it.
 */
const FIXTURE_VERSION = 1;
const fixtureDir = process.env.KELDRANE_BENCH_DIR || path.join(os.tmpdir(), `keldrane-bench-client-v${FIXTURE_VERSION}`);
/**
 * Unset, zero or non-numeric input falls back to 3 and a negative number becomes 1, so series()
 * has at least one time to report.
 */
const runs = Math.max(1, Number(process.env.KELDRANE_BENCH_RUNS) || 3);

/** The sizes of the generated client: a few large packs and hundreds of libraries and assets. */
function layout() {
  const files = [];
  // The 7 * i bytes give all packs but the first a size that is no whole number of MiB: pack-1 is
  // 128 MiB + 7 bytes.
  [160, 128, 96, 64].forEach((mib, i) => files.push({ path: `assets/packs/pack-${i}.pak`, size: mib * MIB + 7 * i }));
  let seed = 12345;
  // A fixed seed and plain arithmetic give the same sizes on every generation. Values run from 0
  // to 1, both included.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < 600; i++) {
    // The product of two draws favours small files. Its mean is about a quarter, so 600 files
    // average some 0.9 MiB and add about 540 MiB to the 448 MiB of packs.
    const size = Math.floor(4096 + random() * random() * 3.6 * MIB);
    const folder = i % 3 === 0 ? 'assets/objects' : i % 3 === 1 ? 'libraries' : 'mods';
    files.push({ path: `${folder}/${String(i).padStart(4, '0')}.bin`, size });
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

async function bundle() {
  const out = path.join(os.tmpdir(), 'keldrane-bench-build');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Packages stay external in the bundles, so Node.js looks for them from this temp folder upwards
  // and needs a node_modules there.
  symlinkSync(path.join(root, 'node_modules'), path.join(out, 'node_modules'), 'junction');
  const storage = path.join(root, 'src', 'main', 'storage');
  const common = { bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' };
  await build({
    ...common,
    stdin: {
      contents: [
        "export { FileSystem } from './file-system';",
        "export { CryptoService } from './crypto-service';",
        "export { getHashFile } from './file-hash';",
        "export { initGlobalSettings, setGlobalSetting } from './global-settings';",
        "export { Logger } from '../logging/logger';",
      ].join('\n'),
      resolveDir: storage,
      loader: 'ts',
    },
    outfile: path.join(out, 'storage.mjs'),
  });
  // The worker is a bundle of its own because FileSystem is given it as a file path
  // (hashWorkerFile), not as an import.
  await build({ ...common, entryPoints: [path.join(storage, 'hash-worker.ts')], outfile: path.join(out, 'hash-worker.mjs') });
  return { modules: await import(path.join(out, 'storage.mjs')), workerFile: path.join(out, 'hash-worker.mjs') };
}

async function ensureFixture(getHashFile) {
  const manifestFile = path.join(fixtureDir, 'manifest.json');
  // The manifest alone decides on reuse; the files themselves are not looked at here.
  if (existsSync(manifestFile)) return JSON.parse(readFileSync(manifestFile, 'utf8'));
  console.log(`Generating the client folder in ${fixtureDir} ...`);
  // Without a manifest the whole folder is deleted first, leftovers of an interrupted generation
  // included.
  rmSync(fixtureDir, { recursive: true, force: true });
  const files = layout();
  const block = randomBytes(8 * MIB);
  for (const file of files) {
    const full = path.join(fixtureDir, 'client', file.path);
    mkdirSync(path.dirname(full), { recursive: true });
    const fd = openSync(full, 'w');
    try {
      for (let written = 0; written < file.size; ) {
        // The last piece is shorter: pack-1 takes 16 full blocks and then 7 bytes.
        const length = Math.min(block.length, file.size - written);
        // a different stretch of the block for every file and offset
        const start = (written + file.size) % (block.length - length + 1);
        written += writeChunk(fd, block.subarray(start, start + length));
      }
    } finally {
      closeSync(fd);
    }
    // The expected hash comes from the bundled getHashFile, read back from the finished file, and
    // is stored for the later checks.
    file.hash = await getHashFile(full, file.size);
  }
  // Written last, so a manifest exists only once every file is complete and hashed.
  writeFileSync(manifestFile, JSON.stringify(files));
  return files;
}

/**
 * writeSync may accept fewer bytes than it is given, so the rest is offered again until the chunk
 * is out. The return value is always the chunk's length.
 */
function writeChunk(fd, chunk) {
  let done = 0;
  while (done < chunk.length) done += writeSync(fd, chunk.subarray(done));
  return done;
}

/**
 * The data lands in one reused buffer and is never looked at, so the time is that of reading
 * alone. A read of 0 bytes marks the end of a file.
 */
function readAll(files, chunk = 256 * 1024) {
  const buffer = Buffer.allocUnsafe(chunk);
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      for (let position = 0, read; (read = readSync(fd, buffer, 0, chunk, position)) > 0; ) position += read;
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Takes synchronous and async functions alike: a promise is timed until it resolves, anything else
 * until the call returns. Errors pass through to the caller.
 */
function timed(fn) {
  const start = process.hrtime.bigint();
  const result = fn();
  const finish = () => Number(process.hrtime.bigint() - start) / 1e9;
  return result instanceof Promise ? result.then(finish) : finish();
}

function hasXxhsum() {
  // A missing program gives a null status, which counts as not installed.
  return spawnSync('xxhsum', ['--version']).status === 0;
}

function runXxhsum(files) {
  // Keeps each argument list short. The 604 files take four processes (200, 200, 200 and 4), whose
  // start-up counts in the measured time.
  const batch = 200;
  for (let i = 0; i < files.length; i += batch) {
    const run = spawnSync('xxhsum', ['-H3', ...files.slice(i, i + batch)], { maxBuffer: 64 * MIB });
    if (run.status !== 0) throw new Error(`xxhsum failed: ${run.stderr}`);
  }
}

async function series(label, fn) {
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  // Must be taken before the sort below, which reorders the times in place.
  const first = times[0];
  times.sort((a, b) => a - b);
  // With an even number of runs this is the upper of the two middle times: index 2 of 4.
  return { label, first, best: times[0], median: times[Math.floor(times.length / 2)] };
}

async function main() {
  const { modules, workerFile } = await bundle();
  const { FileSystem, CryptoService, getHashFile, initGlobalSettings, setGlobalSetting, Logger } = modules;
  const files = await ensureFixture(getHashFile);
  const client = path.join(fixtureDir, 'client');
  const fullPaths = files.map((file) => path.join(client, file.path));
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);

  const settingsDir = path.join(os.tmpdir(), 'keldrane-bench-settings');
  // The settings go to a temp folder of the benchmark's own, set up before check() changes one.
  initGlobalSettings(settingsDir);
  Logger.printf = () => undefined; // a line per file would only measure the console
  Logger.consoleOnly = () => undefined;
  const fileSystem = new FileSystem(new CryptoService(() => ({ uuid: 'u', hostname: 'h', serial: 's' })), {
    storePath: path.join(os.tmpdir(), 'keldrane-bench-store'),
    version: 'bench',
    hashWorkerFile: workerFile,
  });

  // The mode is switched through the global setting, inside the timed span. A single failed file
  // aborts the benchmark, so no rate is printed for an incomplete check.
  const check = async (boost) => {
    await setGlobalSetting('enableBoostCheck', boost);
    const failed = await fileSystem.checkInvalidFiles(client, files, [], undefined);
    if (failed.length !== 0) throw new Error(`${failed.length} files failed the check`);
  };

  console.log(
    `Client folder: ${files.length} files, ${(totalBytes / MIB).toFixed(0)} MiB; ${os.availableParallelism()} cores; warm cache; ${runs} runs each (the first file check also starts its threads)`,
  );
  readAll(fullPaths); // warm the cache
  const results = [];
  results.push(await series('raw sequential read (256 KiB reads)', () => readAll(fullPaths)));
  const xxhsum = hasXxhsum() ? await series('xxhsum -H3 (whole files)', () => runXxhsum(fullPaths)) : undefined;
  if (xxhsum) results.push(xxhsum);
  const single = await series('file check, single mode', () => check(false));
  const boost = await series('file check, boost mode', () => check(true));
  results.push(single, boost);

  const rate = (seconds) => totalBytes / MIB / seconds;
  for (const result of results) {
    console.log(
      `${result.label.padEnd(38)} ${rate(result.best).toFixed(0).padStart(7)} MiB/s best ${rate(result.median).toFixed(0).padStart(7)} MiB/s median ${rate(result.first).toFixed(0).padStart(7)} MiB/s first run`,
    );
  }
  // Times are divided the other way round to give a speed ratio: xxhsum at 0.6 s and the check at
  // 0.5 s print 1.20x, so above 1 the file check is faster.
  if (xxhsum) console.log(`single / xxhsum: ${(xxhsum.best / single.best).toFixed(2)}x best, ${(xxhsum.median / single.median).toFixed(2)}x median`);
  else console.log('xxhsum is not installed: no reference rate');
  console.log(`boost / single: ${(single.best / boost.best).toFixed(2)}x best, ${(single.median / boost.median).toFixed(2)}x median`);
  await fileSystem.close();
  // Only the settings go; the client folder stays for the next run, and bundle() clears its own
  // folder at the start.
  rmSync(settingsDir, { recursive: true, force: true });
}

await main();
