/// <reference lib="dom" />
/** The memory limit set in the settings dialog is what the next launch of a client passes. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { statuses, useInstallWorld } from '../helpers/install-session';
import { eventually } from '../helpers/launcher-process';

const sel = (name: string): string => `[data-test="${name}"]`;

describe('memory limit of the settings dialog', () => {
  const world = useInstallWorld({ realJava: true });

  it('reaches the next launch as "%MAX_MEMORY%"', async () => {
    const session = await world.start();
    // Taken before the install, so that the wait looks only at what happens from here on; a second
    // mark is taken before the launch for the same reason.
    let mark = await session.mark();
    await session.install('survival', path.join(world.tempDir(), 'survival'));
    await session.waitStatus(mark, 'survival', 'readyToExecute', 120_000);
    // The game ends by itself with code 0 after half a second. Without an end of the run, the
    // statuses would stay at "running" and the wait for "running readyToExecute" would time out.
    world.sandbox.state.world.setClientExit('survival', { code: 0, delayMs: 500 });

    const { page } = session.app;
    await page.locator(sel('settings-entry')).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    const memory = dialog.locator(sel('settings-memory'));
    // A fraction goes in on purpose: the field rounds 4096.6 to 4097, and that whole number of
    // megabytes is what the rest of the test follows.
    await memory.fill('4096.6');
    await memory.press('Enter');
    await expect.poll(() => memory.inputValue()).toBe('4097');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    mark = await session.mark();
    await expect.poll(() => page.locator(sel('control-button')).innerText()).toBe('Играть');
    await page.click(sel('control-button'));
    // The run has ended once "readyToExecute" follows "running".
    await eventually(async () => statuses(await session.eventsSince(mark), 'survival').join(' ').includes('running readyToExecute'), 60_000);
    // Read only after the run has ended, since the client's log is filled by that run.
    const log = readFileSync(path.join(session.home.dataRoot, 'logs', 'clients', 'survival.log'), 'utf8');
    // The client's template is "-Xmx%MAX_MEMORY%": 4097 MB is 4195328 KiB.
    expect(log).toMatch(/^keldrane: arg\[0\] -Xmx4195328k$/m);
    expect(session.app.logText()).toContain('Memory limit set to 4195328 kilobytes');
  });
});
