/**
 * The desktop shell on a Chromium-family browser in app mode, driven over the DevTools
 * protocol. The core owns the browser process; the page reaches the core only through
 * one binding and receives events through evaluations. Nothing listens on a port unless
 * the automation setting asks for the DevTools endpoint.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route, type Request } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_EVENT_LOG, SHELL_MESSAGES, type BridgeCall, type ShellMessageName } from '../../../shared/ipc-contract';
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../../../shared/page-config';
import { Logger } from '../../logging/logger';
import { LogLevel } from '../../logging/log-level';
import { messageChannel } from '../../ipc/message-channel';
import { browserEndedCleanly, browserProcessId } from './browser-exit';
import { ChromiumWindow, type WindowKeeper } from './chromium-window';
import { APP_ORIGIN, browserArgs, prepareProfile, readDevToolsEndpoint, type LaunchSettings } from './launch-options';
import { RESOURCES_PREFIX, UiFiles } from './ui-files';

export interface ChromiumShellOptions extends LaunchSettings {
  executablePath: string;
  profileDir: string;
  rendererDir: string;
  resourcesDir: string;
  bridgeScriptFile: string;
  /** Fixed settings the page reads at start. */
  pageConfig?: PageConfig;
  /** Maximum relaunches after crashes of the page (or of the browser) within one run. */
  maxRelaunches?: number;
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
  /** The window was closed or the browser process ended. */
  'all-windows-closed': [];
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

export class ChromiumShell extends EventEmitter<ChromiumShellEvents> implements WindowKeeper {
  readonly window = new ChromiumWindow('main');
  private _context: BrowserContext | undefined;
  private _handlers: ShellHandlers = {};
  private readonly _files: UiFiles;
  private readonly _bridgeScript: string;
  private _closing = false;
  private _relaunches = 0;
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
    this._bridgeScript = readFileSync(_options.bridgeScriptFile, 'utf8');
  }

  get origin(): string {
    return this._options.devServer ? new URL(this._options.devServer).origin : APP_ORIGIN;
  }

  setShellHandlers(handlers: ShellHandlers): void {
    this._handlers = handlers;
  }

  /** Starts the browser with its one app window (the UI is loaded by `load`). */
  async launch(): Promise<void> {
    prepareProfile(this._options.profileDir);
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this._options.profileDir, {
      executablePath: this._options.executablePath,
      headless: this._options.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: browserArgs(this._options, !isRoot),
      env: { ...process.env, GTK_THEME: 'Adwaita:dark' },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
    this._context = context;
    await context.grantPermissions(['notifications'], { origin: this.origin }).catch(() => undefined);
    await context.route('**/*', (route, request) => this._route(route, request));
    await context.exposeBinding(BRIDGE_BINDING, (source, call: unknown) => this._onCall(source.frame, call));
    if (this._options.automation) await context.addInitScript({ content: `window.${BRIDGE_EVENT_LOG} = [];` });
    if (this._options.pageConfig) {
      const config = JSON.stringify(this._options.pageConfig);
      await context.addInitScript({
        content: `Object.defineProperty(window, ${JSON.stringify(PAGE_CONFIG_GLOBAL)}, { value: Object.freeze(JSON.parse(${JSON.stringify(config)})) });`,
      });
    }
    await context.addInitScript({ content: this._bridgeScript });
    context.on('page', (page) => void this._onExtraPage(page));
    const pid = await browserProcessId(context);
    context.on('close', () => void this._onContextClosed(context, pid));

    const page = context.pages()[0] ?? (await context.newPage());
    page.on('crash', () => {
      if (this.window.page === page) void this._onCrash();
    });
    page.on('close', () => {
      if (this.window.page === page) this.window.detach();
    });
    page.on('load', () => {
      if (page.url().startsWith(this.origin)) {
        this.window.pageLoaded();
        if (!this._keepMinimized) this.emit('ready-to-show');
        this.emit('did-finish-load');
      }
    });
    await this.window.attach(page);
    if (this._keepMinimized) await this.window.minimize();

    if (this._options.automation) {
      const endpoint = await this._waitForEndpoint();
      if (endpoint) this.emit('devtools-endpoint', endpoint);
    }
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
    await this._reviving?.catch(() => undefined);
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
    const url = page.url();
    await page.close().catch(() => undefined);
    if (/^https?:/i.test(url)) this._handlers.openExternal?.(url as never);
  }

  /**
   * The browser's connection closed without `close`: either the player closed the window, or the
   * browser ended unexpectedly (with the page in the browser process, a crash of the page ends
   * it). The browser's own record of how it shut down decides: a crash is relaunched.
   */
  private async _onContextClosed(context: BrowserContext, pid: number | undefined): Promise<void> {
    if (this._context !== context) return; // an old context after a relaunch or a release
    this._context = undefined;
    if (!this._closing && !(await browserEndedCleanly(this._options.profileDir, pid)) && !this._closing) {
      await this._onCrash();
      return;
    }
    this.window.markDestroyed();
    if (!this._closing) this.emit('all-windows-closed');
  }

  private async _onCrash(): Promise<void> {
    if (this._closing) return;
    const limit = this._options.maxRelaunches ?? 3;
    Logger.printf(LogLevel.Error, `The window's page crashed (relaunch ${this._relaunches + 1} of ${limit})`);
    const old = this._context;
    this._context = undefined; // its close is not the end of the application
    await old?.close().catch(() => undefined);
    if (++this._relaunches > limit) {
      this.window.markDestroyed();
      this.emit('all-windows-closed');
      return;
    }
    try {
      await this.launch();
      if (this._loadRequested) await this.load();
    } catch (error) {
      Logger.printf(LogLevel.Error, error as Error);
      this.emit('all-windows-closed');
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

  /** Starts the browser of a released window again and loads the UI into it. */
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
        await this.launch();
        if (this._closing) {
          await this._context?.close().catch(() => undefined);
          return;
        }
        if (this._loadRequested) await this.load();
        if (this._keepMinimized) this.hidden();
        else if (!visible) void this.window.show(); // shown while it was being brought back
      } catch (error) {
        Logger.printf(LogLevel.Error, error as Error);
        if (!this._closing) this.emit('all-windows-closed');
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
