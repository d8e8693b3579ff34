/**
 * Keeps the core's memory out of core files. The core holds the player's password while a
 * sign-in is under way and the session token for the whole run; with core files allowed
 * (`ulimit -c unlimited`) a crash would write them to the disk. On Linux the core asks the
 * kernel not to dump it (`prctl(PR_SET_DUMPABLE, 0)`, through koffi): no core file, and no
 * other process of the player's may attach to it or read its memory through /proc. The
 * setting does not pass to the programs the core starts (the browser, the game client): the
 * kernel resets it at every exec.
 *
 * `KELDRANE_CORE_DUMPABLE=1` keeps the core dumpable, for a developer who wants its core file
 * or measures it as a normal user (the footprint benchmark reads /proc/<pid>/smaps_rollup).
 */
import type * as Koffi from 'koffi';
import { errorMessage } from '../base/errors';
import { loadPackage } from '../base/packages';

/** prctl option numbers of <linux/prctl.h>. */
const PR_GET_DUMPABLE = 3;
const PR_SET_DUMPABLE = 4;

export type CoreDumpSetting = { outcome: 'off' } | { outcome: 'kept'; reason: string } | { outcome: 'failed'; reason: string };

type Prctl = (option: number, ...rest: unknown[]) => number;

async function bindPrctl(): Promise<Prctl> {
  const koffi = loadPackage<typeof Koffi>('koffi');
  // Declared as in <sys/prctl.h>: the arguments after the option are variadic.
  return koffi.load('libc.so.6').func('int prctl(int option, ...)') as Prctl;
}

/** Makes this process not dumpable where the system offers it; never throws. */
export async function disableCoreDumps(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<CoreDumpSetting> {
  if (env.KELDRANE_CORE_DUMPABLE === '1') return { outcome: 'kept', reason: 'KELDRANE_CORE_DUMPABLE=1' };
  if (platform !== 'linux') return { outcome: 'kept', reason: `not available on ${platform}` };
  try {
    const prctl = await bindPrctl();
    if (prctl(PR_SET_DUMPABLE, 'unsigned long', 0, 'unsigned long', 0, 'unsigned long', 0, 'unsigned long', 0) !== 0) {
      return { outcome: 'failed', reason: 'prctl refused PR_SET_DUMPABLE' };
    }
    const now = prctl(PR_GET_DUMPABLE, 'unsigned long', 0, 'unsigned long', 0, 'unsigned long', 0, 'unsigned long', 0);
    return now === 0 ? { outcome: 'off' } : { outcome: 'failed', reason: `still dumpable (${now})` };
  } catch (error) {
    return { outcome: 'failed', reason: errorMessage(error) };
  }
}
