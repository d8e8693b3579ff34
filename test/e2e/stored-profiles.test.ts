/// <reference lib="dom" />
import { chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../sandbox';
import { createLauncherHome, eventually, eventLog, launch, type LaunchedLauncher, type LauncherHome } from '../helpers/launcher-process';

/**
 * Checks that a launcher start which cannot protect its data leaves the sessions stored earlier
 * untouched. One sandbox and one launcher home serve three launches in a row, so what the first
 * writes to disk is what the later ones find. Launches go through start and stop, which keep the
 * running list current so that afterEach can end whatever a failed test left open.
 */
const sel = (name: string): string => `[data-test="${name}"]`;

/**
 * Does not wait for the header, since an account may be asked for a code first; callers wait for
 * the screen they expect.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator(sel('sign-screen')).waitFor();
  await page.fill(sel('sign-username'), username);
  await page.fill(sel('sign-password'), password);
  await page.click(sel('sign-submit'));
}

async function openAccounts(page: Page, username: string): Promise<void> {
  await page.locator('header').getByRole('button', { name: username }).click();
  await page.getByRole('menuitem', { name: 'Сменить профиль' }).click();
  await page.getByRole('button', { name: 'Сменить' }).click();
  await page.locator(sel('users-add')).waitFor();
}

const headerShows = (page: Page, username: string): Promise<void> =>
  expect.poll(() => page.locator('header').textContent(), { timeout: 15_000 }).toContain(username);

describe('stored profiles and OS data protection', () => {
  let sandbox: Sandbox;
  let home: LauncherHome;
  const running: LaunchedLauncher[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    home = createLauncherHome(sandbox);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over its entries, so no app is left in it for a later
    // pass.
    for (const app of running.splice(0)) await app.stop();
  });

  afterAll(async () => {
    // If beforeAll failed early, either variable may still be undefined.
    await sandbox?.stop();
    home?.cleanup();
  });

  const start = async (): Promise<LaunchedLauncher> => {
    const app = await launch(home);
    running.push(app);
    return app;
  };
  const stop = async (app: LaunchedLauncher): Promise<void> => {
    // Taken off the list first, so afterEach does not stop it again. The app must still be listed:
    // indexOf would otherwise give -1 and splice would drop the last entry.
    running.splice(running.indexOf(app), 1);
    await app.stop();
  };

  it('a start without protection signs in a third account without losing the two stored ones', async () => {
    const sessionsFile = path.join(home.dataRoot, 'cfg_storage', 'cfg_sessions.mvt');
    const keyDir = path.join(home.dir, 'data', 'keldrane-launcher');

    // Two profiles, stored protected.
    let app = await start();
    await signIn(app.page, 'ranger', 'ranger-pass');
    await headerShows(app.page, 'ranger');
    await openAccounts(app.page, 'ranger');
    await app.page.click(sel('users-add'));
    await signIn(app.page, 'nomad', 'nomad-pass');
    await headerShows(app.page, 'nomad');
    await stop(app);
    // Read after the stop, so that these bytes are the final state the later comparison relies on.
    const stored = readFileSync(sessionsFile);

    // A key folder open to other users makes protection unavailable for this start.
    chmodSync(keyDir, 0o777);
    try {
      app = await start();
      await signIn(app.page, 'warden', 'warden-pass');
      // This account needs a second step: the code is sent with the same submit button as the
      // password.
      await app.page.locator(sel('sign-code')).waitFor();
      await app.page.fill(sel('sign-code'), '123456');
      await app.page.click(sel('sign-submit'));
      await headerShows(app.page, 'warden');
      // Proves that the unprotected mode was really entered; without it, an unchanged file would
      // say little.
      await eventually(() => app.logText().includes('Config cfg_sessions.mvt is kept in memory for this run'));
      // Stopped while the key folder is still open, so anything written at shutdown is covered by
      // the comparison too.
      await stop(app);
    } finally {
      // Restored even when a step fails.
      chmodSync(keyDir, 0o700);
    }
    // Byte equality rules out both a lost profile and an added "warden".
    expect(readFileSync(sessionsFile).equals(stored)).toBe(true);

    // With protection back, the last stored session comes home and both profiles are listed.
    app = await start();
    // No signIn is called in this start: the move to /home has to come from the stored session.
    await eventually(async () => (await eventLog(app.page)).some(([name, payload]) => name === 'goToScreen' && payload === '/home'));
    await headerShows(app.page, 'nomad');
    await openAccounts(app.page, 'nomad');
    const rows = app.page.locator(sel('users-row'));
    // The exact list checks the order in which the profiles were added and that "warden" did not
    // outlive its run.
    await expect.poll(() => rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-account')))).toEqual(['ranger', 'nomad']);
  });
});
