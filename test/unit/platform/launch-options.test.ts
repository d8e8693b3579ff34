/*
 * Checks the command line and environment the browser is started with, and how its end is judged
 * afterwards. The switch tests inspect the argument lists, one of them against the source of the
 * installed playwright-core. The exit tests write a small profile to disk and read the exit type
 * from its Preferences file: preparing the profile clears the old value before a start, and after
 * the process has ended the value left there decides between a clean end and a crash. Real child
 * processes stand for the browser where waiting matters.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserEndedCleanly, waitForBrowserExit } from '../../../src/main/platform/chromium/browser-exit';
import { browserArgs, browserEnv, IGNORED_DEFAULT_ARGS, PAGE_JS_FLAGS, PLAYWRIGHT_ENABLED_FEATURES, prepareProfile, processModelArgs } from '../../../src/main/platform/chromium/launch-options';

const settings = { width: 1300, height: 700, headless: true, automation: false };

/** The feature names in the `enabledFeatures` list of the installed playwright-core. */
function playwrightEnabledFeatures(): string[] {
  // An ES module has no `require` of its own, and resolving through one finds the copy of
  // playwright-core that is really installed.
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('playwright-core/lib/coreBundle'), 'utf8');
  // The lazy match stops at the first `].filter`, so it captures just the array body of that
  // function. A changed source layout gives no match and ends in the error below instead of an
  // empty list, which would let the comparison pass without checking anything.
  const list = /enabledFeatures = \(\) => \[([\s\S]*?)\]\.filter/.exec(source)?.[1];
  if (!list) throw new Error('enabledFeatures not found in playwright-core: check its --enable-features list by hand');
  // Line comments go first, so that a quoted name inside a comment is not taken for an enabled
  // feature.
  return [...list.replace(/\/\/.*$/gm, '').matchAll(/"([A-Za-z0-9]+)"/g)].map((m) => m[1]!);
}

describe('browser switches', () => {
  it('keeps every feature that playwright-core enables, since only the last --enable-features counts', () => {
    expect(PLAYWRIGHT_ENABLED_FEATURES).toEqual(expect.arrayContaining(playwrightEnabledFeatures()));
    const args = browserArgs(settings);
    const enable = args.filter((arg) => arg.startsWith('--enable-features='));
    // With two such switches the browser would drop the features of the earlier one, so the number
    // matters as much as the content.
    expect(enable).toHaveLength(1);
    expect(enable[0]!.slice('--enable-features='.length).split(',')).toEqual(expect.arrayContaining(PLAYWRIGHT_ENABLED_FEATURES));
    // Our own --disable-features would replace playwright-core's list, which keeps the browser quiet.
    expect(args.some((arg) => arg.startsWith('--disable-features'))).toBe(false);
  });

  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('on %s forks the page from the zygote and leaves the unsandboxed zygote out: %s', (platform, linux) => {
    const args = processModelArgs(platform);
    // --no-zygote makes every child load its own copy of the browser's binary, and needs the sandbox off
    expect(args).not.toContain('--no-zygote');
    // The flag has to be present on Linux and absent on Windows, so the platform's boolean is the
    // expected value itself.
    expect(args.includes('--no-unsandboxed-zygote')).toBe(linux);
  });

  it("stays within Chromium's supported process model, with the crash handler recording into the profile and never sending", () => {
    const args = browserArgs(settings);
    // test configurations: the page outside the renderer sandbox, no crash handler
    expect(args).not.toContain('--single-process');
    expect(args).not.toContain('--disable-crashpad-for-testing');
    expect(args).not.toContain('--disable-breakpad');
    expect(args).not.toContain('--no-sandbox');
    expect(args).toEqual(expect.arrayContaining(['--renderer-process-limit=1', '--in-process-gpu', '--disable-gpu', '--disable-software-rasterizer']));
    // one --js-flags switch (the browser keeps only the last), with every flag of the page
    const jsFlags = args.filter((arg) => arg.startsWith('--js-flags='));
    expect(jsFlags).toEqual([`--js-flags=${PAGE_JS_FLAGS.join(' ')}`]);
    expect(PAGE_JS_FLAGS).toEqual(expect.arrayContaining(['--max-semi-space-size=1', '--lite-mode']));
    // Playwright passes this switch by default. It has to be on the ignore list as well as missing
    // from our own arguments, or crash recording would still be off.
    expect(IGNORED_DEFAULT_ARGS).toContain('--disable-breakpad');
    const env = browserEnv('/profile', { PATH: '/bin' });
    // PATH from the given environment must survive next to the added variables, since the browser
    // gets this object as its environment.
    expect(env).toMatchObject({ PATH: '/bin', BREAKPAD_DUMP_LOCATION: path.join('/profile', 'Crash Reports'), CHROME_HEADLESS: '1' });
  });
});

describe('how the browser ended', () => {
  // Builds the smallest profile these tests need: Default/Preferences with the given `profile`
  // object and an unrelated key beside it. The caller removes the folder.
  const profileWith = (profile: Record<string, unknown>): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-profile-'));
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ profile, other: 1 }));
    return dir;
  };
  const exitType = (dir: string): unknown => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).profile.exit_type;

  it.each([
    ['Normal', true],
    ['SessionEnded', true],
    ['Crashed', false],
    [undefined, false],
  ])('reads the exit type %s that the browser recorded as a clean end: %s', async (type, clean) => {
    // The undefined case leaves the key out altogether, like a profile in which no exit was
    // recorded. That has to count as a crash.
    const dir = profileWith(type === undefined ? {} : { exit_type: type });
    try {
      // Without a process id there is nothing to wait for, so the result rests on the recorded
      // type alone.
      expect(await browserEndedCleanly(dir, undefined)).toBe(clean);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("removes an earlier run's exit type before the start, so that a crash is never read as a close", async () => {
    const dir = profileWith({ exit_type: 'Normal', name: 'kept' });
    try {
      prepareProfile(dir);
      expect(exitType(dir)).toBeUndefined();
      // Only the exit type may go; other profile settings in the same file have to survive the
      // rewrite.
      expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).profile.name).toBe('kept');
      // If the old 'Normal' were still there, a browser that died before writing a new value would
      // pass for one that was closed.
      expect(await browserEndedCleanly(dir, undefined)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('waits for the process to end before reading the record, and ends a hung one as a crash', async () => {
    const dir = profileWith({ exit_type: 'Normal' });
    const late = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' });
    const hung = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // The listener is attached before any waiting starts, because an exit event that fires earlier
    // would be missed and this promise would never settle.
    const hungEnd = new Promise((resolve) => hung.once('exit', (_code, signal) => resolve(signal)));
    try {
      expect(await browserEndedCleanly(dir, late.pid)).toBe(true);
      // Signal 0 sends nothing and just tests whether the process exists. The throw shows that the
      // answer came after the 300 ms child had ended.
      expect(() => process.kill(late.pid!, 0)).toThrow();
      expect(await waitForBrowserExit(hung.pid, 500)).toBe(false);
      // The test has sent no signal so far, so the SIGKILL must come from the wait, after its 500
      // ms ran out.
      expect(await hungEnd).toBe('SIGKILL');
    } finally {
      // Both fields are null while the child still runs, which happens here if an assertion failed
      // before the wait could kill it.
      if (hung.exitCode === null && hung.signalCode === null) hung.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
