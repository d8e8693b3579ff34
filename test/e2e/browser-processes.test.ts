/*
 * Starts the launcher's Chromium in a separate Node process and reads /proc to check which
 * processes it consists of and how they are confined. `startBrowser` prepares a profile, starts
 * the browser on it and answers a `stop` that has to be awaited before the profile is deleted. The
 * profile folder's path ties the parts together, since `processesOf` recognises the browser's
 * processes by finding it in their command lines. The test runs on Linux, as the current account
 * and, when that is root, also as `nobody`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/platform/chromium/find-browser';
import { browserArgs, browserEnv, IGNORED_DEFAULT_ARGS, prepareProfile } from '../../src/main/platform/chromium/launch-options';
import { eventually } from '../helpers/launcher-process';

/**
 * Starts the window's browser as the core does (headless, with its switches and environment) in
 * a process of its own, run as `account` when given; resolves once the page has loaded.
 */
async function startBrowser(profileDir: string, account?: { uid: number; gid: number }) {
  prepareProfile(profileDir);
  // Chromium refuses to run as root with its sandbox on, so the sandbox follows the uid the
  // browser will have: 65534 turns it on, 0 turns it off.
  const sandbox = (account?.uid ?? process.getuid?.()) !== 0;
  const launch = {
    profileDir,
    executablePath: findBrowser(),
    chromiumSandbox: sandbox,
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    args: browserArgs({ width: 1300, height: 700, headless: true, automation: false }),
    env: browserEnv(profileDir, { PATH: process.env.PATH, HOME: profileDir }),
  };
  // The script gets its inputs through the environment, prints "loaded" once the page is there,
  // and then lives until its stdin ends, which is the signal to close the browser and exit.
  const script = `
    const { chromium } = (await import(process.env.PLAYWRIGHT)).default;
    const { profileDir, ...options } = JSON.parse(process.env.LAUNCH);
    const context = await chromium.launchPersistentContext(profileDir, { ...options, headless: true, viewport: null });
    await context.pages()[0].goto('data:text/html,<p>window</p>');
    console.log('loaded');
    process.stdin.once('end', () => context.close().then(() => process.exit(0)));
    process.stdin.resume();`;
  // The folder and what `prepareProfile` put in it belong to the current user. They are handed
  // over before the start, as the browser must be able to write there under the other account.
  if (account) chownSync(profileDir, account.uid, account.gid);
  for (const entry of readdirSync(profileDir, { recursive: true, withFileTypes: true })) {
    if (account) chownSync(path.join(entry.parentPath, entry.name), account.uid, account.gid);
  }
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env: { PATH: process.env.PATH, HOME: profileDir, PLAYWRIGHT: createRequire(import.meta.url).resolve('playwright-core'), LAUNCH: JSON.stringify(launch) },
    stdio: ['pipe', 'pipe', 'inherit'],
    ...(account ?? {}),
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  // An early exit ends the wait as well, so a browser that can't start fails at the next check and
  // not after a full minute.
  await eventually(() => output.includes('loaded') || child.exitCode !== null, 60_000);
  expect(output).toContain('loaded');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

interface BrowserProcess {
  pid: number;
  ppid: number;
  role: string;
  args: string[];
  seccomp: number;
}

/** The processes that belong to the browser of `profileDir` (every one names the profile), with their roles. */
function processesOf(profileDir: string): BrowserProcess[] {
  const found: BrowserProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Chromium rewrites its command line into one text with the switches separated by spaces.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).flatMap((arg) => arg.split(/ (?=--)/));
      // The crash handler's program name also contains "chrom", so it passes this filter and gets
      // its role below.
      if (!args.some((arg) => arg.includes(profileDir)) || !/chrom/.test(path.basename(args[0] ?? ''))) continue;
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
      const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
      // The most specific name wins: a utility process is listed by its sub-type, such as
      // storage.mojom.StorageService, and a process without a type is the browser itself.
      const role = /crashpad/.test(path.basename(args[0]!)) ? 'crash handler' : (sub ?? type ?? 'browser');
      found.push({ pid: Number(name), ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]), role, args, seccomp: Number(/^Seccomp:\s+(\d)/m.exec(status)?.[1]) });
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

function nobodyAccount(): { uid: number; gid: number } | undefined {
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const account = { uid: id('-u'), gid: id('-g') };
  // For an unknown account `id` prints nothing on stdout, and Number('') is 0, so the test for a
  // uid above 0 also rejects that case.
  return Number.isInteger(account.uid) && account.uid > 0 && Number.isInteger(account.gid) ? account : undefined;
}

const nobody = process.platform === 'linux' && process.getuid?.() === 0 ? nobodyAccount() : undefined;
/** This account, and a normal user with the sandbox on where this runs as root (it needs root to switch). */
const accounts: [string, { uid: number; gid: number } | undefined][] = [['this account', undefined], ...(nobody ? [['a normal user', nobody] as [string, { uid: number; gid: number }]] : [])];

describe("the window browser's processes", () => {
  it.runIf(process.platform === 'linux').each(accounts)('as %s: one renderer forked from the only zygote, and no process of its own for the GPU or the network', async (_who, account) => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-browser-processes-'));
    const browser = await startBrowser(profileDir, account);
    try {
      const processes = await eventually(() => {
        const now = processesOf(profileDir);
        return now.some((p) => p.role === 'renderer') ? now : undefined;
      }, 30_000);
      const renderers = processes!.filter((p) => p.role === 'renderer');
      expect(renderers).toHaveLength(1);
      const zygotes = processes!.filter((p) => p.role === 'zygote');
      // the renderer shares the zygote's copy of the binary instead of loading its own
      expect(zygotes.map((z) => z.pid)).toContain(renderers[0]!.ppid);
      // Chromium uses this switch for an extra zygote that runs outside the sandbox; none may be
      // there.
      expect(zygotes.filter((z) => z.args.includes('--no-zygote-sandbox'))).toEqual([]);
      const sandboxed = (account?.uid ?? process.getuid?.()) !== 0;
      // Seccomp 2: the renderer runs under its seccomp-bpf filter
      if (sandboxed) expect(renderers[0]!.seccomp).toBe(2);
      const roles = new Set(processes!.map((p) => p.role));
      // A GPU process would show up as gpu-process and a network process as
      // network.mojom.NetworkService; neither is on the list, so either would fail here. The
      // listed roles are allowed, not required.
      expect([...roles].filter((role) => !['browser', 'zygote', 'renderer', 'storage.mojom.StorageService', 'crash handler'].includes(role))).toEqual([]);
    } finally {
      // `stop` waits until the process has exited, so nothing is still writing to the profile when
      // it is removed.
      await browser.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
