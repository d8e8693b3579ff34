#!/usr/bin/env node
/**
 * Looks at the built UI without the core: serves dist/renderer to a headless Chromium
 * on the UI's private origin, stands in for the window's bridge, fires a scripted set
 * of core events and writes a 1300×700 screenshot after each step.
 *
 *   node scripts/ui-preview.mjs [--dist dist/renderer] [--out <folder>] [--browser /usr/bin/chromium] [--only name,name]
 *   node scripts/ui-preview.mjs --icons      renders resources/*.svg to the PNG icons
 *
 * Build first: npx vite build --config vite.config.ts
 * Every request outside https://app.invalid/ is aborted; the page never reaches a network.
 */
/* global window, document -- the functions handed to the page run there */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'https://app.invalid';
const VIEWPORT = { width: 1300, height: 700 };

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws here,
 * before a browser starts.
 */
const { values: options } = parseArgs({
  options: {
    dist: { type: 'string', default: join(PROJECT_ROOT, 'dist', 'renderer') },
    out: { type: 'string', default: join(tmpdir(), 'keldrane-ui-preview') },
    browser: { type: 'string', default: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    only: { type: 'string' },
    icons: { type: 'boolean', default: false },
  },
});

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * The resolver rule makes every host name fail to resolve, so a request that slipped past the
 * route handler would still reach no server. The private origin works all the same, because its
 * requests are answered before any lookup.
 */
async function launch() {
  return chromium.launch({
    executablePath: options.browser,
    args: ['--headless', '--no-sandbox', '--disable-gpu', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
}

/** Renders the icon sources in resources/ to their PNG files. */
async function renderIcons() {
  const resources = join(PROJECT_ROOT, 'resources');
  // Each job is source, target and side in pixels: 'Critical' becomes svg/Critical.svg,
  // Critical.png, 64.
  const jobs = [
    ['icon.svg', 'icon.png', 256],
    ...['Critical', 'Download', 'Notify', 'Warning'].map((name) => [join('svg', `${name}.svg`), `${name}.png`, 64]),
  ];
  const browser = await launch();
  try {
    for (const [source, target, size] of jobs) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // Only the first "<svg " is replaced, which is the root tag as long as a space follows its
      // name. The inline size makes the drawing fill the viewport exactly, and display:block
      // removes the gap that an inline element leaves below itself.
      const svg = readFileSync(join(resources, source), 'utf8').replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      await page.screenshot({ path: join(resources, target), omitBackground: true });
      await page.close();
      console.log(`resources/${target} (${size}×${size})`);
    }
  } finally {
    await browser.close();
  }
}

/** Answers requests of the private origin from the built files; aborts everything else. */
function routeHandler(dist) {
  const root = resolve(dist);
  return async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) {
      // An aborted navigation leaves the current page in place, where a blocked one would put the
      // browser's error page over the UI and spoil the later steps.
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
      return;
    }
    // Decoding comes before normalising, so that an encoded ".." is resolved before the check
    // below. The check compares with root plus a separator: with the bare root, a sibling such as
    // dist/renderer-old would pass as a part of dist/renderer.
    let path = normalize(join(root, decodeURIComponent(url.pathname)));
    if (path !== root && !path.startsWith(root + sep)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    // A URL without an extension gets index.html, so "/" and a client-side path like "/home" both
    // load the app. A missing "/assets/a.js" gets a 404 instead, since HTML in place of a script
    // would only fail later with a confusing syntax error.
    if (!extname(path) || !existsSync(path) || statSync(path).isDirectory()) {
      if (extname(url.pathname)) {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      path = join(root, 'index.html');
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' },
      body: readFileSync(path),
    });
  };
}

/** Runs in the page before its scripts: a bridge that records requests and lets the script fire events. */
function fakeBridge() {
  // Playwright sends this function to the page as source text, so the body can use page globals
  // and its own variables but nothing from this module. It runs again on each page load, which
  // starts with no listeners, no calls and the default answers.
  const listeners = new Map();
  const calls = [];
  // An answer may be a function of the request's arguments (a step can swap it to hold a request open).
  const answers = { getSessions: [], getClientInfo: {}, checkPath: true, selectPath: undefined, selectProfile: undefined };
  // The handle exposes the same objects that the bridge below uses, so an answer swapped from a
  // step counts from the page's next request on.
  window.__preview = {
    calls,
    answers,
    emit(event, payload) {
      // The listeners are copied first, so one that subscribes or unsubscribes while it is being
      // called does not change this round. An event without listeners is dropped, not queued: a
      // step must fire it after the page has subscribed.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  };
  window.ipc = {
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
    send(channel, ...args) {
      calls.push({ name: `send:${channel}`, args });
    },
    invoke(channel, ...args) {
      calls.push({ name: `invoke:${channel}`, args });
      return Promise.resolve(undefined);
    },
    reportEnvelope() {
      calls.push({ name: 'reportEnvelope', args: [] });
    },
  };
  window.launcher = new Proxy(
    {},
    {
      get(_target, name) {
        // Without the exception for "then", the proxy would look like a promise: awaiting
        // window.launcher would call the made-up method, which never calls back, and hang.
        if (typeof name !== 'string' || name === 'then') return undefined;
        return (...args) => {
          calls.push({ name, args });
          // The test is for the key, not the value. selectPath is listed with undefined and so
          // returns a promise of undefined, while an unlisted name returns plain undefined, as a
          // one-way call does.
          if (!(name in answers)) return undefined;
          const answer = answers[name];
          return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
        };
      },
    },
  );
}

/**
 * One client is ready to run and one still has to be installed, so both states appear in one
 * picture. The sizes are 12 × 1024³ and 6 × 1024³.
 */
const CLIENTS = [
  { clientId: 'keldrane-main', clientName: 'KELDRANE', clientFolder: 'Keldrane', clientSize: 12884901888, status: 'readyToExecute' },
  { clientId: 'keldrane-test', clientName: 'KELDRANE Test', clientFolder: 'KeldraneTest', clientSize: 6442450944, status: 'readyToInstall' },
];

/** Steps of the preview: each fires events (or acts on the page) and is then photographed. */
const STEPS = [
  { name: '01-loader-start', run: async () => {} },
  {
    name: '02-loader-progress',
    run: async (page) => {
      await emit(page, 'loadingStage', 'Загрузка Java');
      await emit(page, 'showProgressBar');
      await emit(page, 'loaderProgress', { percent: 42, downloadSpeed: 1536000 });
    },
  },
  {
    name: '03-sign',
    run: async (page) => {
      await emit(page, 'hideProgressBar');
      await emit(page, 'goToScreen', '/sign');
      await emit(page, 'applicationLoaded');
      await page.waitForTimeout(500);
    },
  },
  {
    name: '04-home-user-area',
    run: async (page) => {
      await emit(page, 'clientList', CLIENTS);
      await emit(page, 'currentUser', { username: 'Ranger_42' });
      await emit(page, 'showUserArea', true);
      await emit(page, 'goToScreen', '/home');
      await page.waitForTimeout(500);
    },
  },
  {
    name: '05-user-menu',
    run: async (page) => {
      await page.click('.user-area__button');
    },
  },
  {
    name: '06-confirm-core-question',
    run: async (page) => {
      // The steps share one page, so each one first clears what the step before left open, here
      // the user menu.
      await page.keyboard.press('Escape');
      await emit(page, 'askConfirmation', { title: 'Импорт настроек', message: 'Импортировать настройки из старой версии?' });
    },
  },
  {
    name: '07-notification-text',
    run: async (page) => {
      await page.click('.confirmation-dialog .p-button:not(.p-button-secondary)');
      // This body is a plain string with a tag in it, and the next step sends an object with html:
      // true, so the two pictures show how each form treats markup.
      await emit(page, 'notification', {
        title: 'Ошибка установки',
        body: '<b>Не удалось</b> скачать файлы клиента. Проверьте подключение к сети и попробуйте ещё раз.',
      });
    },
  },
  {
    name: '08-notification-html',
    run: async (page) => {
      await emit(page, 'notification', {
        title: 'Ошибка загрузки',
        body: { html: true, message: '<p>Загрузка прервана.</p><p>Идентификатор: <code>3f2a9c1e</code>, код ошибки <b>EW_MAX_RETRIES</b>.</p>' },
      });
    },
  },
  {
    name: '09-crash-report',
    run: async (page) => {
      await page.keyboard.press('Escape');
      await emit(page, 'crashReport', 'Не удалось подготовить среду Java, без которой игра не запускается.\nКод ошибки: EW_MAX_RETRIES');
    },
  },
  {
    name: '10-close-hover',
    run: async (page) => {
      await emit(page, 'closeCrashReportDialog');
      await page.waitForTimeout(300);
      await page.hover('[data-test="close-button"]');
    },
  },
  {
    name: '11-keyboard-focus',
    run: async (page) => {
      // Moving the pointer away ends the hover of the previous step. The focus then moves on with
      // a real Tab press, because browsers show the :focus-visible ring for keyboard focus and not
      // always for focus set by a script.
      await page.mouse.move(650, 400);
      await page.focus('.user-area__button');
      await page.keyboard.press('Tab');
    },
  },
  ...signSteps(),
  ...usersSteps(),
];

/** The sign-in screen: prefill, input check, refusals, the countdown and both code steps. */
function signSteps() {
  return [
    {
      name: '12-sign-prefilled',
      run: async (page) => {
        await page.evaluate(() => document.activeElement?.blur());
        await emit(page, 'showUserArea', false);
        await emit(page, 'fillCredentials', { username: 'Ranger_42', password: 'preview-password', remember: true });
        await emit(page, 'goToScreen', '/sign');
        await page.waitForTimeout(500);
        // Both links and the check box's own text, which toggles it (twice, so the picture keeps it on).
        await page.click('[data-test="sign-forgot-password"]');
        await page.click('[data-test="sign-site-link"]');
        await page.click('text=Запомнить меня');
        await page.click('text=Запомнить меня');
      },
    },
    {
      name: '13-sign-input-check',
      run: async (page) => {
        await page.fill('[data-test="sign-username"]', 'Ранger');
      },
    },
    {
      name: '14-sign-refused',
      run: async (page) => {
        await page.fill('[data-test="sign-username"]', 'Ranger_42');
        await page.click('[data-test="sign-submit"]');
        // The fake bridge only records the submit, so the core's reply has to be fired by hand
        // after the click.
        await emit(page, 'loginError', { message: 'Неверный логин или пароль' });
      },
    },
    {
      name: '15-sign-countdown',
      run: async (page) => {
        await page.press('[data-test="sign-password"]', 'Enter');
        await emit(page, 'loginError', { message: 'Слишком много попыток входа, попробуйте позже.', payload: 3 });
        // With the 400 ms that follow every step, the picture is taken about 1.5 s after an error
        // with payload 3. The next step waits another 3500 ms, so the countdown is over before it
        // submits again.
        await page.waitForTimeout(1100);
      },
    },
    {
      name: '16-sign-code-app',
      run: async (page) => {
        await page.waitForTimeout(3500);
        await page.click('[data-test="sign-submit"]');
        await emit(page, 'verificationNeeded', { needVerify: 'OTP' });
        await page.waitForTimeout(300);
        await page.fill('[data-test="sign-code"]', '4821');
      },
    },
    {
      name: '17-sign-code-mail',
      run: async (page) => {
        await page.click('[data-test="sign-change-account"]');
        await page.waitForTimeout(300);
        await page.click('[data-test="sign-submit"]');
        await emit(page, 'verificationNeeded', { needVerify: 'EMAIL', email: 's***t@keldrane.example' });
        await page.waitForTimeout(300);
      },
    },
    {
      name: '18-sign-code-refused',
      run: async (page) => {
        await page.fill('[data-test="sign-code"]', '000000');
        await page.click('[data-test="sign-submit"]');
        await emit(page, 'loginError', { message: 'Неверный код подтверждения' });
      },
    },
  ];
}

/**
 * STEPS calls usersSteps() before this line has run, so SESSIONS may be read only inside a step's
 * run function; reading it directly in the body of usersSteps would throw a ReferenceError at
 * load.
 */
const SESSIONS = ['Ranger_42', 'Night_Owl', 'keldrane_builder'].map((login, index) => ({ login, token: `preview-token-${index}` }));

/** The account screen: the list, its lock during a selection, the removal question and a long list. */
function usersSteps() {
  // The value is serialised on its way to the page, so a function cannot be passed here; the step
  // that needs one assigns it inside page.evaluate.
  const setAnswer = (page, name, value) =>
    page.evaluate(([request, answer]) => {
      window.__preview.answers[request] = answer;
    }, [name, value]);
  return [
    {
      name: '19-users',
      run: async (page) => {
        await setAnswer(page, 'getSessions', SESSIONS);
        await emit(page, 'goToScreen', '/users');
        await page.waitForTimeout(500);
        await page.hover('[data-test="users-row"][data-account="Night_Owl"] [data-test="users-select"]');
      },
    },
    {
      name: '20-users-locked',
      run: async (page) => {
        await page.evaluate(() => {
          // This promise stays open until the next step calls release(false), which keeps the
          // selection pending, and the list locked, while the picture is taken.
          window.__preview.answers.selectProfile = () =>
            new Promise((resolve) => {
              window.__preview.release = resolve;
            });
        });
        await page.click('[data-test="users-row"][data-account="Ranger_42"] [data-test="users-select"]');
      },
    },
    {
      name: '21-users-remove-question',
      run: async (page) => {
        await page.evaluate(() => window.__preview.release?.(false));
        await page.click('[data-test="users-row"][data-account="Night_Owl"] [data-test="users-remove"]');
      },
    },
    {
      name: '22-users-removed',
      run: async (page) => {
        await page.click('.confirmation-dialog .p-button-danger');
        await emit(page, 'sessionRemoved', 'Night_Owl');
        await page.waitForTimeout(300);
      },
    },
    {
      name: '23-users-long-list',
      run: async (page) => {
        const many = Array.from({ length: 11 }, (_, index) => ({ login: `Player_${String(index + 1).padStart(2, '0')}`, token: 'preview' }));
        await setAnswer(page, 'getSessions', many);
        // Leaving the screen and coming back opens it anew after the answer was swapped, now with
        // Player_01 to Player_11.
        await page.click('[data-test="users-add"]');
        await page.waitForTimeout(500);
        await emit(page, 'goToScreen', '/users');
        await page.waitForTimeout(500);
      },
    },
  ];
}

/**
 * page.evaluate takes a single argument, hence the array. It resolves when the listeners have
 * returned, not when the UI has finished its transitions, so steps add their own waits.
 */
async function emit(page, event, payload) {
  await page.evaluate(([name, value]) => window.__preview.emit(name, value), [event, payload]);
}

async function preview() {
  const dist = resolve(options.dist);
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`No built UI in ${dist}; run: npx vite build --config vite.config.ts`);
  mkdirSync(options.out, { recursive: true });
  // Names must match in full: "03-sign,19-users" selects two pictures, "03" none.
  const only = options.only ? new Set(options.only.split(',')) : undefined;

  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'ru-RU', colorScheme: 'dark' });
    // The route and the bridge are set on the context before the page opens, so they already cover
    // its first request and first script.
    await context.route('**/*', routeHandler(dist));
    await context.addInitScript(fakeBridge);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() !== 'debug') console.log(`[page ${message.type()}] ${message.text()}`);
    });
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));

    await page.goto(`${ORIGIN}/`);
    await page.evaluate(() => document.fonts.ready);
    for (const step of STEPS) {
      await step.run(page);
      await page.waitForTimeout(400);
      // A step that is not selected still runs, because later steps build on the state it leaves;
      // only its picture is skipped.
      if (only && !only.has(step.name)) continue;
      const path = join(options.out, `${step.name}.png`);
      await page.screenshot({ path });
      console.log(path);
    }

    // This measures the page as the last step left it, and an overflow is only printed: the exit
    // code stays the same.
    const layout = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      scrollHeight: document.documentElement.scrollHeight,
    }));
    if (layout.scrollWidth > VIEWPORT.width || layout.scrollHeight > VIEWPORT.height) {
      console.log(`[layout] page overflows the window: ${layout.scrollWidth}×${layout.scrollHeight}`);
    }
    // The calls are turned into text inside the page, for example send:x(1, "a").
    const calls = await page.evaluate(() => window.__preview.calls.map((call) => `${call.name}(${call.args.map((a) => JSON.stringify(a)).join(', ')})`));
    console.log('requests sent by the page:');
    for (const call of calls) console.log(`  ${call}`);
  } finally {
    await browser.close();
  }
}

await (options.icons ? renderIcons() : preview());
