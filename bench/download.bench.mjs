// Download benchmark: a generated client of about 1 GiB (3 packs of 200 MiB, 50 libraries of
// 5 MiB, 1000 assets of 150 KiB) served by the sandbox's file server over loopback HTTPS and
// fetched by the download engine's command line (dist/main/download-cli.js) with 2 and with
// 8 threads, and once with a total speed limit. Where installed, curl (8 parallel transfers)
// and aria2c (8 downloads at once) fetch the same files from the same server in the same run.
// The engine verifies every file (size and file hash); curl and aria2c do not.
//
// Figures: MB/s (1 MB = 10^6 bytes) from the wall time of the whole command (start-up
// included), peak resident memory and CPU seconds (user + system, every thread) of the
// command, and the CPU seconds of the file server (this process). Printed, never asserted.
// Linux only (/proc, /usr/bin/time). Every request goes to 127.0.0.1; proxy variables are
// removed from the children's environment.
//
// The client is generated once into the system temp folder and reused
// (KELDRANE_BENCH_DOWNLOAD_DIR overrides the place; KELDRANE_BENCH_RUNS the repetitions,
// KELDRANE_BENCH_LIMIT the speed limit in bytes per second, KELDRANE_BENCH_DOWNLOAD_CLI another
// build of the command line, with its download-worker.js beside it). Run with
// `node bench/download.bench.mjs` or `npm run bench -- download`.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { hasGnuTime, loopbackEnv, runMeasured } from './lib/process-usage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KIB = 1024;
const MIB = 1024 * KIB;
const MB = 1e6;
const FIXTURE_VERSION = 1;
const TARGET = 'bench-download';
const fixtureDir = process.env.KELDRANE_BENCH_DOWNLOAD_DIR || path.join(os.tmpdir(), `keldrane-bench-download-v${FIXTURE_VERSION}`);
const workDir = path.join(os.tmpdir(), `keldrane-bench-download-work-${process.pid}`);
const buildDir = path.join(os.tmpdir(), 'keldrane-bench-download-build');
const runs = Math.max(1, Number(process.env.KELDRANE_BENCH_RUNS) || 3);
const speedLimit = Math.max(1, Number(process.env.KELDRANE_BENCH_LIMIT) || 50 * MB);
/** Aims of the engine. */
const MAX_PEAK_RSS = 150 * MB;
const PARALLEL = 8;

/** The generated client: a few large packs, some libraries and many small assets. */
function layout() {
  const files = [];
  for (let i = 0; i < 3; i++) files.push({ path: `packs/pack-${i}.pak`, size: 200 * MIB });
  for (let i = 0; i < 50; i++) files.push({ path: `libraries/lib-${String(i).padStart(2, '0')}.jar`, size: 5 * MIB });
  for (let i = 0; i < 1000; i++) files.push({ path: `assets/objects/${(i % 32).toString(16).padStart(2, '0')}/obj-${String(i).padStart(4, '0')}.bin`, size: 150 * KIB });
  return files;
}

/** The subset of the speed-limited run: the libraries and the assets (no 200 MiB pack). */
function limitedSubset(files) {
  return files.filter((file) => !file.path.startsWith('packs/'));
}

function newestMtime(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** The sandbox as a module, and the download command line: the built one when it is current, else a bundle of its own. */
async function bundle() {
  rmSync(buildDir, { recursive: true, force: true });
  mkdirSync(buildDir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(buildDir, 'node_modules'), 'junction');
  // The command line finds its worker beside itself as download-worker.js, an ES module.
  writeFileSync(path.join(buildDir, 'package.json'), JSON.stringify({ type: 'module' }));
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    absWorkingDir: root,
    define: { __APP_VERSION__: JSON.stringify(pkg.version), __BUILD_PROFILE__: JSON.stringify('sandbox') },
  };
  await build({ ...common, entryPoints: ['sandbox/index.ts'], outfile: path.join(buildDir, 'sandbox.js') });

  const sandboxModule = path.join(buildDir, 'sandbox.js');
  const override = process.env.KELDRANE_BENCH_DOWNLOAD_CLI;
  if (override) return { sandboxModule, cli: path.resolve(override), cliOrigin: `${path.resolve(override)} (KELDRANE_BENCH_DOWNLOAD_CLI)` };
  const builtCli = path.join(root, 'dist', 'main', 'download-cli.js');
  const builtWorker = path.join(root, 'dist', 'main', 'download-worker.js');
  const sources = newestMtime(path.join(root, 'src', 'main'));
  if (existsSync(builtCli) && existsSync(builtWorker) && Math.min(statSync(builtCli).mtimeMs, statSync(builtWorker).mtimeMs) >= sources) {
    return { sandboxModule, cli: builtCli, cliOrigin: 'dist/main/download-cli.js' };
  }
  await build({
    ...common,
    entryPoints: { 'download-cli': 'src/main/download/cli.ts', 'download-worker': 'src/main/download/worker.ts' },
    outdir: buildDir,
  });
  const origin = existsSync(builtCli) ? 'bundled for this run (dist/main/download-cli.js is older than src/main)' : 'bundled for this run (no dist/main/download-cli.js)';
  return { sandboxModule, cli: path.join(buildDir, 'download-cli.js'), cliOrigin: origin };
}

/** Registers the generated client with the sandbox, generating it first when it is missing or incomplete. */
async function ensureFixture(sandbox) {
  const clientDir = path.join(fixtureDir, 'client');
  const manifestFile = path.join(fixtureDir, 'manifest.json');
  if (existsSync(manifestFile)) {
    const files = JSON.parse(readFileSync(manifestFile, 'utf8'));
    const diskFiles = files.map((file) => ({ ...file, target: TARGET, diskPath: path.join(clientDir, ...file.path.split('/')) }));
    const complete = diskFiles.every((file) => existsSync(file.diskPath) && statSync(file.diskPath).size === file.size);
    if (complete) {
      sandbox.state.world.registerDiskTarget(TARGET, diskFiles);
      return { files, clientDir };
    }
  }
  console.log(`Generating the client in ${fixtureDir} ...`);
  rmSync(fixtureDir, { recursive: true, force: true });
  const client = await sandbox.generateClient({ target: TARGET, files: layout(), dir: clientDir });
  const files = client.files.map(({ path: filePath, hash, size }) => ({ path: filePath, hash, size }));
  writeFileSync(manifestFile, JSON.stringify(files));
  return { files, clientDir };
}

function readAll(dir, files) {
  const buffer = Buffer.allocUnsafe(256 * KIB);
  for (const file of files) {
    const fd = openSync(path.join(dir, file.path), 'r');
    try {
      for (let position = 0, read; (read = readSync(fd, buffer, 0, buffer.length, position)) > 0; ) position += read;
    } finally {
      closeSync(fd);
    }
  }
}

/** "12.3 MB/s" of a progress line (the engine's MB are 2^20 bytes) in bytes per second. */
function progressRate(line) {
  const match = /, ([\d.]+) (B|KB|MB|GB)\/s,/.exec(line);
  if (!match) return undefined;
  return Number(match[1]) * { B: 1, KB: KIB, MB: MIB, GB: 1024 * MIB }[match[2]];
}

function has(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Files missing or of the wrong size in `dir` after a peer's run (the peers verify nothing). */
function incomplete(dir, files) {
  return files.filter((file) => {
    try {
      return statSync(path.join(dir, file.path)).size !== file.size;
    } catch {
      return true;
    }
  }).length;
}

function quoteConfig(text) {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The ways of fetching the client; each `command(files, dir)` answers [command, args]. */
function contenders({ cli, server, caFile, lists }) {
  const fileUrl = (file) => `${server}/${TARGET}/${file.hash}`;
  const engine = (threads, limit) => (files, dir) => [
    process.execPath,
    [cli, '--target', dir, '--name', TARGET, '--servers', server, '--files', lists.get(files), '--threads', String(threads), '--ca', caFile, ...(limit ? ['--speed-limit', String(limit)] : [])],
  ];
  const curl = (files, dir) => {
    const config = path.join(workDir, `curl-${files.length}.txt`);
    writeFileSync(config, files.map((file) => `url = ${quoteConfig(fileUrl(file))}\noutput = ${quoteConfig(path.join(dir, file.path))}\n`).join(''));
    return [
      'curl',
      ['--parallel', '--parallel-max', String(PARALLEL), '--cacert', caFile, '-H', 'X-Dir-Type: flat', '--create-dirs', '--fail', '--silent', '--show-error', '--no-progress-meter', '--noproxy', '*', '--config', config],
    ];
  };
  const aria2 = (limit) => (files, dir) => {
    const input = path.join(workDir, `aria2-${files.length}.txt`);
    writeFileSync(input, files.map((file) => `${fileUrl(file)}\n  out=${file.path}\n`).join(''));
    return [
      'aria2c',
      [
        '-j', String(PARALLEL), '-x', '1', '-s', '1', '-d', dir, '-i', input,
        '--ca-certificate', caFile, '--header', 'X-Dir-Type: flat',
        '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--no-conf', '--no-netrc',
        '--console-log-level=error', '--summary-interval=0', '--download-result=hide', '--enable-color=false', '--disable-ipv6',
        ...(limit ? [`--max-overall-download-limit=${limit}`] : []),
      ],
    ];
  };
  const peers = [];
  if (has('curl')) peers.push({ label: `curl --parallel-max ${PARALLEL}`, peer: 'curl', command: curl });
  else console.log('curl is not installed: no curl figures');
  const hasAria2 = has('aria2c');
  if (hasAria2) peers.push({ label: `aria2c -j ${PARALLEL}`, peer: 'aria2c', command: aria2(undefined) });
  else console.log('aria2c is not installed: no aria2c figures');
  return {
    full: [
      { label: 'engine, 2 threads', engine: true, command: engine(2) },
      { label: 'engine, 8 threads', engine: true, command: engine(8) },
      ...peers,
    ],
    limited: [
      { label: `engine, 8 threads, limit ${(speedLimit / MB).toFixed(0)} MB/s`, engine: true, command: engine(8, speedLimit) },
      ...(hasAria2 ? [{ label: `aria2c -j ${PARALLEL}, limit ${(speedLimit / MB).toFixed(0)} MB/s`, peer: 'aria2c', command: aria2(speedLimit) }] : []),
    ],
  };
}

/** One run of a contender into a fresh folder; throws when it failed. */
async function runOnce(contender, files, totalBytes) {
  const dir = path.join(workDir, 'target');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const [command, args] = contender.command(files, dir);
  const rates = [];
  let metric;
  const serverCpu = process.cpuUsage();
  // The engine keeps its resume markers in the temp folder: one of this run's own.
  const tmp = path.join(workDir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const result = await runMeasured(command, args, {
    env: loopbackEnv(contender.engine ? { TMPDIR: tmp } : {}),
    onLine: (line) => {
      if (line.startsWith('[progress]')) {
        const rate = progressRate(line);
        if (rate !== undefined) rates.push(rate);
      } else if (line.startsWith('{')) {
        try {
          metric = JSON.parse(line);
        } catch {
          // not the metric
        }
      }
    },
  });
  const cpu = process.cpuUsage(serverCpu);
  try {
    if (result.code !== 0) {
      throw new Error(`${contender.label} failed (exit ${result.code ?? result.signal}): ${result.stderr.trim().split('\n').slice(-5).join(' | ')}`);
    }
    if (!contender.engine) {
      const missing = incomplete(dir, files);
      if (missing > 0) throw new Error(`${contender.label}: ${missing} files missing or of the wrong size`);
    } else if (metric && metric.outcome !== 'success') {
      throw new Error(`${contender.label}: the job metric says ${metric.outcome}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The engine's progress line of a second is the network bytes of that second; the last one
  // covers only part of a second.
  const fullSeconds = rates.length > 2 ? rates.slice(1, -1) : rates;
  return {
    seconds: result.seconds,
    rate: totalBytes / result.seconds,
    peakBytes: result.peakBytes,
    cpuSeconds: result.cpuSeconds,
    serverCpuSeconds: (cpu.user + cpu.system) / 1e6,
    exact: result.exact,
    peakSecondRate: fullSeconds.length > 0 ? Math.max(...fullSeconds) : undefined,
    metric,
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function summarize(contender, results) {
  return {
    label: contender.label,
    engine: contender.engine === true,
    runs: results.length,
    medianRate: median(results.map((r) => r.rate)),
    bestRate: Math.max(...results.map((r) => r.rate)),
    medianSeconds: median(results.map((r) => r.seconds)),
    peakBytes: Math.max(...results.map((r) => r.peakBytes)),
    cpuSeconds: median(results.map((r) => r.cpuSeconds)),
    serverCpuSeconds: median(results.map((r) => r.serverCpuSeconds)),
    exact: results.every((r) => r.exact),
    peakSecondRate: results.some((r) => r.peakSecondRate !== undefined) ? Math.max(...results.map((r) => r.peakSecondRate ?? 0)) : undefined,
    // The engine's own job time (its metric): the whole command less the start-up and the shut-down.
    jobSeconds: results.every((r) => r.metric) ? median(results.map((r) => r.metric.durationMs / 1000)) : undefined,
  };
}

function printTable(title, rows, totalBytes, fileCount) {
  console.log(`\n${title}: ${fileCount} files, ${(totalBytes / MB).toFixed(0)} MB`);
  const header = ['run', 'median s', 'MB/s med', 'MB/s best', 'job s', 'job MB/s', 'peak RSS MB', 'CPU s', 'server CPU s', 'peak 1 s MB/s'];
  const widths = [40, 9, 9, 10, 6, 9, 12, 7, 13, 14];
  const line = (cells) => cells.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join(' ');
  console.log(line(header));
  for (const row of rows) {
    console.log(
      line([
        `${row.label}${row.runs > 1 ? ` (${row.runs} runs)` : ''}`,
        row.medianSeconds.toFixed(2),
        (row.medianRate / MB).toFixed(0),
        (row.bestRate / MB).toFixed(0),
        row.jobSeconds === undefined ? '-' : row.jobSeconds.toFixed(2),
        row.jobSeconds === undefined ? '-' : (totalBytes / row.jobSeconds / MB).toFixed(0),
        `${row.exact ? '' : '~'}${(row.peakBytes / MB).toFixed(0)}`,
        `${row.exact ? '' : '~'}${row.cpuSeconds.toFixed(2)}`,
        row.serverCpuSeconds.toFixed(2),
        row.peakSecondRate === undefined ? '-' : (row.peakSecondRate / MB).toFixed(0),
      ]),
    );
  }
}

async function main() {
  if (process.platform !== 'linux') {
    console.log('The download benchmark measures its children through /proc: Linux only, skipped');
    return;
  }
  const { sandboxModule, cli, cliOrigin } = await bundle();
  const { startSandbox, RANDOM_PORTS } = await import(pathToFileURL(sandboxModule).href);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const caFile = path.join(workDir, 'ca.pem');
  const sandbox = await startSandbox({ ports: RANDOM_PORTS, host: '127.0.0.1', caFile, quiet: true });
  try {
    const { files, clientDir } = await ensureFixture(sandbox);
    const subset = limitedSubset(files);
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    const subsetBytes = subset.reduce((sum, file) => sum + file.size, 0);
    const lists = new Map();
    for (const [name, list] of [['all', files], ['limited', subset]]) {
      const file = path.join(workDir, `files-${name}.json`);
      writeFileSync(file, JSON.stringify(list));
      lists.set(list, file);
    }
    const server = sandbox.urls.files;
    const { full, limited } = contenders({ cli, server, caFile, lists });

    console.log(
      `Client: ${files.length} files, ${(totalBytes / MB).toFixed(0)} MB (${(totalBytes / MIB).toFixed(0)} MiB); file server ${server} (loopback HTTPS, in this process); ` +
        `${os.availableParallelism()} cores; engine: ${cliOrigin}; ${runs} runs each, in turn; ` +
        `${hasGnuTime() ? 'memory and CPU from GNU time' : 'memory and CPU sampled from /proc (~)'}`,
    );
    readAll(clientDir, files); // the server reads from a warm cache
    const results = new Map(full.map((contender) => [contender, []]));
    for (let run = 0; run < runs; run++) {
      for (const contender of full) {
        const result = await runOnce(contender, files, totalBytes);
        results.get(contender).push(result);
        console.log(`  ${contender.label}: ${result.seconds.toFixed(2)} s, ${(result.rate / MB).toFixed(0)} MB/s`);
      }
    }
    const fullRows = full.map((contender) => summarize(contender, results.get(contender)));
    const limitedRows = [];
    for (const contender of limited) {
      const result = await runOnce(contender, subset, subsetBytes);
      console.log(`  ${contender.label}: ${result.seconds.toFixed(2)} s, ${(result.rate / MB).toFixed(1)} MB/s`);
      limitedRows.push(summarize(contender, [result]));
    }

    printTable('Whole client', fullRows, totalBytes, files.length);
    printTable(`Speed limit ${(speedLimit / MB).toFixed(0)} MB/s (libraries and assets)`, limitedRows, subsetBytes, subset.length);
    console.log(
    'MB = 10^6 bytes; "median s" and "MB/s" are of the whole command (start-up and shut-down included), "job" of the engine\'s job metric; ' +
      '"server CPU s" is this process, which serves the files; "peak 1 s" is the fastest second of the engine\'s progress lines',
  );

    const eight = fullRows.find((row) => row.label === 'engine, 8 threads');
    const curl = fullRows.find((row) => row.label.startsWith('curl'));
    if (curl) {
      const ratio = eight.medianRate / curl.medianRate;
      const jobRatio = eight.jobSeconds === undefined ? undefined : curl.medianSeconds / eight.jobSeconds;
      console.log(
        `aim: engine with 8 threads at least as fast as curl's ${PARALLEL} parallel transfers: ${ratio.toFixed(2)}x (median, whole commands) — ${ratio >= 1 ? 'met' : 'not met'}` +
          (jobRatio === undefined ? '' : `; the job alone: ${jobRatio.toFixed(2)}x`),
      );
    } else {
      console.log('aim: engine with 8 threads at least as fast as curl: curl is not installed, not measured');
    }
    const peak = Math.max(...fullRows.filter((row) => row.engine).map((row) => row.peakBytes), ...limitedRows.filter((row) => row.engine).map((row) => row.peakBytes));
    console.log(`aim: engine peak RSS under ${(MAX_PEAK_RSS / MB).toFixed(0)} MB: ${(peak / MB).toFixed(0)} MB — ${peak < MAX_PEAK_RSS ? 'met' : 'not met'}`);
    const limitedEngine = limitedRows.find((row) => row.engine);
    console.log(
      `speed limit: engine kept ${(limitedEngine.medianRate / MB).toFixed(1)} MB/s on average (limit ${(speedLimit / MB).toFixed(0)} MB/s)` +
        (limitedEngine.peakSecondRate === undefined ? '' : `, its fastest full second ${(limitedEngine.peakSecondRate / MB).toFixed(1)} MB/s`),
    );
  } finally {
    await sandbox.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
