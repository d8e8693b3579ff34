/** How the window's browser is started so that it shows one app window and makes no traffic of its own. */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clearExitType, preferencesFile } from './browser-exit';

export const APP_ORIGIN = 'https://app.invalid';
export const WINDOW_CLASS = 'keldrane-launcher';

const BLANK_DARK = 'data:text/html,<html style="background:%2310121a"></html>';

export interface LaunchSettings {
  width: number;
  height: number;
  headless: boolean;
  /** Development server address that serves the UI instead of the packaged files. */
  devServer?: string;
  /** Open the DevTools endpoint on 127.0.0.1 (tests, debugging). */
  automation: boolean;
}

/**
 * The features that playwright-core enables. The browser keeps only the last `--enable-features`
 * switch, so ours repeats these (a unit test compares them with the installed playwright-core).
 */
export const PLAYWRIGHT_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** Features of our own: the network service (idle: the core answers every request) runs in the browser process. */
export const OWN_ENABLED_FEATURES = ['NetworkServiceInProcess2'];

/**
 * The browser's process model for one local page on one origin: the page, the GPU work (software
 * rendering where there is no GPU) and the network service all in the browser process, which is
 * then the only one (its crash handler is left out: it would be two processes of its own, and
 * `--disable-breakpad` already keeps the browser from reporting crashes), and a small young
 * generation for the page's scripts. Running the page outside a sandboxed renderer is acceptable
 * only because the window loads nothing but the launcher's own packaged UI and every other
 * request is refused. A crash of the page now ends the browser; the shell tells that from a
 * close and relaunches it (browser-exit.ts). Without the sandbox (root on Linux) the zygote
 * processes that only exist to start sandboxed children are left out too. Each of these was
 * measured with the footprint benchmark (docs/platform.md).
 */
export function processModelArgs(sandbox: boolean): string[] {
  const args = [
    // The crash handler may only be left out together with the page in the browser process:
    // alone it makes the renderer crash at every start.
    '--single-process',
    '--disable-crashpad-for-testing',
    '--renderer-process-limit=1',
    '--in-process-gpu',
    '--js-flags=--max-semi-space-size=1',
    `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, ...OWN_ENABLED_FEATURES].join(',')}`,
  ];
  if (!sandbox && process.platform === 'linux') args.push('--no-zygote');
  return args;
}

export function browserArgs(settings: LaunchSettings, sandbox = true): string[] {
  const args = [
    `--app=${BLANK_DARK}`,
    `--window-size=${settings.width},${settings.height}`,
    `--class=${WINDOW_CLASS}`,
    '--test-type=',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    // No name resolution and a dead proxy: the page's only traffic is the core's interception.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    ...processModelArgs(sandbox),
  ];
  if (settings.devServer) {
    const dev = new URL(settings.devServer);
    args.push('--proxy-server=http://127.0.0.1:9', `--proxy-bypass-list=${dev.host}`);
  } else {
    args.push('--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=<-loopback>');
  }
  if (settings.automation) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

/**
 * Files in which the browser keeps saved passwords, typed logins and form autofill entries.
 * The launcher never wants them: the core keeps the credentials (protected) itself.
 */
export const FORM_DATA_FILES = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
  'Web Data',
  'Web Data-journal',
  'Affiliation Database',
  'Affiliation Database-journal',
] as const;

const objectAt = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Writes the profile preferences that keep the browser quiet (no DNS probe of failed
 * navigations) and keep its password manager and autofill off, and removes any saved
 * password or autofill data that an earlier run left in the profile.
 */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = preferencesFile(profileDir);
  let prefs: Record<string, unknown> = {};
  try {
    prefs = objectAt(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    /* first start or damaged: start from empty */
  }
  // How this run ends is read from a fresh record (a crash is told from a close by it).
  clearExitType(prefs);
  prefs.alternate_error_pages = { enabled: false };
  prefs.browser = { ...objectAt(prefs.browser), check_default_browser: false };
  prefs.translate = { enabled: false };
  prefs.search = { suggest_enabled: false };
  prefs.safebrowsing = { enabled: false };
  // No "Save password?" bubble, no saved or leaked-password checks, no autofill of forms.
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = {
    ...objectAt(prefs.profile),
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  };
  prefs.autofill = { ...objectAt(prefs.autofill), enabled: false, profile_enabled: false, credit_card_enabled: false };
  writeFileSync(file, JSON.stringify(prefs));
  for (const name of FORM_DATA_FILES) rmSync(path.join(dir, name), { force: true });
  // A port file of an earlier run must not be mistaken for this run's endpoint.
  rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
}

/** Address of the DevTools endpoint of an automation-enabled profile, once the browser wrote it. */
export function readDevToolsEndpoint(profileDir: string): string | undefined {
  try {
    const [port] = readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    return port ? `http://127.0.0.1:${port.trim()}` : undefined;
  } catch {
    return undefined;
  }
}
