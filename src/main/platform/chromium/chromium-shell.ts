/**
 * The desktop shell on a Chromium-family browser in app mode, driven over the DevTools
 * protocol. The core owns the browser process; the page reaches the core only through
 * one binding and receives events through evaluations. Nothing listens on a port unless
 * the automation setting asks for the DevTools endpoint.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, Page, Route, Request } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_EVENT_LOG, SHELL_MESSAGES, type BridgeCall, type ShellMessageName } from '../../../shared/ipc-contract';
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../../../shared/page-config';
import { Logger } from '../../logging/logger';
import { LogLevel } from '../../logging/log-level';
import { messageChannel } from '../../ipc/message-channel';
import { reportMessage } from '../../reporting';
import { browserEndedCleanly, browserProcessId } from './browser-exit';
import { ChromiumWindow, type WindowKeeper } from './chromium-window';
import { CrashDumpWatch } from './crash-dumps';
import { EarlyBrowser, launchWithEarlyBrowser, type LaunchInputs } from './early-browser';
import {
  APP_ORIGIN,
  BLANK_DARK,
  IGNORED_DEFAULT_ARGS,
  browserArgs,
  browserEnv,
  prepareProfile,
  readDevToolsEndpoint,
  type LaunchSettings,
} from './launch-options';
import { RESOURCES_PREFIX, UiFiles } from './ui-files';
import { copiedPackageVersion, loadPackage } from '../../base/packages';

export interface ChromiumShellOptions extends LaunchSettings {
  executablePath: string;
  profileDir: string;
  rendererDir: string;
  resourcesDir: string;
  bridgeScriptFile: string;
  /** Fixed settings the page reads at start; a promise is awaited once the browser has started. */
  pageConfig?: PageConfig | Promise<PageConfig>;
  /** Maximum relaunches after crashes of the browser within one run; one more ends the launcher. */
  maxRelaunches?: number;
  /** Maximum reloads of the page after crashes of its renderer within one run; later ones relaunch the browser. */
  maxPageReloads?: number;
  /** Time-out of the browser's first start attempt; each further attempt waits twice as long (up to 2 min). */
  startTimeoutMs?: number;
  /**
   * How long the window stays hidden before its browser is ended, to be started again when the
   * window is shown; undefined keeps the browser running.
   */
  releaseHiddenAfterMs?: number;
  /** Whether the page may be released now (the core can give a new page back its state). */
  canRelease?: () => boolean;
}

export type ShellHandlers = { [N in ShellMessageName]?: (...args: never[]) => void };

export interface ChromiumShellEvents {
  /** The player closed the window (the browser shut down by itself). */
  'all-windows-closed': [];
  /** The browser crashed more often than it is relaunched in one run: the launcher must end. */
  'gave-up': [];
  /** The browser did not start in several attempts; the shell keeps trying. */
  'start-failing': [attempts: number];
  /** The page finished loading the UI (also after a relaunch). */
  'did-finish-load': [];
  'ready-to-show': [];
  'devtools-endpoint': [string];
}

export class NoDisplayError extends Error {
  override name = 'NoDisplayError';
}

/** How long a release waits and looks again when the page cannot be released yet. */
const RELEASE_RETRY_MS = 10_000;
/** When the window's state is read after a hide, to learn whether the desktop minimised it. */
const MINIMISE_PROBE_MS = 1000;
const DEFAULT_MAX_RELAUNCHES = 3;
const DEFAULT_MAX_PAGE_RELOADS = 5;
const DEFAULT_START_TIMEOUT_MS = 30_000;
const MAX_START_TIMEOUT_MS = 120_000;
/** The pauses between failed start attempts of the browser; the last one repeats. */
const START_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000];
/** After this many failed start attempts the player is told (once per bringing back). */
const START_FAILURE_NOTICE_AFTER = 3;
/** Start attempts at the launcher's start, before the bootstrap gives up. */
const FIRST_START_ATTEMPTS = 3;
/** How long a new window for the crashed page's successor may take to appear. */
const NEW_WINDOW_TIMEOUT_MS = 10_000;
/** How long closing the shell waits for a bringing back under way. */
const CLOSE_WAIT_MS = 5000;

export class ChromiumShell extends EventEmitter<ChromiumShellEvents> implements WindowKeeper {
  readonly window = new ChromiumWindow('main');
  private _context: BrowserContext | undefined;
  private _handlers: ShellHandlers = {};
  private readonly _files: UiFiles;
  private readonly _bridgeScript: string;
  private _closing = false;
  private _relaunches = 0;
  private _pageReloads = 0;
  /** Wakes a pause between start attempts (the shell is closing). */
  private _wakePause: (() => void) | undefined;
  /** A page opened for the crashed page's successor is taken by `_reopenPage`, not closed as an extra window. */
  private _expectedPage: ((page: Page) => void) | undefined;
  private readonly _crashDumps: CrashDumpWatch;
  /** playwright-core, loaded at the first start of the browser. */
  private _playwright: typeof Playwright | undefined;
  private _loadRequested = false;
  private _releaseTimer: NodeJS.Timeout | undefined;
  private _probeTimer: NodeJS.Timeout | undefined;
  /**
   * Whether the last hide minimised the window. Where it did, a window found in another state
   * later was brought back by the player (from the task bar) and keeps its browser; where the
   * desktop cannot minimise (no window manager), the hide is the only sign there is.
   */
  private _hideMinimised = false;
  /** Between a hide of the window and the next show. */
  private _hidden = false;
  private _reviving: Promise<void> | undefined;
  /** The page being brought back stays minimised (it was brought back for a notice or a box). */
  private _keepMinimized = false;

  constructor(private readonly _options: ChromiumShellOptions) {
    super();
    this.window.setKeeper(this);
    this._files = new UiFiles(_options.rendererDir, _options.resourcesDir);
    // Read while the browser starts, so that the page's requests are answered from memory.
    if (!_options.devServer) void this._files.readAhead();
    this._bridgeScript = readFileSync(_options.bridgeScriptFile, 'utf8');
    this._crashDumps = new CrashDumpWatch(_options.profileDir);
  }

  get origin(): string {
    return this._options.devServer ? new URL(this._options.devServer).origin : APP_ORIGIN;
  }

  setShellHandlers(handlers: ShellHandlers): void {
    this._handlers = handlers;
  }

  /**
   * Starts the browser with its one app window at the launcher's start (the UI is loaded by
   * `load`): a few attempts, each given longer, then the start fails. The core goes on meanwhile:
   * a show, a notice or a question that would bring the window's page back waits for this start
   * instead of starting another browser.
   */
  start(): Promise<void> {
    const started = this._startWithRetries(FIRST_START_ATTEMPTS);
    const waited = started.catch(() => undefined).finally(() => {
      if (this._reviving === waited) this._reviving = undefined;
    });
    this._reviving = waited;
    return started;
  }

  /**
   * One start of the browser with its app window, given `timeoutMs`. At the first, playwright-core
   * is loaded only once the browser has been started early (`early-browser.ts`) and the core's
   * start has gone on to its next wait: the browser starts while it loads.
   */
  private async _launch(timeoutMs: number): Promise<void> {
    const { profileDir, executablePath, headless } = this._options;
    prepareProfile(profileDir);
    const chromiumSandbox = process.getuid?.() !== 0;
    const args = browserArgs(this._options);
    const env = browserEnv(profileDir);
    const inputs: LaunchInputs = {
      playwright: copiedPackageVersion('playwright-core'),
      executablePath,
      settings: { headless, chromiumSandbox, args, ignoreDefaultArgs: IGNORED_DEFAULT_ARGS, profileDir },
    };
    let early: EarlyBrowser | undefined;
    if (!this._playwright) {
      early = EarlyBrowser.start(profileDir, inputs, env);
      await new Promise((resolve) => setImmediate(resolve));
    }
    this._playwright ??= loadPackage<typeof Playwright>('playwright-core');
    const { chromium } = this._playwright;
    const context = await launchWithEarlyBrowser(profileDir, inputs, early, () =>
      chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        viewport: null,
        chromiumSandbox,
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        args,
        env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: timeoutMs,
      }),
    );
    this._context = context;
    if (early) Logger.printf(LogLevel.Debug, early.taken ? `The window's browser (pid ${early.pid}) started while playwright-core loaded` : `The window's browser started early was not used: playwright-core started its own`);
    await context.grantPermissions(['notifications'], { origin: this.origin }).catch(() => undefined);
    await context.route('**/*', (route, request) => this._route(route, request));
    await context.exposeBinding(BRIDGE_BINDING, (source, call: unknown) => this._onCall(source.frame, call));
    if (this._options.automation) await context.addInitScript({ content: `window.${BRIDGE_EVENT_LOG} = [];` });
    const pageConfig = await this._options.pageConfig;
    if (pageConfig) {
      const config = JSON.stringify(pageConfig);
      await context.addInitScript({
        content: `Object.defineProperty(window, ${JSON.stringify(PAGE_CONFIG_GLOBAL)}, { value: Object.freeze(JSON.parse(${JSON.stringify(config)})) });`,
      });
    }
    await context.addInitScript({ content: this._bridgeScript });
    context.on('page', (page) => void this._onExtraPage(page));
    const pid = await browserProcessId(context);
    context.on('close', () => void this._onContextClosed(context, pid));

    await this._adopt(context.pages()[0] ?? (await context.newPage()));

    if (this._options.automation) {
      const endpoint = await this._waitForEndpoint();
      if (endpoint) this.emit('devtools-endpoint', endpoint);
    }
  }

  /** Makes `page` the window's page. */
  private async _adopt(page: Page): Promise<void> {
    page.on('crash', () => void this._onPageCrash(page));
    page.on('close', () => {
      if (this.window.page === page) this.window.detach();
    });
    page.on('load', () => {
      if (this.window.page === page && page.url().startsWith(this.origin)) {
        this.window.pageLoaded();
        if (!this._keepMinimized) this.emit('ready-to-show');
        this.emit('did-finish-load');
      }
    });
    await this.window.attach(page);
    if (this._keepMinimized) await this.window.minimize();
  }

  /** Loads the UI page into the window. */
  async load(): Promise<void> {
    this._loadRequested = true;
    const page = this.window.page;
    if (!page) throw new Error('The window has no page');
    const target = this._options.devServer ?? `${APP_ORIGIN}/`;
    await page.goto(target, { waitUntil: 'load' });
  }

  /** Closes the window and ends the browser process. */
  async close(): Promise<void> {
    this._closing = true;
    this.shown(); // no release after this
    this._wakePause?.();
    // A start attempt under way is not waited for to its end: the context it may still make is closed by it.
    const reviving = this._reviving?.catch(() => undefined);
    if (reviving) await Promise.race([reviving, new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
    const context = this._context;
    this._context = undefined;
    this.window.markDestroyed();
    await context?.close().catch(() => undefined);
  }

  private async _route(route: Route, request: Request): Promise<void> {
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined; // service workers and the like
    }
    const url = request.url();
    const navigation = request.isNavigationRequest();
    if (page && page !== this.window.page) {
      // Any other window is closed; its address goes to the system browser.
      await route.abort('blockedbyclient').catch(() => undefined);
      void page.close().catch(() => undefined);
      return;
    }
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed && !this._options.devServer && parsed.origin === APP_ORIGIN) {
      const answer = await this._files.answer(parsed.pathname);
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
      return;
    }
    if (parsed && this._options.devServer && parsed.origin === this.origin) {
      await route.continue().catch(() => undefined);
      return;
    }
    if (navigation && request.frame().parentFrame() === null) Logger.consoleOnly('prevent navigate');
    await route.abort(navigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  }

  private async _onCall(frame: { url(): string; parentFrame(): unknown }, call: unknown): Promise<unknown> {
    // Only the UI's own main frame may use the bridge.
    if (frame.parentFrame() !== null || !frame.url().startsWith(this.origin + '/')) {
      Logger.printf(LogLevel.Warn, 'Refused a bridge call from a foreign frame');
      return undefined;
    }
    if (typeof call !== 'object' || call === null) return undefined;
    const message = call as Partial<BridgeCall>;
    const args = Array.isArray(message.args) ? message.args : [];
    if (message.kind === 'send' && typeof message.channel === 'string') {
      messageChannel.send(message.channel, args);
      return undefined;
    }
    if (message.kind === 'invoke' && typeof message.channel === 'string') {
      return this.window.answerAfterEvents(messageChannel.invoke(message.channel, args));
    }
    if (message.kind === 'shell' && typeof message.name === 'string' && Object.hasOwn(SHELL_MESSAGES, message.name)) {
      const name = message.name as ShellMessageName;
      if (SHELL_MESSAGES[name].test(args)) {
        Logger.printf(LogLevel.Warn, `Dropped malformed window message ${name}`);
        return undefined;
      }
      const handler = this._handlers[name] as ((...a: unknown[]) => void) | undefined;
      try {
        handler?.(...args);
      } catch (error) {
        Logger.printf(LogLevel.Error, error as Error);
      }
    }
    return undefined;
  }

  private async _onExtraPage(page: Page): Promise<void> {
    if (page === this.window.page || !this._context) return;
    const expected = this._expectedPage;
    if (expected) {
      this._expectedPage = undefined;
      expected(page);
      return;
    }
    const url = page.url();
    await page.close().catch(() => undefined);
    if (/^https?:/i.test(url)) this._handlers.openExternal?.(url as never);
  }

  /**
   * The browser's connection closed without `close`: either the player closed the window, or the
   * browser ended unexpectedly. The browser's own record of how it shut down decides: a crash is
   * relaunched.
   */
  private async _onContextClosed(context: BrowserContext, pid: number | undefined): Promise<void> {
    if (this._context !== context) return; // an old context after a relaunch or a release
    this._context = undefined;
    if (!this._closing && !(await browserEndedCleanly(this._options.profileDir, pid)) && !this._closing) {
      await this._onBrowserCrash();
      return;
    }
    this.window.markDestroyed();
    if (!this._closing) this.emit('all-windows-closed');
  }

  /** The sizes of the crash dumps written for the crash just seen (the handler may still be writing). */
  private async _newDumps(): Promise<number[]> {
    for (let i = 0; i < 10; i++) {
      const sizes = this._crashDumps.takeNew();
      if (sizes.length > 0) return sizes;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return [];
  }

  /**
   * The renderer of the page crashed and the browser lives on: a new window of the same browser
   * takes its place and loads the UI, which is given its state back like a relaunched one.
   * This is not a relaunch of the browser. A page that keeps crashing relaunches the browser.
   */
  private async _onPageCrash(page: Page): Promise<void> {
    if (this._closing || this.window.page !== page) return;
    const limit = this._options.maxPageReloads ?? DEFAULT_MAX_PAGE_RELOADS;
    this.window.release();
    if (this._pageReloads >= limit) {
      Logger.printf(LogLevel.Error, `The window's page crashed ${limit + 1} times in this run: its browser is relaunched`);
      await this._onBrowserCrash();
      return;
    }
    this._pageReloads++;
    Logger.printf(LogLevel.Error, `The window's page crashed: loading it again (${this._pageReloads} of ${limit})`);
    const dumpBytes = await this._newDumps();
    reportMessage("The window's page crashed", {
      operation: 'window.page-crash',
      level: 'error',
      extra: { reload: this._pageReloads, limit, dumps: dumpBytes.length, dumpBytes },
    });
    if (this._reviving || this._closing) return;
    this._keepMinimized = this._hidden;
    const reviving = this._reopenPage(page)
      .catch(async (error: unknown) => {
        Logger.printf(LogLevel.Warn, `The crashed page could not be replaced in its browser (${(error as Error).message}): the browser is started again`);
        await this._dropContext();
        await this._startWithRetries();
      })
      .finally(() => {
        this._keepMinimized = false;
        this._reviving = undefined;
      });
    this._reviving = reviving;
    await reviving;
  }

  /**
   * Opens a new app window in the running browser, makes it the window's page, closes the
   * crashed one and loads the UI. A window of the desktop is opened the way the player would
   * open a second one: the browser started again on the same profile hands the request over to
   * the running one. Headless, the browser opens it itself.
   */
  private async _reopenPage(crashed: Page): Promise<void> {
    const context = this._context;
    const browser = context?.browser();
    if (!context || !browser) throw new Error('no browser');
    const crashedTarget = this.window.targetId;
    const next = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._expectedPage = undefined;
        reject(new Error('no new window appeared'));
      }, NEW_WINDOW_TIMEOUT_MS);
      this._expectedPage = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
    });
    const session = await browser.newBrowserCDPSession();
    try {
      if (this._options.headless) await session.send('Target.createTarget', { url: BLANK_DARK });
      else this._openAppWindow();
      const page = await next;
      if (this._context !== context) throw new Error('the browser ended');
      await this._adopt(page);
      await this.window.center();
      if (crashedTarget) await session.send('Target.closeTarget', { targetId: crashedTarget }).catch(() => undefined);
      else await crashed.close().catch(() => undefined);
    } finally {
      await session.detach().catch(() => undefined);
    }
    if (this._loadRequested) await this.load();
  }

  /** Asks the running browser for one more app window, through a second start on its profile. */
  private _openAppWindow(): void {
    const isRoot = process.getuid?.() === 0;
    // `--test-type=` as in the first start: no "unsupported command-line flag" bar over the page for `--no-sandbox`.
    const args = [`--user-data-dir=${this._options.profileDir}`, `--app=${BLANK_DARK}`, '--test-type=', ...(isRoot ? ['--no-sandbox'] : [])];
    const child = spawn(this._options.executablePath, args, { stdio: 'ignore', env: browserEnv(this._options.profileDir) });
    child.on('error', () => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), NEW_WINDOW_TIMEOUT_MS);
    timer.unref();
    child.on('exit', () => clearTimeout(timer));
  }

  /**
   * The browser crashed (or was killed, or hung): it is started again and the UI reloaded, up to
   * the limit of a run; one crash more ends the launcher with a report. Until the new page is
   * there, what the core posts to the window is held for it.
   */
  private async _onBrowserCrash(): Promise<void> {
    if (this._closing) return;
    const limit = this._options.maxRelaunches ?? DEFAULT_MAX_RELAUNCHES;
    const old = this._context;
    this._context = undefined; // its close is not the end of the application
    await old?.close().catch(() => undefined);
    this._relaunches++;
    const dumpBytes = await this._newDumps();
    const extra = { crashes: this._relaunches, limit, dumps: dumpBytes.length, dumpBytes };
    if (this._relaunches > limit) {
      Logger.printf(LogLevel.Error, `The window's browser crashed ${this._relaunches} times in this run: the launcher ends`);
      reportMessage("The window's browser crashed too often", { operation: 'window.browser-crash', level: 'fatal', extra });
      this.window.markDestroyed();
      this.emit('gave-up');
      return;
    }
    Logger.printf(LogLevel.Error, `The window's browser crashed (relaunch ${this._relaunches} of ${limit})`);
    reportMessage("The window's browser crashed", { operation: 'window.browser-crash', level: 'error', extra });
    this.window.release();
    if (this._hidden && this._options.releaseHiddenAfterMs !== undefined && this._options.canRelease?.() !== false) {
      Logger.printf(LogLevel.Info, 'The window is hidden: its browser is started again when it is shown');
      return;
    }
    await this.revive(!this._hidden);
    await this.window.center();
  }

  /** Ends a context that a failed start attempt left behind; its close is not the end of the application. */
  private async _dropContext(): Promise<void> {
    const context = this._context;
    this._context = undefined;
    this.window.detach();
    await context?.close().catch(() => undefined);
  }

  /**
   * Starts the browser and loads the UI, trying again after a failure with growing pauses and
   * time-outs, while the rest of the launcher goes on; after a few failures the player is told.
   * Ends when the window is back, the shell is closing, or `maxAttempts` failed (then throws).
   */
  private async _startWithRetries(maxAttempts = Number.POSITIVE_INFINITY): Promise<void> {
    const base = this._options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    for (let attempt = 1; !this._closing; attempt++) {
      try {
        await this._launch(Math.min(base * 2 ** (attempt - 1), Math.max(base, MAX_START_TIMEOUT_MS)));
        if (this._closing) {
          await this._dropContext();
          return;
        }
        if (this._loadRequested) await this.load();
        return;
      } catch (error) {
        await this._dropContext();
        if (this._closing) return;
        if (attempt >= maxAttempts) throw error;
        const pause = START_RETRY_DELAYS_MS[Math.min(attempt, START_RETRY_DELAYS_MS.length) - 1]!;
        const reason = (error as Error).message.split('\n')[0];
        Logger.printf(LogLevel.Warn, `The window's browser did not start (attempt ${attempt}): ${reason}; trying again in ${pause / 1000} s`);
        if (attempt === START_FAILURE_NOTICE_AFTER) this.emit('start-failing', attempt);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          this._wakePause = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this._wakePause = undefined;
      }
    }
  }

  hidden(): void {
    this._hidden = true;
    const after = this._options.releaseHiddenAfterMs;
    if (after === undefined || this._releaseTimer || this._closing) return;
    this._hideMinimised = false;
    this._probeTimer = setTimeout(() => {
      this._probeTimer = undefined;
      void this.window.windowState().then((state) => (this._hideMinimised = state === 'minimized'));
    }, Math.min(MINIMISE_PROBE_MS, after / 2));
    this._probeTimer.unref();
    this._armRelease(after, after);
  }

  /** Looks at releasing the page `delayMs` from now, the window then hidden for `hiddenMs`. */
  private _armRelease(delayMs: number, hiddenMs: number): void {
    this._releaseTimer = setTimeout(() => {
      this._releaseTimer = undefined;
      void this._release(hiddenMs);
    }, delayMs);
    this._releaseTimer.unref();
  }

  shown(): void {
    this._hidden = false;
    clearTimeout(this._releaseTimer);
    clearTimeout(this._probeTimer);
    this._releaseTimer = undefined;
    this._probeTimer = undefined;
  }

  /**
   * Ends the browser of the window that has been hidden for `hiddenMs`: a hidden window keeps
   * nothing the game could use. The window stays registered; what is posted to it meanwhile is
   * held for the page that the next show brings back.
   */
  private async _release(hiddenMs: number): Promise<void> {
    if (this._closing || this._reviving || this.window.isReleased) return;
    const context = this._context;
    const state = context && (await this.window.windowState());
    if (!this._hidden || this._context !== context) return; // shown meanwhile
    if (this._hideMinimised && state !== undefined && state !== 'minimized') {
      Logger.printf(LogLevel.Info, 'The hidden window was brought back outside the launcher: its browser is kept');
      return;
    }
    if (!context || this.window.hasOpenMessageBox || this._options.canRelease?.() === false) {
      // Not now (a relaunch after a crash is under way, a question is waiting in the window, or
      // the start-up has not finished): look again later.
      this._armRelease(RELEASE_RETRY_MS, hiddenMs);
      return;
    }
    Logger.printf(LogLevel.Info, `The window was hidden for ${Math.round(hiddenMs / 1000)} s: its browser is ended until the window is shown again`);
    this.window.release();
    this._context = undefined; // its close is not the end of the application
    await context.close().catch(() => undefined);
  }

  /**
   * Starts the browser of a released window (or of one whose browser crashed) again and loads
   * the UI into it. A start that fails is tried again until it succeeds or the shell closes: the
   * launcher never ends because its window could not come back.
   */
  revive(visible: boolean): Promise<void> {
    if (visible) this.shown();
    if (this._reviving) {
      // A page being brought back minimised is shown once it is loaded.
      if (visible) this._keepMinimized = false;
      return this._reviving;
    }
    if (this._closing || !this.window.isReleased) return Promise.resolve();
    Logger.printf(LogLevel.Info, visible ? 'Showing the window again: starting its browser' : 'Starting the browser of the hidden window for a notice or a question');
    this._keepMinimized = !visible;
    const reviving = (async () => {
      try {
        await this._startWithRetries();
        if (this._closing || !this._context) return;
        if (this._keepMinimized) this.hidden();
        else if (!visible) void this.window.show(); // shown while it was being brought back
      } finally {
        this._keepMinimized = false;
        this._reviving = undefined;
      }
    })();
    this._reviving = reviving;
    return reviving;
  }

  private async _waitForEndpoint(): Promise<string | undefined> {
    for (let i = 0; i < 100; i++) {
      const endpoint = readDevToolsEndpoint(this._options.profileDir);
      if (endpoint) return endpoint;
      await new Promise((r) => setTimeout(r, 50));
    }
    return undefined;
  }

  /** URL under which the page can load a file of the resources folder. */
  resourceUrl(file: string): string {
    return `${APP_ORIGIN}${RESOURCES_PREFIX}${encodeURIComponent(path.basename(file))}`;
  }
}
