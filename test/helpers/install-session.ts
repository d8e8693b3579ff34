/// <reference lib="dom" />
/**
 * Drives the real launcher's install pipeline through the page's bridge: one sandbox per test
 * file, a launcher per test, the events the page received, the desktop notifications shown
 * (the fake notify-send records its arguments) and the config files of the data root.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { MODE_PLAIN, pack, PAYLOAD_OFFSET } from '../../src/main/storage/config-format';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from './launcher-process';

export type Event = [string, unknown];
export interface Notice {
  title: string;
  body: unknown;
}
export interface InstalledRecord {
  clientId: string;
  clientPath: string;
  signature: string;
}

/** Sends a request through the page's bridge object and answers what it answers. */
export function request(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { launcher: Record<string, (...x: unknown[]) => unknown> }).launcher[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

export const payloads = (events: Event[], name: string): unknown[] => events.filter(([n]) => n === name).map(([, p]) => p);
export const statuses = (events: Event[], clientId: string): string[] =>
  events.filter(([n, p]) => n === 'clientStatus' && (p as { clientId: string }).clientId === clientId).map(([, p]) => (p as { status: string }).status);
export const notices = (events: Event[]): Notice[] => payloads(events, 'notification') as Notice[];

/** A plain config file of the data root (undefined when missing). */
export function readConfig(home: LauncherHome, name: string): unknown {
  const file = path.join(home.dataRoot, 'cfg_storage', name);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file).subarray(PAYLOAD_OFFSET).toString('utf8'));
}

export function writeConfig(home: LauncherHome, name: string, value: unknown): void {
  const file = path.join(home.dataRoot, 'cfg_storage', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, pack(MODE_PLAIN, Buffer.from(JSON.stringify(value), 'utf8')));
}

export const installedRecords = (home: LauncherHome): InstalledRecord[] => (readConfig(home, 'cfg_installed_clients.mvt') ?? []) as InstalledRecord[];
export const recoveryPoints = (home: LauncherHome): Record<string, { clientPath: string; threads: number }> =>
  (readConfig(home, 'cfg_recovery.mvt') ?? {}) as Record<string, { clientPath: string; threads: number }>;

export interface InstallSession {
  app: LaunchedLauncher;
  home: LauncherHome;
  /** The number of events received so far: a mark to read later events from. */
  mark(): Promise<number>;
  eventsSince(mark: number): Promise<Event[]>;
  /** Waits until the client reached the status after the mark; answers the events since the mark. */
  waitStatus(mark: number, clientId: string, status: string, timeoutMs?: number): Promise<Event[]>;
  waitEvent(mark: number, name: string, timeoutMs?: number): Promise<Event[]>;
  /** Desktop notifications shown so far, one text. */
  desktop(): string;
  /** Checks the folder through the path rules (it becomes the client's folder) and sends Install client. */
  install(clientId: string, folder: string, options?: { speedUp: boolean; runAfter: boolean }): Promise<void>;
}

export interface InstallWorld {
  readonly sandbox: Sandbox;
  /** A launcher signed in as "ranger" (remembered), in a fresh home unless one is given; `env` over the test environment. */
  start(home?: LauncherHome, env?: NodeJS.ProcessEnv): Promise<InstallSession>;
  /** A fresh temporary folder, removed after the file's tests. */
  tempDir(): string;
}

/** Registers the hooks of a test file of the install pipeline. */
export function useInstallWorld(options: { realJava?: boolean } = {}): InstallWorld {
  let sandbox: Sandbox | undefined;
  const running: LaunchedLauncher[] = [];
  const homes: LauncherHome[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true, realJava: options.realJava === true });
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
    sandbox?.state.reset();
  });
  afterAll(async () => {
    await sandbox?.stop();
    for (const home of homes) home.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const start = async (given?: LauncherHome, env: NodeJS.ProcessEnv = {}): Promise<InstallSession> => {
    const home = given ?? createLauncherHome(sandbox!);
    if (!given) homes.push(home);
    const app = await launch(home, env);
    running.push(app);
    await eventually(() => app.logText().includes('Application initialized'), 30_000);
    const events = async (): Promise<Event[]> => (await eventLog(app.page)) as Event[];
    if (!(await events()).some(([n]) => n === 'loginSucceeded')) {
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
    }
    await eventually(async () => (await events()).some(([n]) => n === 'clientList'), 30_000);
    const session: InstallSession = {
      app,
      home,
      mark: async () => (await events()).length,
      eventsSince: async (mark) => (await events()).slice(mark),
      waitStatus: (mark, clientId, status, timeoutMs = 60_000) =>
        eventually(async () => {
          const since = await session.eventsSince(mark);
          return statuses(since, clientId).includes(status) ? since : undefined;
        }, timeoutMs) as Promise<Event[]>,
      waitEvent: (mark, name, timeoutMs = 60_000) =>
        eventually(async () => {
          const since = await session.eventsSince(mark);
          return since.some(([n]) => n === name) ? since : undefined;
        }, timeoutMs) as Promise<Event[]>,
      desktop: () => (existsSync(home.openedFile) ? readFileSync(home.openedFile, 'utf8') : ''),
      install: async (clientId, folder, options = { speedUp: false, runAfter: false }) => {
        if ((await request(app.page, 'checkPath', clientId, folder)) !== true) throw new Error(`path refused: ${folder}`);
        await request(app.page, 'installClient', clientId, options);
      },
    };
    return session;
  };

  return {
    get sandbox() {
      return sandbox!;
    },
    start,
    tempDir: () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-games-'));
      dirs.push(dir);
      return dir;
    },
  };
}

/** How many times the text was shown as a desktop notification. */
export const shownTimes = (desktop: string, text: string): number => desktop.split('\n').filter((line) => line === text).length;
