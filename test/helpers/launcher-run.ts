/**
 * Starts the real launcher (built core, headless browser) against a sandbox and attaches
 * Playwright to its window through the automation endpoint. Free of the test runner, so the
 * guided demo uses it too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Sandbox } from '../../sandbox';
import { buildConfigFor } from './build-config';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const APP_ORIGIN = 'https://app.invalid';

export interface LauncherHome {
  dir: string;
  /** XDG_CONFIG_HOME of the launcher: the data root is <dir>/config/keldrane-launcher. */
  configHome: string;
  dataRoot: string;
  /** Folder with fake system programs put first on PATH (xdg-open records its arguments). */
  binDir: string;
  openedFile: string;
  buildConfigFile: string;
  cleanup(): void;
}

/** A fresh home for one or more launcher runs that share their data root. */
export function createLauncherHome(sandbox: Sandbox): LauncherHome {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-e2e-'));
  const configHome = path.join(dir, 'config');
  const binDir = path.join(dir, 'bin');
  const openedFile = path.join(dir, 'opened.txt');
  mkdirSync(binDir, { recursive: true });
  const fake = `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedFile}'\n`;
  for (const name of ['xdg-open', 'notify-send']) {
    writeFileSync(path.join(binDir, name), fake);
    chmodSync(path.join(binDir, name), 0o755);
  }
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, sandbox.caPem);
  const updatePublicKeyFile = path.join(dir, 'update-key.pem');
  writeFileSync(updatePublicKeyFile, sandbox.updatePublicKeyPem);
  const buildConfigFile = path.join(dir, 'build-config.json');
  writeFileSync(buildConfigFile, JSON.stringify(buildConfigFor(sandbox, { caFile, updatePublicKeyFile })));
  return {
    dir,
    configHome,
    dataRoot: path.join(configHome, 'keldrane-launcher'),
    binDir,
    openedFile,
    buildConfigFile,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RunningLauncher {
  process: ChildProcess;
  output(): string;
  browser?: Browser;
  page?: Page;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  logText(): string;
  stop(): Promise<void>;
}

/** Another way to start the launcher than the checkout's built core (an installed package's start script). */
export interface LauncherCommand {
  file: string;
  args?: string[];
  cwd?: string;
}

export function startLauncherProcess(home: LauncherHome, env: NodeJS.ProcessEnv = {}, command?: LauncherCommand): RunningLauncher {
  const child = spawn(command?.file ?? process.execPath, command ? (command.args ?? []) : [path.join(ROOT, 'dist', 'main', 'index.js')], {
    cwd: command?.cwd ?? ROOT,
    // A start script runs the core as its child: the whole group is ended together.
    detached: command !== undefined,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: home.configHome,
      XDG_DATA_HOME: path.join(home.dir, 'data'),
      // The code cache too stays in the test's home, not in the user's cache folder.
      XDG_CACHE_HOME: path.join(home.dir, 'cache'),
      KELDRANE_BUILD_CONFIG: home.buildConfigFile,
      KELDRANE_HEADLESS: '1',
      KELDRANE_AUTOMATION: '1',
      PATH: `${home.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
    for (const wake of [...waiters]) wake();
    resolve(code);
  }));

  const running: RunningLauncher = {
    process: child,
    output: () => output,
    exited,
    waitForOutput(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const match = output.match(pattern);
          if (match) {
            done();
            resolve(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`launcher ended before ${pattern}:\n${output}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`timed out waiting for ${pattern}:\n${output}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    logText() {
      const logs = path.join(home.dataRoot, 'logs');
      try {
        return readdirSync(logs)
          .filter((f) => f.endsWith('.log'))
          .sort()
          .map((f) => readFileSync(path.join(logs, f), 'utf8'))
          .join('');
      } catch {
        return '';
      }
    },
    async stop() {
      await running.browser?.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        const target = command ? -child.pid : child.pid;
        process.kill(target, 'SIGTERM');
        const timer = setTimeout(() => child.pid && child.exitCode === null && process.kill(target, 'SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  return running;
}

/** A running launcher attached to its window. */
export type LaunchedLauncher = RunningLauncher & { page: Page; browser: Browser };

/** Starts the launcher and attaches to its window once the UI page is loaded. */
export async function launch(home: LauncherHome, env: NodeJS.ProcessEnv = {}, command?: LauncherCommand): Promise<LaunchedLauncher> {
  const running = startLauncherProcess(home, env, command);
  try {
    const [, endpoint] = await running.waitForOutput(/DevTools endpoint: (\S+)/);
    const browser = await chromium.connectOverCDP(endpoint!);
    running.browser = browser;
    const page = await findAppPage(browser);
    running.page = page;
    return running as LaunchedLauncher;
  } catch (error) {
    await running.stop();
    throw error;
  }
}

async function findAppPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) {
        await page.waitForLoadState('load');
        return page;
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the launcher window did not load the UI');
}

/** Waits (bounded) until `predicate` holds. */
export async function eventually<T>(probe: () => T | Promise<T>, timeoutMs = 15_000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, stepMs));
  }
  throw new Error(`condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
}

/** The events the window received so far, as [name, payload] (kept by the page with the automation setting). */
export async function eventLog(page: Page): Promise<[string, unknown][]> {
  return page.evaluate(() => [...((window as unknown as { __keldraneEventLog?: [string, unknown][] }).__keldraneEventLog ?? [])]);
}

/** First client update poll after a sign-in (the launcher's is 15 s), with a margin. */
const FIRST_UPDATE_POLL_MS = 14_000;

/**
 * Waits (bounded) for the launcher's first background update check after the sign-in at
 * `signedInAt` (ms), so that a client update staged afterwards is found by the player's own
 * check and not by the poll, whose next run is minutes away.
 */
export async function afterFirstUpdatePoll(sandbox: Sandbox, signedInAt: number, timeoutMs = 60_000): Promise<void> {
  await eventually(
    () =>
      sandbox.state.metadata.requests.some((r) => r.path === '/api/v1/getMetadata' && Date.parse(r.time) >= signedInAt + FIRST_UPDATE_POLL_MS),
    timeoutMs,
    200,
  );
}
