/**
 * The real core with its code cache: a start writes the cache file into the user's cache folder,
 * and a cache file that another start finds spoiled neither keeps the sign-in screen away nor
 * stays spoiled.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { parseCacheFile } from '../../src/main/start/code-cache';
import { createLauncherHome, launch, type LauncherHome } from '../helpers/launcher-run';

let sandbox: Sandbox;
let home: LauncherHome;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
  home = createLauncherHome(sandbox);
  env = { XDG_CACHE_HOME: path.join(home.dir, 'cache') };
});

afterAll(async () => {
  home?.cleanup();
  await sandbox?.stop();
});

const cacheFiles = (): string[] => {
  const dir = path.join(home.dir, 'cache', 'keldrane-launcher', 'code-cache');
  return readdirSync(dir).map((name) => path.join(dir, name));
};

/** Starts the launcher until its sign-in screen shows, then ends it (which writes the cache). */
async function startToSignIn(): Promise<void> {
  const app = await launch(home, env);
  try {
    await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 30_000 });
  } finally {
    await app.stop();
  }
}

describe("the core's code cache", () => {
  it('is written by a start, and a spoiled one still shows the sign-in screen and is written anew', async () => {
    await startToSignIn();
    const [file] = cacheFiles();
    const entries = parseCacheFile(readFileSync(file!));
    // The core and playwright-core's bundles among them.
    expect(entries.map((entry) => path.basename(entry.file))).toEqual(expect.arrayContaining(['core.cjs', 'coreBundle.js', 'utilsBundle.js']));

    const content = readFileSync(file!);
    writeFileSync(file!, content.fill(0x55, content.length - 4096, content.length - 4000));
    await startToSignIn();
    expect(cacheFiles()).toEqual([file]);
    expect(parseCacheFile(readFileSync(file!)).length).toBeGreaterThanOrEqual(entries.length);
  });
});
