/// <reference lib="dom" />
/**
 * The install pipeline end to end: the real launcher (built core, headless browser) against the
 * sandbox over HTTPS, the real download engine, requests sent through the page's bridge.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { PAYLOAD_OFFSET } from '../../src/main/storage/config-format';
import { createLauncherHome, eventLog, eventually, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

const CLIENT = 'survival';

/** A plain config file of the data root (undefined when missing). */
function readConfig(home: LauncherHome, name: string): unknown {
  const file = path.join(home.dataRoot, 'cfg_storage', name);
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file).subarray(PAYLOAD_OFFSET).toString('utf8'));
}
type Event = [string, unknown];

/** Sends a request through the page's bridge object. */
async function request(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { launcher: Record<string, (...x: unknown[]) => unknown> }).launcher[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

const payloads = (events: Event[], name: string): unknown[] => events.filter(([n]) => n === name).map(([, p]) => p);
const statuses = (events: Event[], clientId = CLIENT): string[] =>
  events
    .filter(([n, p]) => n === 'clientStatus' && (p as { clientId: string }).clientId === clientId)
    .map(([, p]) => (p as { status: string }).status);
const notices = (events: Event[]): { title: string; body: unknown }[] => payloads(events, 'notification') as { title: string; body: unknown }[];

interface Session {
  app: LaunchedLauncher;
  home: LauncherHome;
  /** Events from the given mark on. */
  eventsSince(mark: number): Promise<Event[]>;
  mark(): Promise<number>;
  /** Desktop notifications shown so far (the fake notify-send records its arguments). */
  desktop(): string;
}

describe('install pipeline', () => {
  let sandbox: Sandbox;
  const running: LaunchedLauncher[] = [];
  const homes: LauncherHome[] = [];
  const dirs: string[] = [];

  const tempDir = (): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-games-'));
    dirs.push(dir);
    return dir;
  };

  const start = async (home?: LauncherHome, signIn = true): Promise<Session> => {
    const own = home ?? createLauncherHome(sandbox);
    if (!home) homes.push(own);
    const app = await launch(own);
    running.push(app);
    await eventually(() => app.logText().includes('Application initialized'), 30_000);
    const session: Session = {
      app,
      home: own,
      eventsSince: async (mark) => (await eventLog(app.page)).slice(mark),
      mark: async () => (await eventLog(app.page)).length,
      desktop: () => (existsSync(own.openedFile) ? readFileSync(own.openedFile, 'utf8') : ''),
    };
    if (signIn && !(await eventLog(app.page)).some(([n]) => n === 'loginSucceeded')) {
      await request(app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
    }
    if (signIn) await eventually(async () => (await eventLog(app.page)).some(([n]) => n === 'clientList'), 30_000);
    return session;
  };

  /** Chooses the folder through the path check and starts the install; resolves at the first status after `mark`. */
  const install = async (s: Session, folder: string, options = { speedUp: false, runAfter: false }): Promise<void> => {
    expect(await request(s.app.page, 'checkPath', CLIENT, folder)).toBe(true);
    await request(s.app.page, 'installClient', CLIENT, options);
  };

  const waitStatus = async (s: Session, mark: number, status: string, timeoutMs = 60_000): Promise<Event[]> =>
    eventually(async () => {
      const events = await s.eventsSince(mark);
      return statuses(events).includes(status) ? events : undefined;
    }, timeoutMs) as Promise<Event[]>;

  const installedRecords = (home: LauncherHome): { clientId: string; clientPath: string; signature: string }[] =>
    readConfig(home, 'cfg_installed_clients.mvt') as { clientId: string; clientPath: string; signature: string }[];
  const recoveryPoints = (home: LauncherHome): Record<string, { clientPath: string }> =>
    (readConfig(home, 'cfg_recovery.mvt') ?? {}) as Record<string, { clientPath: string }>;

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  });

  afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
    sandbox.state.reset();
  });

  afterAll(async () => {
    await sandbox?.stop();
    for (const home of homes) home.cleanup();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('installs into a fresh folder, then a second install is refused and a valid folder is taken without download', async () => {
    const s = await start();
    const games = tempDir();
    const target = path.join(games, CLIENT);
    let mark = await s.mark();
    await install(s, games);
    let events = await waitStatus(s, mark, 'readyToExecute');
    expect(statuses(events)).toEqual(['prepareToInstall', 'prepareToDownload', 'downloading', 'checking', 'readyToExecute']);
    const progress = payloads(events, 'progress') as { clientID: string; progress: { totalBytes?: number; percent?: number } }[];
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.clientID === CLIENT)).toBe(true);
    expect(progress.some((p) => p.progress.percent === 100 && (p.progress.totalBytes ?? 0) > 0)).toBe(true);
    expect(payloads(events, 'closeInstallDialog')).toHaveLength(1);

    const metadata = sandbox.state.world.metadataItem(CLIENT) as { signature: string };
    await eventually(() => installedRecords(s.home).some((r) => r.clientId === CLIENT));
    expect(installedRecords(s.home)).toEqual([{ clientId: CLIENT, clientPath: target, signature: metadata.signature }]);
    await eventually(() => recoveryPoints(s.home)[CLIENT] === undefined);
    await eventually(() => s.desktop().includes('Клиент успешно установлен'));
    for (const file of sandbox.state.world.fileList(CLIENT)!) expect(statSync(path.join(target, file.path)).size).toBe(file.size);

    // a second request while one runs only gets the notice
    sandbox.state.files.setScenario({ bytesPerSecond: 100_000 });
    const other = tempDir();
    mark = await s.mark();
    expect(await request(s.app.page, 'checkPath', CLIENT, other)).toBe(true);
    await request(s.app.page, 'repairClient', CLIENT);
    await request(s.app.page, 'installClient', CLIENT, { speedUp: false, runAfter: false });
    await eventually(async () => notices(await s.eventsSince(mark)).some((n) => n.body === 'Процесс установки уже запущен подождите.'));
    await request(s.app.page, 'cancelInstall', CLIENT, false);
    await waitStatus(s, mark, 'readyToRecovery');
    sandbox.state.files.setScenario({ bytesPerSecond: 0 });

    // a folder that already holds the valid client: installed, no download, no success notice
    const before = s.desktop().split('Клиент успешно установлен').length;
    const requestsBefore = sandbox.state.files.requests.length;
    mark = await s.mark();
    await install(s, games);
    events = await waitStatus(s, mark, 'readyToExecute');
    expect(statuses(events)).not.toContain('prepareToDownload');
    expect(sandbox.state.files.requests.length).toBe(requestsBefore);
    await new Promise((r) => setTimeout(r, 500));
    expect(s.desktop().split('Клиент успешно установлен').length).toBe(before);
  });
});
