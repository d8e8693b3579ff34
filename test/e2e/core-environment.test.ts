/*
 * Launches the real launcher against a sandbox and reads Linux's /proc to compare the environment
 * of the core process with that of its browser child. Both cases share one sandbox and one
 * launcher home, while each starts and stops its own launcher. The browser is looked up by parent
 * pid, so the launcher must still be running when the environments are read.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { CORE_ENV, CORE_ENV_MARKER, coreEnv } from '../../scripts/core-flags.mjs';
import { createLauncherHome, eventually, startLauncherProcess, type LauncherHome } from '../helpers/launcher-process';

/** The environment of a process, from /proc. */
function environmentOf(pid: number): Record<string, string> {
  const pairs = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  // Splits at the first "=" only, since a value may contain more of them: "A=b=c" gives A the
  // value "b=c".
  return Object.fromEntries(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

/** The process id of a direct child of `pid` whose command is the browser. */
function browserChild(pid: number): number | undefined {
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or ")", so fields are counted after
      // the last ")": "12 (a b) S 7 ..." leaves "S 7 ...", whose index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && /chrom/i.test(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] ?? '')) return Number(name);
    } catch {
      // the process ended meanwhile
    }
  }
  return undefined;
}

describe.skipIf(process.platform !== 'linux')("the core's own environment", () => {
  let sandbox: Sandbox;
  let home: LauncherHome;
  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    home = createLauncherHome(sandbox);
  });
  afterAll(async () => {
    await sandbox?.stop();
    home?.cleanup();
  });

  // Runs while tests are collected, before beforeAll, because the case table below needs the name.
  const [[name, value]] = Object.entries(CORE_ENV) as [[string, string]];
  it.each([
    { case: 'added by the start command', env: coreEnv({}), browserSees: undefined },
    { case: "the player's own", env: { [name]: '65536' }, browserSees: '65536' },
  ])('the core runs with it, the browser gets only the player\'s own: $case', async ({ env, browserSees }) => {
    const launcher = startLauncherProcess(home, env);
    try {
      await launcher.waitForOutput(/DevTools endpoint/);
      const core = environmentOf(launcher.process.pid!);
      expect(core[name]).toBe(env[name] ?? value);
      const browser = (await eventually(() => browserChild(launcher.process.pid!)))!;
      const seen = environmentOf(browser);
      expect(seen[name]).toBe(browserSees);
      expect(seen[CORE_ENV_MARKER]).toBeUndefined();
    } finally {
      await launcher.stop();
    }
  });
});
