// Download benchmark: the download engine's command line (dist/main/download-cli.js, which
// verifies every file by size and file hash) against curl and aria2c fetching the same files
// from the same server in the same run, in turn (engine, peers, engine, peers, ...).
//
// Sets (KELDRANE_BENCH_SETS, comma-separated; default all):
//   mix     a client of about 1 GiB: 3 packs of 200 MiB, 50 libraries of 5 MiB, 1000 assets of 150 KiB
//   small   5000 files of 16 KiB
//   big     one file of 1 GiB (against single-stream curl)
//   shaped  libraries and assets over a shaped link: 400 Mbit/s, 20 ms each way, every connection
//           cut after about 64 MiB (curl with --retry 5 --retry-all-errors -C -, which starts a cut
//           transfer again from its first byte, so the set holds no file larger than 5 MiB)
//   limit   libraries and assets with a total speed limit (KELDRANE_BENCH_LIMIT B/s, default 50 MB/s)
//   latency libraries and assets, each answer on its own: 400 Mbit/s, 20 ms before its headers,
//           every 10th body cut halfway (our server only)
//
// The files are served by a static HTTPS server of several processes on 127.0.0.1
// (KELDRANE_BENCH_SERVER_PROCESSES, default 8), so the server is not what is measured, and
// by nginx (/usr/sbin/nginx, Debian's `nginx`, when installed) with as many worker processes,
// started and stopped by the benchmark with a throw-away certificate. KELDRANE_BENCH_SERVERS
// picks them (comma-separated: farm, nginx; default both).
// KELDRANE_BENCH_PIN=N runs every contender on cores 0..N-1 and the server on the others.
// KELDRANE_BENCH_RUNS repetitions (default 3); KELDRANE_BENCH_DOWNLOAD_CLI another build of the
// command line (with download-cli.cjs and download-worker.cjs beside it); KELDRANE_BENCH_BASELINE_CLI a second build
// measured as "baseline" in the same run (before/after figures), with the Node.js flags of
// KELDRANE_BENCH_BASELINE_FLAGS (space-separated; default the core's, as the engine's).
//
// The engine's command line runs with the core's Node.js flags and environment
// (scripts/core-flags.mjs), as the engine does inside the launcher, from its CommonJS script
// (download-cli.cjs beside the download-cli.js named) and without NODE_EXTRA_CA_CERTS (it is
// given its CA with --ca; see engineEnv).
//
// Figures, one table per set: MB/s (10^6 bytes) from the wall time of the whole command
// (start-up included), the ratio to curl in the same run, peak resident memory and CPU seconds
// (user + system, every thread) per GB, from GNU time. Printed, never asserted. Linux only.
// Every request goes to 127.0.0.1; proxy variables are removed from the children's environment.
//
// Fixtures are generated once into the system temp folder and reused
// (KELDRANE_BENCH_DOWNLOAD_DIR overrides the place). Run with `npm run bench -- download`.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { hasGnuTime, loopbackEnv, runMeasured } from './lib/process-usage.mjs';
import { CORE_NODE_FLAGS, coreEnv } from '../scripts/core-flags.mjs';
import { hasNginx, startNginx } from './lib/nginx-server.mjs';
import { NODE_BUNDLE_OPTIONS } from './lib/sandbox-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KIB = 1024;
const MIB = 1024 * KIB;
const MB = 1e6;
const FIXTURE_VERSION = 2;
const fixtureRoot = process.env.KELDRANE_BENCH_DOWNLOAD_DIR || path.join(os.tmpdir(), `keldrane-bench-download-v${FIXTURE_VERSION}`);
const workDir = path.join(os.tmpdir(), `keldrane-bench-download-work-${process.pid}`);
const buildDir = path.join(os.tmpdir(), `keldrane-bench-download-build-${process.pid}`);
const runs = Math.max(1, Number(process.env.KELDRANE_BENCH_RUNS) || 3);
const speedLimit = Math.max(1, Number(process.env.KELDRANE_BENCH_LIMIT) || 50 * MB);
const serverProcesses = Math.max(1, Number(process.env.KELDRANE_BENCH_SERVER_PROCESSES) || 8);
const pin = Number(process.env.KELDRANE_BENCH_PIN) || 0;
const PARALLEL = 8;
const SHAPED = { bytesPerSecond: 400e6 / 8, delayMs: 20, cutAfterBytes: 64 * MIB, seed: 12 };
const LATENCY = { responseBytesPerSecond: 400e6 / 8, delayMs: 20, cutEvery: 10 };
const SERVER_LABELS = { farm: 'our server', nginx: 'nginx' };

const mixLayout = () => [
  ...Array.from({ length: 3 }, (_, i) => ({ path: `packs/pack-${i}.pak`, size: 200 * MIB })),
  ...Array.from({ length: 50 }, (_, i) => ({ path: `libraries/lib-${String(i).padStart(2, '0')}.jar`, size: 5 * MIB })),
  ...Array.from({ length: 1000 }, (_, i) => ({ path: `assets/objects/${(i % 32).toString(16).padStart(2, '0')}/obj-${String(i).padStart(4, '0')}.bin`, size: 150 * KIB })),
];

/** The sets; `fixture` names the generated client, `pick` the files of it that the set fetches. */
const SETS = {
  mix: { title: 'Mix (3 × 200 MiB, 50 × 5 MiB, 1000 × 150 KiB)', fixture: 'mix', pick: (files) => files },
  small: { title: '5000 files of 16 KiB', fixture: 'small', pick: (files) => files },
  big: { title: 'One file of 1 GiB', fixture: 'big', pick: (files) => files, single: true },
  shaped: {
    title: `Shaped link: ${(SHAPED.bytesPerSecond * 8) / 1e6} Mbit/s, ${SHAPED.delayMs} ms each way, connections cut after about ${SHAPED.cutAfterBytes / MIB} MiB`,
    fixture: 'mix',
    pick: (files) => files.filter((file) => !file.path.startsWith('packs/')),
    shaped: true,
  },
  limit: { title: `Speed limit ${(speedLimit / MB).toFixed(0)} MB/s (libraries and assets)`, fixture: 'mix', pick: (files) => files.filter((file) => !file.path.startsWith('packs/')), limit: speedLimit },
  latency: {
    title: `Per response: ${(LATENCY.responseBytesPerSecond * 8) / 1e6} Mbit/s, ${LATENCY.delayMs} ms before each answer, every ${LATENCY.cutEvery}th body cut (libraries and assets)`,
    fixture: 'mix',
    pick: (files) => files.filter((file) => !file.path.startsWith('packs/')),
    farmOptions: LATENCY,
    cuts: true,
    servers: ['farm'],
  },
};
const FIXTURES = {
  mix: mixLayout,
  small: () => Array.from({ length: 5000 }, (_, i) => ({ path: `small/${(i % 64).toString(16).padStart(2, '0')}/f-${String(i).padStart(4, '0')}.bin`, size: 16 * KIB })),
  big: () => [{ path: 'big/one.pak', size: 1024 * MIB }],
};

function newestMtime(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** The sandbox and its certificates as modules, and the download command line: the built one when current, else a bundle of its own. */
async function bundle() {
  rmSync(buildDir, { recursive: true, force: true });
  mkdirSync(buildDir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(buildDir, 'node_modules'), 'junction');
  writeFileSync(path.join(buildDir, 'package.json'), JSON.stringify({ type: 'module' }));
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const common = {
    ...NODE_BUNDLE_OPTIONS,
    define: { __APP_VERSION__: JSON.stringify(pkg.version), __BUILD_PROFILE__: JSON.stringify('sandbox') },
  };
  await build({ ...common, entryPoints: { sandbox: 'sandbox/index.ts', ca: 'sandbox/ca.ts' }, outdir: buildDir });
  const modules = { sandboxModule: path.join(buildDir, 'sandbox.js'), caModule: path.join(buildDir, 'ca.js') };
  const override = process.env.KELDRANE_BENCH_DOWNLOAD_CLI;
  if (override) return { ...modules, cli: path.resolve(override), cliOrigin: `${path.resolve(override)} (KELDRANE_BENCH_DOWNLOAD_CLI)` };
  const builtCli = path.join(root, 'dist', 'main', 'download-cli.js');
  const builtWorker = path.join(root, 'dist', 'main', 'download-worker.cjs');
  const sources = newestMtime(path.join(root, 'src', 'main'));
  if (existsSync(builtCli) && existsSync(builtWorker) && Math.min(statSync(builtCli).mtimeMs, statSync(builtWorker).mtimeMs) >= sources) {
    return { ...modules, cli: builtCli, cliOrigin: 'dist/main/download-cli.js' };
  }
  const { downloadBuilds } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
  await Promise.all(downloadBuilds({ outdir: buildDir, buildProfile: 'sandbox' }).map((options) => build(options)));
  return { ...modules, cli: path.join(buildDir, 'download-cli.js'), cliOrigin: 'bundled for this run from src/main' };
}

/** The generated files of a fixture, generating them when missing or incomplete. */
async function ensureFixture(sandbox, name) {
  const dir = path.join(fixtureRoot, name);
  const manifestFile = path.join(dir, 'manifest.json');
  const target = `bench-${name}`;
  if (existsSync(manifestFile)) {
    const files = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (files.every((file) => existsSync(path.join(dir, 'client', file.path)) && statSync(path.join(dir, 'client', file.path)).size === file.size)) {
      return { target, dir: path.join(dir, 'client'), files };
    }
  }
  console.log(`Generating the "${name}" files in ${dir} ...`);
  rmSync(dir, { recursive: true, force: true });
  const client = await sandbox.generateClient({ target, files: FIXTURES[name](), dir: path.join(dir, 'client') });
  const files = client.files.map(({ path: filePath, hash, size }) => ({ path: filePath, hash, size }));
  writeFileSync(manifestFile, JSON.stringify(files));
  return { target, dir: path.join(dir, 'client'), files };
}

function cores(from, to) {
  return from === to ? String(from) : `${from}-${to}`;
}

/** The command with its core pinning: contenders on 0..N-1, servers on the rest. */
function pinned(role, command, args) {
  if (!pin) return [command, args];
  const total = os.availableParallelism();
  const list = role === 'contender' ? cores(0, Math.min(pin, total) - 1) : pin < total ? cores(pin, total - 1) : undefined;
  return list ? ['taskset', ['-c', list, command, ...args]] : [command, args];
}

/** Starts a helper process that prints "listening <port>"; answers { port, stop }. */
function startHelper(script, config) {
  const configFile = path.join(workDir, `${path.basename(script, '.mjs')}-${Date.now()}.json`);
  writeFileSync(configFile, JSON.stringify(config));
  const [command, args] = pinned('server', process.execPath, [script, configFile]);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'], env: loopbackEnv() });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${script} ended (${code})`)));
    child.stdout.on('data', (text) => {
      out += text;
      const match = /listening (\d+)/.exec(out);
      if (!match) return;
      child.removeAllListeners('exit');
      resolve({
        port: Number(match[1]),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', done);
            child.stdin.end();
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

function has(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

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

/** The contenders of a set; each `command(dir)` answers [command, args]. */
function contenders(set, { cli, baselineCli, server, caFile, target, files }) {
  const list = path.join(workDir, `files-${set.name}.json`);
  writeFileSync(list, JSON.stringify(files));
  const fileUrl = (file) => `${server}/${target}/${file.hash}`;
  const engine = (label, program, flags = CORE_NODE_FLAGS) => ({
    label,
    engine: true,
    command: (dir) => [
      process.execPath,
      [...flags, engineScript(program), '--target', dir, '--name', target, '--servers', server, '--files', list, '--threads', String(PARALLEL), '--ca', caFile, ...(set.limit ? ['--speed-limit', String(set.limit)] : [])],
    ],
  });
  const result = [engine(`engine, ${PARALLEL} threads`, cli)];
  const baselineFlags = process.env.KELDRANE_BENCH_BASELINE_FLAGS?.split(' ').filter(Boolean);
  if (baselineCli) result.push(engine(`baseline, ${PARALLEL} threads`, baselineCli, baselineFlags));
  if (has('curl') && !set.limit) {
    const parallel = set.single ? [] : ['--parallel', '--parallel-max', String(PARALLEL)];
    const retry = set.shaped || set.cuts ? ['--retry', '5', '--retry-all-errors', '--retry-delay', '1', '-C', '-'] : [];
    result.push({
      label: set.single ? 'curl (one stream)' : `curl --parallel-max ${PARALLEL}`,
      curl: true,
      command: (dir) => {
        const config = path.join(workDir, `curl-${set.name}.txt`);
        writeFileSync(config, files.map((file) => `url = ${quoteConfig(fileUrl(file))}\noutput = ${quoteConfig(path.join(dir, file.path))}\n`).join(''));
        return ['curl', [...parallel, ...retry, '--cacert', caFile, '-H', 'X-Dir-Type: flat', '--create-dirs', '--fail', '--silent', '--show-error', '--no-progress-meter', '--noproxy', '*', '--config', config]];
      },
    });
  }
  if (has('aria2c')) {
    result.push({
      label: `aria2c -j ${PARALLEL}`,
      command: (dir) => {
        const input = path.join(workDir, `aria2-${set.name}.txt`);
        writeFileSync(input, files.map((file) => `${fileUrl(file)}\n  out=${file.path}\n`).join(''));
        return [
          'aria2c',
          [
            '-j', String(PARALLEL), '-x', '1', '-s', '1', '-d', dir, '-i', input,
            '--ca-certificate', caFile, '--header', 'X-Dir-Type: flat',
            '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '--no-conf', '--no-netrc',
            '--console-log-level=error', '--summary-interval=0', '--download-result=hide', '--enable-color=false', '--disable-ipv6',
            '--max-tries=6', '--retry-wait=1',
            ...(set.limit ? [`--max-overall-download-limit=${set.limit}`] : []),
          ],
        ];
      },
    });
  }
  return result;
}

/**
 * The engine's environment: the core's, without NODE_EXTRA_CA_CERTS. A machine that sets it (to
 * its CA bundle, for Node.js programs that do not name their CA) makes every Node.js process read
 * and parse that file at its start, 40–80 ms before the first line of the command line runs; the
 * engine trusts the CA it is given (--ca, as the launcher gives it the file servers' CA), and
 * curl and aria2c do not read the variable.
 */
function engineEnv(tmp) {
  const env = loopbackEnv({ TMPDIR: tmp, ...coreEnv() });
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/**
 * The script the engine runs from: the command line's own CommonJS script beside the given one
 * (`download-cli.cjs` beside `download-cli.js`, which only loads it, through Node.js's ES module
 * loader: about 35 ms of start), or the given script itself.
 */
function engineScript(script) {
  const cjs = script.replace(/\.js$/, '.cjs');
  return cjs !== script && existsSync(cjs) ? cjs : script;
}

/** One run of a contender into a fresh folder; throws when it failed. */
async function runOnce(contender, files, totalBytes) {
  const dir = path.join(workDir, 'target');
  const tmp = path.join(workDir, 'tmp');
  rmSync(dir, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  // The files the previous run wrote go to the disk now, not while this one runs (the system
  // writes them back in the background, on any core, for seconds after a set of 1 GiB).
  spawnSync('sync', [], { stdio: 'ignore' });
  const [command, args] = pinned('contender', ...contender.command(dir));
  let metric;
  // The engine keeps its resume markers in the temp folder: one of this run's own.
  // The engine runs as it does in the core: with the core's Node.js flags and environment.
  const result = await runMeasured(command, args, {
    env: contender.engine ? engineEnv(tmp) : loopbackEnv({ TMPDIR: tmp }),
    onLine: (line) => {
      if (!line.startsWith('{')) return;
      try {
        metric = JSON.parse(line);
      } catch {
        // not the metric
      }
    },
  });
  try {
    if (result.code !== 0) throw new Error(`${contender.label} failed (exit ${result.code ?? result.signal}): ${result.stderr.trim().split('\n').slice(-5).join(' | ')}`);
    if (contender.engine && metric && metric.outcome !== 'success') throw new Error(`${contender.label}: the job metric says ${metric.outcome}`);
    const missing = incomplete(dir, files);
    if (missing > 0) throw new Error(`${contender.label}: ${missing} files missing or of the wrong size`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { seconds: result.seconds, rate: totalBytes / result.seconds, peakBytes: result.peakBytes, cpuSeconds: result.cpuSeconds };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
}

function printTable(set, rows, totalBytes, fileCount) {
  console.log(`\n${set.title}: ${fileCount} files, ${(totalBytes / MB).toFixed(0)} MB`);
  const header = ['run', 'MB/s', 'x curl', 'wall s', 'peak RSS MB', 'CPU s/GB'];
  const widths = [44, 7, 7, 7, 12, 9];
  const line = (cells) => cells.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join(' ');
  console.log(line(header));
  const curl = rows.find((row) => row.curl && !row.failed);
  for (const row of rows) {
    if (row.failed) {
      console.log(line([row.label, '-', '-', '-', '-', '-']));
      continue;
    }
    console.log(
      line([
        `${row.label}${row.runs > 1 ? ` (${row.runs} runs)` : ''}${row.failedRuns ? `, ${row.failedRuns} failed` : ''}`,
        (row.rate / MB).toFixed(0),
        curl ? (row.ratio ?? row.rate / curl.rate).toFixed(2) : '-',
        row.seconds.toFixed(2),
        (row.peakBytes / MB).toFixed(0),
        (row.cpuSeconds / (totalBytes / 1e9)).toFixed(2),
      ]),
    );
  }
}

async function runSet(name, serverName, context) {
  const set = { ...SETS[name], name, title: `${SETS[name].title}, ${SERVER_LABELS[serverName]}` };
  const fixture = await ensureFixture(context.sandbox, set.fixture);
  const files = set.pick(fixture.files);
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  let port = serverName === 'nginx' ? context.nginx.port : context.farm.port;
  let shaper;
  let ownFarm;
  if (set.farmOptions) {
    ownFarm = await startHelper(path.join(root, 'bench/lib/file-farm.mjs'), { ...context.farmConfig, ...set.farmOptions });
    port = ownFarm.port;
  }
  if (set.shaped) {
    shaper = await startHelper(path.join(root, 'bench/lib/link-shaper.mjs'), { targetPort: port, ...SHAPED });
    port = shaper.port;
  }
  try {
    const list = contenders(set, { ...context, server: `https://127.0.0.1:${port}`, target: fixture.target, files });
    const results = new Map(list.map((contender) => [contender, []]));
    const failures = new Map(list.map((contender) => [contender, []]));
    for (let run = 0; run < runs; run++) {
      for (const contender of list) {
        try {
          const result = await runOnce(contender, files, totalBytes);
          results.get(contender).push(result);
          console.log(`  ${name} ${contender.label}: ${result.seconds.toFixed(2)} s, ${(result.rate / MB).toFixed(0)} MB/s, ${(result.peakBytes / MB).toFixed(0)} MB, ${result.cpuSeconds.toFixed(2)} CPU s`);
        } catch (error) {
          // A failed run is reported and left out; the round's ratio then has no partner.
          results.get(contender).push(undefined);
          failures.get(contender).push(error.message);
          console.log(`  ${name} ${contender.label}: FAILED ${error.message.slice(0, 300)}`);
        }
      }
    }
    const curl = list.find((contender) => contender.curl);
    const rows = list.map((contender) => {
      const all = results.get(contender);
      const own = all.filter(Boolean);
      if (own.length === 0) return { label: `${contender.label} (every run failed)`, curl: contender.curl === true, runs: 0, failed: true };
      // Run by run against curl's run of the same round, then the median of the ratios.
      const pairs = curl ? all.map((result, i) => (result && results.get(curl)[i] ? result.rate / results.get(curl)[i].rate : undefined)).filter((value) => value !== undefined) : [];
      const ratio = pairs.length > 0 ? median(pairs) : undefined;
      return {
        label: contender.label,
        curl: contender.curl === true,
        runs: own.length,
        rate: median(own.map((r) => r.rate)),
        seconds: median(own.map((r) => r.seconds)),
        peakBytes: Math.max(...own.map((r) => r.peakBytes)),
        cpuSeconds: median(own.map((r) => r.cpuSeconds)),
        ratio,
        failedRuns: failures.get(contender).length,
      };
    });
    const table = { set, rows, totalBytes, fileCount: files.length };
    printTable(table.set, table.rows, table.totalBytes, table.fileCount);
    return table;
  } finally {
    await shaper?.stop();
    await ownFarm?.stop();
  }
}

async function main() {
  if (process.platform !== 'linux' || !hasGnuTime()) {
    console.log('The download benchmark measures its children with GNU time (/usr/bin/time): Linux only, skipped');
    return;
  }
  const names = (process.env.KELDRANE_BENCH_SETS || Object.keys(SETS).join(',')).split(',').map((text) => text.trim()).filter(Boolean);
  for (const name of names) if (!SETS[name]) throw new Error(`Unknown set ${name}; sets: ${Object.keys(SETS).join(', ')}`);
  const { sandboxModule, caModule, cli, cliOrigin } = await bundle();
  const baselineCli = process.env.KELDRANE_BENCH_BASELINE_CLI ? path.resolve(process.env.KELDRANE_BENCH_BASELINE_CLI) : undefined;
  const { startSandbox, RANDOM_PORTS } = await import(pathToFileURL(sandboxModule).href);
  const { createSandboxCertificates } = await import(pathToFileURL(caModule).href);
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const sandbox = await startSandbox({ ports: RANDOM_PORTS, host: '127.0.0.1', quiet: true });
  let farm;
  let nginx;
  try {
    const fixtures = {};
    for (const name of new Set(names.map((set) => SETS[set].fixture))) fixtures[name] = await ensureFixture(sandbox, name);
    // The server's certificate of this run; its key lives in this run's folder only.
    const certificates = await createSandboxCertificates();
    const caFile = path.join(workDir, 'ca.pem');
    const certFile = path.join(workDir, 'server.pem');
    const keyFile = path.join(workDir, 'server.key');
    writeFileSync(caFile, certificates.caPem);
    writeFileSync(certFile, certificates.certPem);
    writeFileSync(keyFile, certificates.keyPem, { mode: 0o600 });
    chmodSync(keyFile, 0o600);
    const manifestFile = path.join(workDir, 'served.json');
    writeFileSync(
      manifestFile,
      JSON.stringify(Object.values(fixtures).flatMap((fixture) => fixture.files.map((file) => ({ target: fixture.target, hash: file.hash, size: file.size, diskPath: path.join(fixture.dir, file.path) })))),
    );
    const farmConfig = { processes: serverProcesses, certFile, keyFile, manifestFile };
    farm = await startHelper(path.join(root, 'bench/lib/file-farm.mjs'), farmConfig);
    const servers = (process.env.KELDRANE_BENCH_SERVERS || 'farm,nginx').split(',').map((text) => text.trim()).filter((server) => server === 'farm' || (server === 'nginx' && hasNginx()));
    if (servers.includes('nginx')) {
      const served = JSON.parse(readFileSync(manifestFile, 'utf8'));
      const nginxDir = path.join(workDir, 'nginx');
      mkdirSync(nginxDir, { recursive: true });
      nginx = await startNginx({ dir: nginxDir, files: served, certFile, keyFile, processes: serverProcesses, wrap: (command, args) => pinned('server', command, args) });
    }

    const load = os.loadavg().map((value) => value.toFixed(2)).join(' ');
    console.log(
      `${os.availableParallelism()} cores, load ${load}; contenders ${pin ? `pinned to cores 0-${pin - 1}, server on the others` : 'not pinned'}; ` +
        `servers: ${servers.map((server) => SERVER_LABELS[server]).join(', ')}, ${serverProcesses} processes each; engine: ${cliOrigin}${baselineCli ? `; baseline: ${baselineCli}` : ''}${process.env.KELDRANE_BENCH_BASELINE_FLAGS !== undefined ? ` with flags "${process.env.KELDRANE_BENCH_BASELINE_FLAGS}"` : ''}; ${runs} runs each, in turn`,
    );
    const tables = [];
    for (const name of names) {
      for (const server of servers.filter((each) => !SETS[name].servers || SETS[name].servers.includes(each))) {
        tables.push(await runSet(name, server, { sandbox, farm, farmConfig, nginx, cli, baselineCli, caFile }));
      }
    }
    console.log('\n== All sets');
    for (const table of tables) printTable(table.set, table.rows, table.totalBytes, table.fileCount);
    console.log(
      `\nMB = 10^6 bytes; MB/s and wall s of the whole command (start-up included), medians; "x curl" is the median of the run-by-run ratios to curl; ` +
        `the engine verifies every file (size and file hash), curl and aria2c do not. Load at the end: ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`,
    );
  } finally {
    await nginx?.stop();
    await farm?.stop();
    await sandbox.stop();
    rmSync(workDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
  }
}

await main();
