/// <reference lib="dom" />
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { eventually, startLauncherProcess, useLaunchedApp, APP_ORIGIN } from '../helpers/launcher-process';

// Checks a started launcher from the outside: its log and data folder, the loading of its page,
// the keys and links the page lets through, and its error reports. The tests share one ctx, so the
// page's globals and the log text are read through the same object throughout, and the tests that
// add probe elements remove them at their end. Most page tests follow one pattern: plant a
// recorder or probe in the page with evaluate, act from outside, then read the recorder back.
describe('launcher start-up, window and guards', () => {
  // The first test depends on this country: the log is expected to name the region in lower case
  // as kz, while the stored setting holds the region it maps to.
  const ctx = useLaunchedApp((sandbox) => sandbox.state.geolocation.setScenario({ countryCode: 'KZ' }));

  it('writes the start-up lines in order and shows the screen area', async () => {
    const log = ctx.app.logText();
    const order = [
      /\]\[info\]: Start application 2\.2\.8/,
      /\]\[info\]: Region: kz/,
      /\]\[info\]: Run session: [0-9a-f-]{36}/,
      /\]\[info\]: Pre init application\.\.\./,
      /\]\[info\]: Init application\.\.\./,
      /\]\[info\]: Post init application\.\.\./,
      /\]\[info\]: Application initialized/,
    ];
    // search gives the index of the first match, or -1 when the line is missing, so one array
    // answers both whether each line exists and in what order they came.
    const positions = order.map((re) => log.search(re));
    // This has to come before the order check: a missing first line would give -1, which still
    // sorts to the front. The log is passed as the message, so a failure prints it.
    expect(positions.every((p) => p >= 0), log).toBe(true);
    // sort works in place, so it gets a copy; sorting positions itself would compare the array
    // with itself. Positions of 40, 10 would sort to 10, 40 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The m flag lets ^ match at any line start, so this asks for at least one line in the format,
    // not for the whole log to follow it.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]\[(error|warn|info|success|debug)\]: /m);
    // the region of a KZ player is the "ru" one
    const settings = JSON.parse(readFileSync(`${ctx.home.dataRoot}/settings.json`, 'utf8')) as Record<string, unknown>;
    expect(settings.region).toBe('ru');
    expect(await ctx.app.page.title()).toBe('KELDRANE Launcher');
    // the config storage is prepared in the container format
    for (const name of ['cfg_base.mvt', 'cfg_installed_clients.mvt']) {
      // Only the first five bytes are compared. latin1 turns each character into exactly one byte,
      // so the expected buffer is the letters MVT followed by the bytes 2 and 0.
      expect(readFileSync(`${ctx.home.dataRoot}/cfg_storage/${name}`).subarray(0, 5)).toEqual(Buffer.from('MVT\x02\x00', 'latin1'));
    }
    await expect.poll(() => ctx.app.page.locator('[data-test="loader"]').count()).toBe(0);
  });

  it('fetches the sign-in screen\'s scripts, sheets and fonts with the page, none of them after its load', async () => {
    const { page } = ctx.app;
    await page.locator('[data-test="sign-screen"]').waitFor();
    const { loadStart, late } = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      // The extension is tested on the pathname, so a query string behind the file name does not
      // hide a script, sheet or font from the filter.
      const fetched = performance.getEntriesByType('resource').filter((entry) => /\.(js|css|woff2)$/.test(new URL(entry.name).pathname));
      return { loadStart: navigation.loadEventStart, late: fetched.filter((entry) => entry.startTime >= navigation.loadEventStart).map((entry) => entry.name) };
    });
    // loadEventStart stays 0 until the load event begins. With 0 each fetched entry would count as
    // late, so this tells a page that is not loaded yet from a real late fetch.
    expect(loadStart).toBeGreaterThan(0);
    expect(late).toEqual([]);
  });

  it('asks the core for nothing but the entry, its sheet and the fonts before the page\'s load', async () => {
    const { page } = ctx.app;
    await page.locator('[data-test="sign-screen"]').waitFor();
    // Unlike the test above, this keeps resources of any type, so an image or a data request made
    // before the load event would show up as well.
    const early = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return performance.getEntriesByType('resource').filter((entry) => entry.startTime < navigation.loadEventStart).map((entry) => new URL(entry.name).pathname);
    });
    // Each request is a round trip through the core that the load event, and so the first screen, waits for.
    expect(early.filter((name) => !/^\/assets\/(index-[\w-]+\.(js|css)|inter-[\w-]+\.woff2)$/.test(name))).toEqual([]);
    // This also guards the check above against passing on nothing: if the load event had not
    // begun, no start time would be below 0 and the list would be empty.
    expect(early.filter((name) => name.endsWith('.js'))).toHaveLength(1);
  });

  it('lets Space reach a text field and a check box, and nothing else in the page', async () => {
    const { page } = ctx.app;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      const input = document.createElement('input');
      input.id = 'probe-input';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = 'probe-box';
      const plain = document.createElement('div');
      plain.id = 'probe-plain';
      // A div takes focus only with a tabIndex. Without it the later focus call would have no
      // effect and Space would go to some other element.
      plain.tabIndex = 0;
      document.body.append(input, box, plain);
      // The listeners sit on the elements themselves, so a keydown that is stopped on its way down
      // to the target leaves no entry.
      for (const element of [input, box, plain]) element.addEventListener('keydown', (e) => seen.push(`${element.id}:${e.key}`));
    });
    await page.focus('#probe-input');
    await page.keyboard.type('My Games');
    expect(await page.inputValue('#probe-input')).toBe('My Games');
    await page.focus('#probe-box');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#probe-box')).toBe(true);
    await page.focus('#probe-plain');
    await page.keyboard.press('Space');
    const seen = await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
    // The key value of Space is a single blank, so its entries end with a colon and a blank, while
    // letters such as "probe-input:M" are dropped. "My Games" holds one blank, hence one entry for
    // the field; the div must add none.
    expect(seen.filter((key) => key.endsWith(': '))).toEqual(['probe-input: ', 'probe-box: ']);
    await page.evaluate(() => ['probe-input', 'probe-box', 'probe-plain'].forEach((id) => document.getElementById(id)?.remove()));
  });

  it('stops browser shortcuts that arrive with Cyrillic key values', async () => {
    const { page } = ctx.app;
    type Probe = { seen: string[]; marker: boolean };
    await page.evaluate(() => {
      const probe = window as unknown as Probe;
      probe.seen = [];
      // A reload creates a new window object without this property, so finding it later proves
      // that the page is still the same document.
      probe.marker = true;
      // Listens in the capture phase at the document, before the target is reached. The prefix
      // keeps a shortcut that slips through, "Ctrl+к", apart from the plain letter "к" that is
      // expected.
      document.addEventListener('keydown', (e) => probe.seen.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`), true);
    });
    // Raw protocol events allow a Cyrillic key value to be combined with the code and virtual key
    // of a Latin letter, which is the combination under test.
    const cdp = await page.context().newCDPSession(page);
    // What a Russian layout sends for Ctrl+R, Ctrl+W, Ctrl+N and Ctrl+P, then a plain "к"
    const keys: [string, string, number, number][] = [
      ['к', 'KeyR', 82, 2],
      ['ц', 'KeyW', 87, 2],
      ['т', 'KeyN', 78, 2],
      ['з', 'KeyP', 80, 2],
      ['к', 'KeyR', 82, 0],
    ];
    for (const [key, code, windowsVirtualKeyCode, modifiers] of keys) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode, modifiers });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode, modifiers });
    }
    await cdp.detach();
    // the page was neither reloaded nor closed, and only the plain letter reached it
    expect(await page.evaluate(() => (window as unknown as Probe).marker)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Probe).seen)).toEqual(['к']);
  });

  it('opens a new-window link with the system browser and stays on the UI', async () => {
    const { page } = ctx.app;
    const target = 'https://example.invalid/news?id=7';
    await page.evaluate((href) => {
      const a = document.createElement('a');
      a.id = 'probe-link';
      a.href = href;
      a.target = '_blank';
      a.textContent = 'news';
      document.body.append(a);
    }, target);
    await page.click('#probe-link');
    // The second way to ask for a new window: a script call instead of a clicked link. It comes
    // last, so the wait below looks for its address.
    await page.evaluate(() => window.open('https://example.invalid/popup'));
    // The file may not exist before the first address is opened, and reading it then would throw,
    // so existence is tested first on each try.
    await eventually(() => existsSync(ctx.home.openedFile) && readFileSync(ctx.home.openedFile, 'utf8').includes('popup'));
    const opened = readFileSync(ctx.home.openedFile, 'utf8').split('\n');
    expect(opened).toContain(target);
    expect(opened).toContain('https://example.invalid/popup');
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    expect(page.context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
    // a plain navigation to another document is refused; the page stays
    await page.evaluate(() => {
      location.href = 'https://example.invalid/elsewhere';
    });
    // A refused navigation leaves nothing to wait for, so the test gives it 300 ms to happen
    // before it looks at the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    await page.evaluate(() => document.getElementById('probe-link')?.remove());
  });

  it('reports a page error to the ingest with secrets masked', async () => {
    ctx.sandbox.state.ingest.clearRecords();
    await ctx.app.page.evaluate(() => {
      // The timer makes the error an uncaught one of the page. Thrown directly inside evaluate, it
      // would reject the call in the test and not pass through the page's own error handling.
      setTimeout(() => {
        throw new Error('fetch failed https://api.invalid/v1?login=a&token=b&page=2 body {"password":"x"}');
      });
    });
    const event = await eventually(() => ctx.sandbox.state.ingest.events.find((e) => JSON.stringify(e.event).includes('fetch failed')));
    const text = JSON.stringify(event!.event);
    expect(text).toContain('login=[Filtered]&token=[Filtered]&page=2');
    // The event was turned into JSON, so quotes inside its message carry a backslash; the expected
    // text has to contain those backslashes too.
    expect(text).toContain('{\\"password\\":\\"[Filtered]\\"}');
    expect(text).not.toMatch(/login=a|token=b|"x"/);
    // the page's report carries the run's own tags, added by the core
    expect(event!.event.tags).toMatchObject({ runtime_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('hands a second start over to the running window', async () => {
    const { page } = ctx.app;
    await page.evaluate(() => {
      const w = window as unknown as { visibility: boolean[]; ipc: { on(n: string, l: (v: boolean) => void): void } };
      w.visibility = [];
      w.ipc.on('windowVisibility', (v) => w.visibility.push(v));
      (window as unknown as { launcher: { hideApplication(): void } }).launcher.hideApplication();
    });
    // The hide must have been recorded before the second process starts; otherwise the final check
    // could not tell a window shown again from one that was not hidden.
    await eventually(() => page.evaluate(() => (window as unknown as { visibility: boolean[] }).visibility.includes(false)));

    const second = startLauncherProcess(ctx.home);
    const code = await second.exited;
    expect(code).not.toBe(0); // ended at once by itself
    // The line may come from either process, so the second one's output and the first one's log
    // are searched as one text.
    expect(second.output() + ctx.app.logText()).toContain('Application already running');
    await eventually(() => page.evaluate(() => (window as unknown as { visibility: boolean[] }).visibility.at(-1) === true));
  });
});
