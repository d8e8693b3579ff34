/// <reference lib="dom" />
/**
 * One title bar: under a window manager (openbox, as Debian ships it) the desktop's frame has the
 * minimise and close buttons and the page's header leaves its own out; on an X server without
 * one (nothing frames the window) the header keeps them. The picture of the whole screen, frame
 * included, goes to test-results/window-under-openbox.png.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasVirtualDisplay, startVirtualDisplay } from '../../scripts/virtual-display.mjs';
import { x11WindowManagerRunning } from '../../src/main/platform/window-frame';
import { useInstallWorld } from '../helpers/install-session';
import { createLauncherHome, eventually, launch } from '../helpers/launcher-process';
import { pictureOfDisplay } from '../helpers/screen-picture';

const onPath = (name: string): boolean => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
const RESULTS = path.resolve(import.meta.dirname, '..', '..', 'test-results');

describe.runIf(process.platform === 'linux' && hasVirtualDisplay() && onPath('openbox') && onPath('xwd'))('the window frame', () => {
  const world = useInstallWorld();

  it('has the header\'s own buttons only where nothing else frames the window', async () => {
    const display = await startVirtualDisplay();
    const openbox = { process: undefined as ReturnType<typeof spawn> | undefined };
    try {
      const shown = async (): Promise<number> => {
        const home = createLauncherHome(world.sandbox);
        const app = await launch(home, { KELDRANE_HEADLESS: '0', DISPLAY: display.display });
        try {
          await app.page.locator('[data-test="sign-screen"]').waitFor({ timeout: 60_000 });
          if (openbox.process) {
            mkdirSync(RESULTS, { recursive: true });
            await app.page.waitForTimeout(500);
            pictureOfDisplay(display.display, path.join(RESULTS, 'window-under-openbox.png'));
          }
          return await app.page.locator('[data-test="hide-button"], [data-test="close-button"]').count();
        } finally {
          await app.stop();
          home.cleanup();
        }
      };
      expect(await x11WindowManagerRunning(display.display)).toBe(false);
      expect(await shown()).toBe(2);

      openbox.process = spawn('openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
      await eventually(() => x11WindowManagerRunning(display.display), 15_000, 100);
      expect(await shown()).toBe(0);
    } finally {
      openbox.process?.kill();
      await display.stop();
    }
  });
});
