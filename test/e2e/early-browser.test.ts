/**
 * The real core's window browser started before playwright-core has loaded: the first start
 * records the command line, the next one starts the browser with it and playwright-core drives
 * that process; a record that no longer fits is found out, and the window still comes.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { LAUNCH_RECORD_FILE } from '../../src/main/platform/chromium/early-browser';
import { createLauncherHome, launch, type LauncherHome } from '../helpers/launcher-run';

let sandbox: Sandbox;
let home: LauncherHome;

beforeAll(async () => {
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  home = createLauncherHome(sandbox);
});

afterAll(async () => {
  home?.cleanup();
  await sandbox?.stop();
});

const profileDir = (): string => path.join(home.dataRoot, 'browser-profile');
const recordFile = (): string => path.join(profileDir(), LAUNCH_RECORD_FILE);
const logText = (): string => {
  const dir = path.join(home.dataRoot, 'logs');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
};
const EARLY_USED = /The window's browser \(pid (\d+)\) started while playwright-core loaded/g;
const EARLY_UNUSED = "The window's browser started early was not used: playwright-core started its own";

/** The browser processes of the profile (not its helpers): their ids. */
function browsersOfProfile(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
        return args.includes(`--user-data-dir=${profileDir()}`) && !args.includes('--type=') && !/crashpad/.test(args) ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}

/** Starts the launcher until its sign-in screen shows; `during` runs while it does; then ends it. */
async function startToSignIn(during: () => void = () => undefined): Promise<void> {
  const app = await launch(home);
  try {
    await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 30_000 });
    during();
  } finally {
    await app.stop();
  }
}

describe("the window's browser started early", () => {
  it('is started from the recorded command line and driven by playwright-core; a record that no longer fits is made anew', async () => {
    await startToSignIn();
    const record = JSON.parse(readFileSync(recordFile(), 'utf8')) as { args: string[] };
    expect(record.args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', `--user-data-dir=${profileDir()}`]));
    expect([...logText().matchAll(EARLY_USED)]).toHaveLength(0);

    await startToSignIn(() => {
      const used = [...logText().matchAll(EARLY_USED)];
      expect(used).toHaveLength(1);
      // One browser for the profile, and it is the early one.
      expect(browsersOfProfile()).toEqual([Number(used[0]![1])]);
    });

    writeFileSync(recordFile(), JSON.stringify({ ...JSON.parse(readFileSync(recordFile(), 'utf8')), args: [...record.args, '--no-such-switch'] }));
    await startToSignIn(() => expect(browsersOfProfile()).toHaveLength(1));
    expect(logText()).toContain(EARLY_UNUSED);
    expect(JSON.parse(readFileSync(recordFile(), 'utf8'))).toEqual(record);
  });
});
