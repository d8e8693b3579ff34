/**
 * How the window's browser ended. With the page in the browser process, a crash of the page
 * ends the whole browser, and the core sees the same lost connection as when the player closed
 * the window. The browser itself tells the two apart: on a shutdown of its own (the last window
 * closed, the session ending) it records the exit type "Normal" (or "SessionEnded") in the
 * profile's preferences before the process ends; a crash, or a kill, leaves no such record.
 * The record is removed before each start (`clearExitType`), so an old one is never read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

/** Exit types that the browser writes when it shut down by itself. */
const CLEAN_EXIT_TYPES = new Set(['Normal', 'SessionEnded']);
/** How long the process may take to end after its connection closed. */
const EXIT_WAIT_MS = 10_000;
const EXIT_POLL_MS = 25;

export const preferencesFile = (profileDir: string): string => path.join(profileDir, 'Default', 'Preferences');

/** Removes the exit type that an earlier run recorded (the preferences object is changed in place). */
export function clearExitType(prefs: Record<string, unknown>): void {
  const profile = prefs.profile;
  if (profile && typeof profile === 'object' && !Array.isArray(profile)) delete (profile as Record<string, unknown>).exit_type;
}

/** The browser's own process id, asked over the DevTools protocol; undefined when it cannot tell. */
export async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  const browser = context.browser();
  if (!browser) return undefined;
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo?: { type: string; id: number }[] };
    await session.detach().catch(() => undefined);
    const id = info.processInfo?.find((p) => p.type === 'browser')?.id;
    return typeof id === 'number' && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits (bounded) until the browser process is gone, so that what it wrote on the way out is
 * on disk. A process still there after the wait is hung: it is killed, and counts as a crash.
 */
export async function waitForBrowserExit(pid: number | undefined, timeoutMs = EXIT_WAIT_MS): Promise<boolean> {
  if (pid === undefined) return true;
  const end = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() >= end) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* ended meanwhile */
      }
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_MS));
  }
  return true;
}

/** The exit type that the browser recorded in the profile, if any. */
export function readExitType(profileDir: string): string | undefined {
  try {
    const prefs = JSON.parse(readFileSync(preferencesFile(profileDir), 'utf8')) as { profile?: { exit_type?: unknown } };
    const type = prefs.profile?.exit_type;
    return typeof type === 'string' ? type : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the browser whose connection just closed shut down by itself (the player closed the
 * window) rather than crashing or being killed. Waits for the process to end first.
 */
export async function browserEndedCleanly(profileDir: string, pid: number | undefined): Promise<boolean> {
  const exited = await waitForBrowserExit(pid);
  const type = readExitType(profileDir);
  return exited && type !== undefined && CLEAN_EXIT_TYPES.has(type);
}
