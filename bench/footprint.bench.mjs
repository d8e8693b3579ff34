// Footprint benchmark: the memory the launcher costs at rest. The sandbox runs in this process;
// the built launcher (dist/main/index.js, with the core's Node.js flags of `npm start`;
// KELDRANE_BENCH_LAUNCHER names another build's index.js, KELDRANE_BENCH_CORE_FLAGS other
// flags, "none" for none; with the core's environment of `npm start`, KELDRANE_BENCH_CORE_ENV
// "NAME=value ..." another, "none" for none) is started against it once headless and once in a real window under a
// virtual display (Xvfb, when installed). For each:
//   - start-up: the time from the process start to the sign-in screen shown in the window
//     (watched over the DevTools endpoint), warm (one unmeasured run first, the same profile), the
//     median of KELDRANE_BENCH_RUNS runs (default 5); then, the account signed in once and
//     remembered, the same to the home screen; KELDRANE_BENCH_COMPARE names another
//     build's index.js (with KELDRANE_BENCH_COMPARE_FLAGS and KELDRANE_BENCH_COMPARE_ENV,
//     default none) started in turns with
//     this one, so that both see the same load;
//   - signed in and idle: sign in, wait KELDRANE_BENCH_SETTLE_MS (default 20 s) on the home
//     screen, then the proportional set size (PSS, /proc/<pid>/smaps_rollup) of the core and of
//     every process of its browser, summed, with the browser's process count, and beside it their
//     own memory (Pss_Anon + Pss_Shmem: what is not file pages, which other processes that map
//     the same binaries share, so it does not depend on what else runs);
//   - hidden: the same after the window was hidden (the header's minimise button) for
//     KELDRANE_BENCH_HIDDEN_MS (default 30 s; the launcher ends the browser of a window hidden
//     for longer than KELDRANE_HIDDEN_RELEASE_MS, which the bench passes on when it is set);
//   - client running: the window shown again by a second start, the first client installed
//     (when it is not yet) and started with "Играть", the same after it ran for
//     KELDRANE_BENCH_HIDDEN_MS, and the client's own PSS apart; not measured when this build
//     starts no client.
// KELDRANE_BENCH_STARTUP_ONLY=1 times the start-up alone (no memory, no client): a short run.
// KELDRANE_BENCH_USER=nobody (or another account) runs the launcher as that user when the bench
// runs as root, so that the browser starts with its sandbox as it does for a player.
// The bench drives the window over the DevTools endpoint (automation setting) and disconnects
// before each measurement. Figures are printed, never asserted. Linux only (/proc). Every
// request goes to 127.0.0.1; proxy variables are removed from the launcher's environment.
// It stops only what it started, by process id. Run with `npm run bench -- footprint`.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { loopbackEnv } from './lib/process-usage.mjs';
import { footprint, listProcesses } from './lib/proc-memory.mjs';
import { loadSandbox } from './lib/sandbox-bundle.mjs';
import { CORE_NODE_FLAGS, coreEnv } from '../scripts/core-flags.mjs';
import { hasVirtualDisplay, startVirtualDisplay } from '../scripts/virtual-display.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.env.KELDRANE_BENCH_RUNS) || 5);
const settleMs = Math.max(0, Number(process.env.KELDRANE_BENCH_SETTLE_MS) || 20_000);
const hiddenMs = Math.max(0, Number(process.env.KELDRANE_BENCH_HIDDEN_MS) || 30_000);
const startupOnly = ['1', 'true', 'yes'].includes((process.env.KELDRANE_BENCH_STARTUP_ONLY ?? '').toLowerCase());
const modes = (process.env.KELDRANE_BENCH_MODES || 'headless,display').split(',').map((m) => m.trim());
const ACCOUNT = { login: 'ranger', password: 'ranger-pass' };
const MB = 1e6;
/** Aims, in own memory (not file pages): signed in and idle, with the window's process count; hidden and in game. */
const AIM_IDLE = 170 * MB;
const AIM_PROCESSES = 6;
const AIM_HIDDEN = 80 * MB;
/** Aims of the start-up (warm, median): to the sign-in screen, and to the home screen with a remembered account. */
const AIM_SIGN_IN_MS = 1500;
const AIM_HOME_MS = 2000;

const launcherEntry = path.resolve(process.env.KELDRANE_BENCH_LAUNCHER || path.join(root, 'dist', 'main', 'index.js'));
const flagsSetting = process.env.KELDRANE_BENCH_CORE_FLAGS;
const coreFlags = flagsSetting === undefined ? CORE_NODE_FLAGS : flagsSetting === 'none' ? [] : flagsSetting.split(' ').filter(Boolean);
const compareEntry = process.env.KELDRANE_BENCH_COMPARE ? path.resolve(process.env.KELDRANE_BENCH_COMPARE) : undefined;
const compareFlags = (process.env.KELDRANE_BENCH_COMPARE_FLAGS ?? '').split(' ').filter(Boolean);
/** "NAME=value NAME=value" as an environment; "none" or nothing for none. */
const envSetting = (text) => Object.fromEntries((text === 'none' ? '' : text).split(' ').filter(Boolean).map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
const coreEnvironment = process.env.KELDRANE_BENCH_CORE_ENV === undefined ? coreEnv() : envSetting(process.env.KELDRANE_BENCH_CORE_ENV);
const compareEnvironment = envSetting(process.env.KELDRANE_BENCH_COMPARE_ENV ?? '');
const describe = (flags, env) => [flags.join(' ') || 'without flags', ...Object.entries(env).map(([name, value]) => `${name}=${value}`)].join(', ');
const sel = (name) => `[data-test="${name}"]`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (kib) => `${((kib * 1024) / MB).toFixed(1)} MB`;

if (process.platform !== 'linux') {
  console.log('footprint: Linux only (/proc); skipped');
  process.exit(0);
}

/** The account the launcher runs as (KELDRANE_BENCH_USER, only when the bench runs as root); undefined: the bench's own. */
function benchAccount() {
  const name = process.env.KELDRANE_BENCH_USER;
  if (!name || process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(spawnSync('id', [flag, name], { encoding: 'utf8' }).stdout.trim());
  const account = { name, uid: id('-u'), gid: id('-g') };
  if (!Number.isInteger(account.uid) || !Number.isInteger(account.gid)) throw new Error(`no account ${name}`);
  return account;
}
const account = benchAccount();

/** Gives the launcher's account the home folder it writes in. */
function chownTree(dir, owner) {
  chownSync(dir, owner.uid, owner.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(full, owner);
    else chownSync(full, owner.uid, owner.gid);
  }
}

/** A home for the launcher: its config and data folders, and fake system programs first on PATH. */
function createHome(sandbox, buildConfigFor) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-bench-footprint-'));
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  for (const name of ['xdg-open', 'notify-send']) {
    writeFileSync(path.join(binDir, name), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(binDir, name), 0o755);
  }
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, sandbox.caPem);
  const buildConfigFile = path.join(dir, 'build-config.json');
  writeFileSync(buildConfigFile, JSON.stringify(buildConfigFor(sandbox, { caFile })));
  const configHome = path.join(dir, 'config');
  if (account) {
    chmodSync(dir, 0o755);
    chownTree(dir, account);
  }
  return {
    dir,
    env: {
      ...(account ? { HOME: dir, USER: account.name, LOGNAME: account.name } : {}),
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_HOME: path.join(dir, 'data'),
      KELDRANE_BUILD_CONFIG: buildConfigFile,
      PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    },
  };
}

/** Starts the launcher; `lines` sees its console output. */
function startLauncher(home, env, build = { entry: launcherEntry, flags: coreFlags, env: coreEnvironment }) {
  const child = spawn(process.execPath, [...build.flags, build.entry], {
    cwd: root,
    env: loopbackEnv({ ...home.env, ...build.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
  let output = '';
  const waiters = new Set();
  const onData = (chunk) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((resolve) => child.once('exit', (code) => {
    for (const wake of [...waiters]) wake();
    resolve(code);
  }));
  return {
    pid: child.pid,
    exited,
    output: () => output,
    waitFor(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(() => reject(new Error(`timed out waiting for ${pattern}:\n${output.slice(-4000)}`))), timeoutMs);
        const finish = (then) => {
          clearTimeout(timer);
          waiters.delete(check);
          then();
        };
        const check = () => {
          const match = output.match(pattern);
          if (match) finish(() => resolve(match));
          else if (child.exitCode !== null || child.signalCode !== null) finish(() => reject(new Error(`launcher ended before ${pattern}:\n${output.slice(-4000)}`)));
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Ends these processes by id: SIGTERM, then SIGKILL for any still there after 10 s. */
async function endProcesses(pids) {
  const alive = (pid) => listProcesses().some((proc) => proc.pid === pid);
  const signal = (pid, name) => {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  };
  for (const pid of pids) signal(pid, 'SIGTERM');
  const end = Date.now() + 10_000;
  while (Date.now() < end && pids.some(alive)) await sleep(200);
  for (const pid of pids.filter(alive)) signal(pid, 'SIGKILL');
}

/** The DevTools endpoints of the browsers that the launcher has started so far, in order. */
const endpoints = (launcher) => [...launcher.output().matchAll(/DevTools endpoint: (\S+)/g)].map((match) => match[1]);

/**
 * Connects to the launcher's window over the DevTools endpoint of its latest browser, once it has
 * started at least `browsers` of them (a window hidden for a while gets a new browser when it is
 * shown again); the caller disconnects.
 */
async function attach(launcher, browsers = 1) {
  const endpoint = await poll(async () => {
    const all = endpoints(launcher);
    return all.length >= browsers ? all.at(-1) : undefined;
  }, 60_000, 100);
  if (!endpoint) throw new Error(`the launcher did not start browser ${browsers}:\n${launcher.output().slice(-4000)}`);
  const browser = await chromium.connectOverCDP(endpoint);
  for (let i = 0; i < 200; i++) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('https://app.invalid'));
    if (page) return { browser, page };
    await sleep(50);
  }
  await browser.close();
  throw new Error('the launcher window did not load the UI');
}

/** Waits until `probe` answers a truthy value; undefined after `timeoutMs`. */
async function poll(probe, timeoutMs, stepMs = 250) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    await sleep(stepMs);
  }
  return undefined;
}

/**
 * Installs the home screen's selected client when needed, presses "Играть" and measures once the
 * client has run for KELDRANE_BENCH_HIDDEN_MS; undefined when this build starts no client.
 */
async function measureClient(launcher, home, browsers, shownAt) {
  const { browser, page } = await attach(launcher, browsers);
  try {
    await page.locator(sel('home-screen')).waitFor({ timeout: 30_000 });
    const how = browsers > 1 ? 'shown again with a new browser' : 'shown again';
    console.log(`  ${how}: the home screen ${(Number(process.hrtime.bigint() - shownAt) / 1e6).toFixed(0)} ms after the second start`);
    const button = page.locator(sel('control-button'));
    const label = async () => (await button.innerText()).trim();
    if ((await poll(label, 30_000)) !== 'Играть') {
      await button.click();
      await page.locator(sel('install-dialog')).waitFor({ timeout: 30_000 });
      const submit = page.locator(sel('install-submit'));
      if (!(await poll(() => submit.isEnabled(), 30_000))) throw new Error('the install dialog does not accept its default folder');
      await submit.click();
      if (!(await poll(async () => (await label()) === 'Играть', 300_000, 1000))) throw new Error('the client was not installed in 5 minutes');
    }
    await button.click();
  } finally {
    await browser.close();
  }
  const started = await poll(async () => footprint(launcher.pid, home.dir).others.some((p) => p.pssKiB > 1024), 30_000);
  if (!started) {
    console.log('  client running: not measured (no client process started within 30 s of "Играть"); the launcher said:');
    for (const line of launcher.output().split('\n').filter((l) => /client/i.test(l)).slice(-6)) console.log(`    ${line.slice(0, 300)}`);
    return undefined;
  }
  await sleep(hiddenMs);
  return printFootprint(`client running ${hiddenMs / 1000} s`, launcher.pid, home.dir);
}

/** The page's own figures (JS heap, DOM) from the browser's performance metrics. */
async function pageMetrics(page) {
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    await cdp.detach();
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  } catch {
    return undefined;
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Signs in on the sign-in screen of a launcher started with the automation setting. */
async function signIn(launcher) {
  const { browser, page } = await attach(launcher);
  try {
    await page.locator(`${sel('sign-screen')}, ${sel('home-screen')}`).first().waitFor({ timeout: 60_000 });
    if (await page.locator(sel('home-screen')).count()) return;
    await page.fill(sel('sign-username'), ACCOUNT.login);
    await page.fill(sel('sign-password'), ACCOUNT.password);
    await page.click(sel('sign-submit'));
    await page.locator(sel('home-screen')).waitFor({ timeout: 60_000 });
  } finally {
    await browser.close(); // disconnects; the launcher's own browser goes on
  }
}

/** Signs in once in the home of each build, so that its next starts find a remembered account. */
async function rememberAccount(builds, env) {
  for (const build of builds) {
    const launcher = startLauncher(build.home, { ...env, KELDRANE_AUTOMATION: '1' }, build);
    try {
      await signIn(launcher);
    } finally {
      await launcher.stop();
    }
  }
}

/**
 * Start-up times of each build in `builds` ({ entry, flags, home }) to the moment the window
 * shows `screen` (watched over the DevTools endpoint of the automation setting: the core's own
 * "Application initialized" may come before the page has drawn it), taken in turns so that a
 * changing load of the machine falls on all of them alike; one unmeasured start of each first.
 */
async function startupTimes(builds, env, screen) {
  const times = builds.map(() => []);
  for (let i = 0; i <= runs; i++) {
    for (const [index, build] of builds.entries()) {
      const started = process.hrtime.bigint();
      const launcher = startLauncher(build.home, { ...env, KELDRANE_AUTOMATION: '1' }, build);
      try {
        const { browser, page } = await attach(launcher);
        try {
          await page.locator(sel(screen)).waitFor({ timeout: 60_000 });
          if (i > 0) times[index].push(Number(process.hrtime.bigint() - started) / 1e6);
        } finally {
          await browser.close();
        }
      } finally {
        await launcher.stop();
      }
    }
  }
  return times;
}

function printFootprint(label, corePid, homeDir) {
  const now = footprint(corePid, homeDir);
  const total = now.coreKiB + now.windowKiB;
  const own = now.coreAnonKiB + now.windowAnonKiB;
  const count = now.windowProcesses.length;
  console.log(`  ${label}: core + window PSS ${mb(total)}, own ${mb(own)}; window in ${count} processes`);
  console.log(`    core: PSS ${mb(now.coreKiB)}, own ${mb(now.coreAnonKiB)}; window: PSS ${mb(now.windowKiB)}, own ${mb(now.windowAnonKiB)}`);
  const sharers = listProcesses().filter((p) => /chrom/.test(path.basename(p.args[0] ?? ''))).length - count;
  console.log(`    Chromium processes of others on this machine: ${sharers}`);
  const roles = new Map();
  for (const proc of now.windowProcesses) {
    const entry = roles.get(proc.role) ?? { count: 0, kib: 0, anon: 0 };
    roles.set(proc.role, { count: entry.count + 1, kib: entry.kib + proc.pssKiB, anon: entry.anon + proc.anonKiB });
  }
  if (roles.size > 0) console.log(`    window processes (PSS / own): ${[...roles].map(([role, e]) => `${role}${e.count > 1 ? ` ×${e.count}` : ''} ${mb(e.kib)} / ${mb(e.anon)}`).join(', ')}`);
  if (now.others.length > 0) console.log(`    other children: ${now.others.map((p) => `${path.basename(p.command)} ${mb(p.pssKiB)} / ${mb(p.anonKiB)}`).join(', ')}`);
  return { total, own, ...now };
}

async function measureMode(mode, sandbox, buildConfigFor) {
  let xvfb;
  const env = { KELDRANE_AUTOMATION: '1' };
  if (mode === 'headless') env.KELDRANE_HEADLESS = '1';
  else {
    if (!hasVirtualDisplay()) {
      console.log('\n[display] Xvfb is not installed: skipped');
      return undefined;
    }
    xvfb = await startVirtualDisplay();
    env.DISPLAY = xvfb.display;
    env.KELDRANE_HEADLESS = '0';
  }
  const home = createHome(sandbox, buildConfigFor);
  try {
    console.log(`\n[${mode}]${xvfb ? ` (Xvfb ${xvfb.display})` : ''}`);
    const { KELDRANE_AUTOMATION: _automation, ...plainEnv } = env;
    const builds = [{ label: 'this build', entry: launcherEntry, flags: coreFlags, env: coreEnvironment, home }];
    if (compareEntry) builds.push({ label: `compared with ${path.relative(root, compareEntry)} (node ${describe(compareFlags, compareEnvironment)})`, entry: compareEntry, flags: compareFlags, env: compareEnvironment, home: createHome(sandbox, buildConfigFor) });
    let times;
    let homeTimes;
    try {
      const all = await startupTimes(builds, plainEnv, 'sign-screen');
      times = all[0];
      for (const [index, list] of all.entries()) {
        console.log(`  start-up to the sign-in screen, ${builds[index].label}: median ${median(list).toFixed(0)} ms (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms)`);
      }
      await rememberAccount(builds, plainEnv);
      const home = await startupTimes(builds, plainEnv, 'home-screen');
      homeTimes = home[0];
      for (const [index, list] of home.entries()) {
        console.log(`  start-up to the home screen (remembered account), ${builds[index].label}: median ${median(list).toFixed(0)} ms (runs ${list.map((t) => t.toFixed(0)).join(', ')} ms)`);
      }
    } finally {
      for (const build of builds.slice(1)) rmSync(build.home.dir, { recursive: true, force: true });
    }

    const figures = { mode, startupMs: median(times), homeMs: median(homeTimes) };
    if (startupOnly) return figures;
    const launcher = startLauncher(home, env);
    try {
      await signIn(launcher);
      await sleep(settleMs);
      figures.idle = printFootprint(`signed in, idle ${settleMs / 1000} s`, launcher.pid, home.dir);

      const { browser, page } = await attach(launcher);
      const metrics = await pageMetrics(page);
      if (metrics) console.log(`    page: JS heap ${mb(metrics.JSHeapUsedSize / 1024)} used of ${mb(metrics.JSHeapTotalSize / 1024)}, ${metrics.Nodes} DOM nodes, ${metrics.LayoutObjects} layout objects`);
      await page.click(sel('hide-button'));
      await browser.close();
      await sleep(hiddenMs);
      figures.hidden = printFootprint(`hidden ${hiddenMs / 1000} s`, launcher.pid, home.dir);

      // A second start brings the window back, as a player's does (with a browser of its own when the
      // hidden window's browser was ended); then the first client is installed and started.
      const browsers = endpoints(launcher).length + (figures.hidden.windowProcesses.length === 0 ? 1 : 0);
      const shownAt = process.hrtime.bigint();
      await startLauncher(home, plainEnv).exited;
      figures.client = await measureClient(launcher, home, browsers, shownAt);
    } finally {
      // The client runs in a process group of its own and outlives the launcher: it is ended here, by its process id.
      const clients = footprint(launcher.pid, home.dir).others.map((proc) => proc.pid);
      await launcher.stop();
      await endProcesses(clients);
    }
    return figures;
  } finally {
    await xvfb?.stop();
    rmSync(home.dir, { recursive: true, force: true });
  }
}

const uptime = () => spawnSync('uptime', { encoding: 'utf8' }).stdout?.trim() ?? '';

const sandboxModule = await loadSandbox('footprint');
const sandbox = await sandboxModule.startSandbox({ ports: sandboxModule.RANDOM_PORTS, quiet: true, realJava: true });
const results = [];
try {
  console.log(`footprint of ${path.relative(root, launcherEntry)} (node ${describe(coreFlags, coreEnvironment)}); ${uptime()}`);
  for (const mode of modes) {
    const figures = await measureMode(mode, sandbox, sandboxModule.buildConfigFor);
    if (figures) results.push(figures);
  }
} finally {
  await sandbox.stop();
  sandboxModule.cleanup();
}
console.log(`\nsummary${account ? ` (the launcher run as ${account.name})` : ''} (${uptime()})`);
for (const r of results) {
  const flag = (ok) => (ok ? 'within the aim' : 'over the aim');
  console.log(
    `  ${r.mode}: start-up to sign-in ${r.startupMs.toFixed(0)} ms (${flag(r.startupMs <= AIM_SIGN_IN_MS)}: ≤ ${AIM_SIGN_IN_MS} ms),` +
      ` to home ${r.homeMs.toFixed(0)} ms (${flag(r.homeMs <= AIM_HOME_MS)}: ≤ ${AIM_HOME_MS} ms)`,
  );
  if (!r.idle) continue;
  console.log(
    `    idle: own ${mb(r.idle.own)} (PSS ${mb(r.idle.total)}) in ${r.idle.windowProcesses.length} window processes` +
      ` (${flag(r.idle.own * 1024 <= AIM_IDLE && r.idle.windowProcesses.length <= AIM_PROCESSES)}: ≤ ${AIM_IDLE / MB} MB, ≤ ${AIM_PROCESSES} processes);` +
      ` hidden: own ${mb(r.hidden.own)} (PSS ${mb(r.hidden.total)}) in ${r.hidden.windowProcesses.length} (${flag(r.hidden.own * 1024 <= AIM_HIDDEN)}: ≤ ${AIM_HIDDEN / MB} MB)` +
      (r.client
        ? `; client running: own ${mb(r.client.own)} (PSS ${mb(r.client.total)}) in ${r.client.windowProcesses.length} (${flag(r.client.own * 1024 <= AIM_HIDDEN)}: ≤ ${AIM_HIDDEN / MB} MB), the client ${mb(r.client.othersKiB)}`
        : '; client running: not measured'),
  );
}
