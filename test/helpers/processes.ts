/** What tests ask of the processes a launcher started: whether one still runs, and its window's browser. */
import type { Browser } from 'playwright-core';

/** Whether a process (or, with a negative id, a process group) exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The id of the window's browser process, as the browser tells it. */
export async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return processInfo.find((p) => p.type === 'browser')!.id;
}
