/** Finds the installed Chromium-family browser that hosts the launcher window. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'KELDRANE_BROWSER';

/**
 * The order is the preference: `findBrowser` tries each name in all folders before it moves on to
 * the next name.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    // On Windows `X_OK` tests no more than existence, as Node has no execute bit to check there.
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Unset or empty variables are dropped here, since `path.win32.join` throws on undefined.
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const tails = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  // Goes root by root: with two roots set, the order is Edge, Chrome under the first, then Edge,
  // Chrome under the second.
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
}

/** The browser named by KELDRANE_BROWSER, else the first known one on PATH (Edge/Chrome on Windows). */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = env[BROWSER_ENV];
  // An explicit choice that cannot be executed ends the search with undefined instead of falling
  // back to another browser.
  if (named) return isExecutable(named) ? named : undefined;
  if (platform === 'win32') return windowsCandidates(env).find(isExecutable);
  if (platform === 'darwin') {
    const found = MAC_PATHS.find(isExecutable);
    if (found) return found;
  }
  // Empty and relative entries are dropped, so the result does not depend on the working
  // directory. macOS also gets here when no application bundle matched.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** What to tell the player when `findBrowser` found nothing: the browsers this system looks for. */
export function missingBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  const install = platform === 'win32' ? 'install Microsoft Edge or Google Chrome' : 'install Chromium or Chrome';
  return `No Chromium-family browser found: ${install}, or name one with ${BROWSER_ENV}`;
}
