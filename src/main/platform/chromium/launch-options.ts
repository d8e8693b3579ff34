/** How the window's browser is started so that it shows one app window and makes no traffic of its own. */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clearExitType, preferencesFile } from './browser-exit';

export const APP_ORIGIN = 'https://app.invalid';
export const WINDOW_CLASS = 'keldrane-launcher';

export const BLANK_DARK = 'data:text/html,<html style="background:%2310121a"></html>';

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
 * V8 flags of the page: a young generation of 1 MiB instead of up to 16 MiB per semi-space, and
 * V8's lite mode (no machine code at all, only bytecode, as with Chrome's own setting that turns
 * the JavaScript optimiser off for a site; smaller code metadata): the page is a small UI whose
 * scripts wait for events, and uses no WebAssembly, which lite mode turns off.
 */
export const PAGE_JS_FLAGS = ['--max-semi-space-size=1', '--lite-mode'];

/**
 * The browser's process model for one local page on one origin, within what Chromium supports:
 * the page in one sandboxed renderer (no spare renderer for a next site); the display compositor
 * and the network service (idle: the core answers every request) in the browser process; the
 * page's 2D UI composited in software, so that neither the system's GPU driver nor Chromium's
 * software GL (SwiftShader) is loaded, which a page without WebGL or video never needs. On
 * Linux the renderer and the storage service are forked from Chromium's zygote (with the sandbox
 * or, for root, without), so that they share its relocated copy of the browser's binary (about
 * 12 MB a process) instead of each making its own; the second, unsandboxed zygote, which only
 * serves the GPU and network processes that run in the browser process here, is left out. The
 * crash handler stays: a crash of the browser or of the page is recorded in the profile
 * (`browserEnv`). Each of these was measured with the footprint benchmark (docs/platform.md).
 */
export function processModelArgs(platform: NodeJS.Platform = process.platform): string[] {
  const args = [
    '--renderer-process-limit=1',
    '--in-process-gpu',
    '--disable-gpu',
    '--disable-software-rasterizer',
    `--js-flags=${PAGE_JS_FLAGS.join(' ')}`,
    `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, ...OWN_ENABLED_FEATURES].join(',')}`,
  ];
  if (platform === 'linux') args.push('--no-unsandboxed-zygote');
  return args;
}

/** The folder of the profile where the browser's crash handler keeps its reports. */
export const CRASH_DUMPS_DIR = 'Crash Reports';

/**
 * Switches of playwright-core's own list that the window does without: the automation bar, the
 * blank first page, and `--disable-breakpad`, which would turn the browser's crash recording off.
 */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank', '--disable-breakpad'];

/**
 * The browser's environment: a dark theme for the first frame, and its crash handler writing
 * into the profile (`BREAKPAD_DUMP_LOCATION`, read by Chromium on Linux) without ever sending
 * a report: `CHROME_HEADLESS` is Chromium's unattended mode, in which crash uploads are off
 * (Chromium builds have no upload address at all; Chrome would otherwise send with the
 * player's consent). What the core does with a crash is its own report (`crash-dumps.ts`).
 */
export function browserEnv(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    GTK_THEME: 'Adwaita:dark',
    BREAKPAD_DUMP_LOCATION: path.join(profileDir, CRASH_DUMPS_DIR),
    CHROME_HEADLESS: '1',
  };
}

export function browserArgs(settings: LaunchSettings): string[] {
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
    '--password-store=basic',
    '--use-mock-keychain',
    // No name resolution and a dead proxy: the page's only traffic is the core's interception.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    ...processModelArgs(),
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
