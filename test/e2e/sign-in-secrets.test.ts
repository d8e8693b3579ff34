/// <reference lib="dom" />
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventLog, eventually, launch, useLaunchedApp } from '../helpers/launcher-process';

/**
 * Drives a launched app through its sign-in screen and checks where credentials and page text end
 * up: in the fields, the event log and the browser's profile folder on disk. signIn and signOut
 * move the page between the sign-in screen and a header that shows the account name. englishTexts
 * scans the DOM inside the page, while filesContaining scans raw bytes on disk, which is
 * meaningful once the app has stopped and its profile is written.
 */
const sel = (name: string): string => `[data-test="${name}"]`;

/**
 * Returns once the header contains the username, so callers can go straight on to signed-in steps.
 * With remember false the box is left as it is, not unticked.
 */
async function signIn(page: Page, username: string, password: string, remember: boolean): Promise<void> {
  await page.locator(sel('sign-screen')).waitFor();
  await page.fill(sel('sign-username'), username);
  await page.fill(sel('sign-password'), password);
  if (remember) await page.check(sel('sign-remember'));
  await page.click(sel('sign-submit'));
  await expect.poll(() => page.locator('header').textContent()).toContain(username);
}

/**
 * Names match by substring, so "Выйти" also fits the menu item "Выйти из профиля"; asking for the
 * button role picks the confirmation instead. Waiting for the sign-in screen lets callers read its
 * fields next.
 */
async function signOut(page: Page, username: string): Promise<void> {
  await page.locator('header').getByRole('button', { name: username }).click();
  await page.getByRole('menuitem', { name: 'Выйти из профиля' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.locator(sel('sign-screen')).waitFor();
}

/** Files of a folder (recursively) that contain any of the texts, in UTF-8 or UTF-16. */
function filesContaining(dir: string, texts: string[]): string[] {
  // Each text gives two needles, because the encodings differ in bytes: "nomad" takes 5 bytes in
  // UTF-8 and 10 in UTF-16, with a zero after each letter.
  const needles = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
  const found: string[] = [];
  const walk = (current: string): void => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      // Symbolic links count as neither directory nor file here, so the walk cannot loop through
      // them. Files of 64 MiB or more are skipped without being reported.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && statSync(full).size < 64 * 1024 * 1024) {
        const bytes = readFileSync(full);
        if (needles.some((needle) => bytes.includes(needle))) found.push(path.relative(dir, full));
      }
    }
  };
  // A missing folder makes readdirSync throw, so an empty result means the folder really was read.
  walk(dir);
  return found;
}

/**
 * Texts of the page in Latin letters, shown or hidden (screen-reader labels, tooltips); names of
 * brands and the data on screen (the account's name, the client folders) aside.
 */
function englishTexts(page: Page, data: string[] = []): Promise<string[]> {
  // The callback runs in the browser, where this module's variables do not exist; the data list
  // has to be passed in as an argument.
  return page.evaluate((words) => {
    const found: string[] = [];
    // The words join the pattern unescaped, so a regex character in one of them would act as
    // syntax.
    const names = new RegExp(['KELDRANE', 'MOSVERT', 'YouTube', 'Discord', 'VK', 'v\\d[\\w.]*', ...words].join('|'), 'g');
    // Two Latin letters in a row are needed after the names are removed: "Discord OK" is reported
    // for its "OK", while "Discord" alone is not.
    const latin = (text: string | null): boolean => !!text && /[A-Za-z]{2,}/.test(text.replace(names, ''));
    // A tree walker visits text nodes whatever their styling, which is how hidden labels are found
    // too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('script, style')) continue;
      if (latin(node.textContent)) found.push(node.textContent!.trim());
    }
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      for (const name of ['aria-label', 'aria-description', 'aria-roledescription', 'title', 'placeholder', 'alt']) {
        const value = element.getAttribute(name);
        if (latin(value)) found.push(`${name}=${value}`);
      }
    }
    return found;
  }, data);
}

describe('credentials in the browser window', () => {
  const ctx = useLaunchedApp();

  it('takes pasted text by the rules of typed text and shows no English text, visible or hidden', async () => {
    const { page } = ctx.app;
    await page.locator(sel('sign-screen')).waitFor();
    await page.fill(sel('sign-username'), 'ranger');
    // insertText is what a paste does: the text arrives without key presses
    await page.focus(sel('sign-password'));
    await page.keyboard.insertText('        ');
    expect(await page.inputValue(sel('sign-password'))).toBe('');
    // The username is already filled in, so the button stays disabled because of the empty
    // password alone.
    expect(await page.isDisabled(sel('sign-submit'))).toBe(true);
    await page.keyboard.insertText(' ranger pass ');
    // Inner spaces go as well as the outer ones.
    expect(await page.inputValue(sel('sign-password'))).toBe('rangerpass');
    // the limit counts characters: 64 characters outside the basic plane fit, a 65th does not
    await page.fill(sel('sign-password'), '');
    await page.keyboard.insertText('😀'.repeat(64));
    await page.keyboard.type('x');
    // Spreading the string counts code points. The emoji is two UTF-16 units, so .length would
    // give 128 for the 64 characters.
    expect([...(await page.inputValue(sel('sign-password')))].length).toBe(64);
    expect(await page.isDisabled(sel('sign-submit'))).toBe(false);
    await page.fill(sel('sign-password'), '');

    // The typed "ranger" needs no exception: a field's value is neither a text node nor one of the
    // attributes read.
    expect(await englishTexts(page)).toEqual([]);
  });

  it('fills only the login after signing out of an account that was not remembered', async () => {
    const { page } = ctx.app;
    await signIn(page, 'nomad', 'nomad-pass', false);
    await signOut(page, 'nomad');
    // Polling gives the form time to be filled; the two plain reads below rely on that having
    // happened.
    await expect.poll(() => page.inputValue(sel('sign-username'))).toBe('nomad');
    expect(await page.inputValue(sel('sign-password'))).toBe('');
    expect(await page.isChecked(sel('sign-remember'))).toBe(false);
  });

  it('keeps no password in the event log of the automation setting', async () => {
    const { page } = ctx.app;
    await signIn(page, 'ranger', 'ranger-pass', true);
    // the home screen has no English text either
    await expect.poll(() => englishTexts(page, ['ranger', 'survival', 'anarchy', 'classic'])).toEqual([]);
    await signOut(page, 'ranger');
    // a remembered account comes back whole
    await expect.poll(() => page.inputValue(sel('sign-password'))).toBe('ranger-pass');
    const fills = (await eventLog(page)).filter(([name]) => name === 'fillCredentials');
    // Without a recorded fill, the absence of the password below would prove nothing.
    expect(fills.length).toBeGreaterThan(0);
    expect(JSON.stringify(await eventLog(page))).not.toContain('ranger-pass');
  });

  it('leaves no saved password, typed login or autofill entry in the browser profile', async () => {
    const { page } = ctx.app;
    await signIn(page, 'ranger', 'ranger-pass', false);
    // the browser writes its profile when it closes: stop, then read every file of it
    await ctx.app.stop();
    const profile = path.join(ctx.home.dataRoot, 'browser-profile');
    expect(filesContaining(profile, ['ranger-pass', 'nomad-pass'])).toEqual([]);
    // The account names may turn up elsewhere in the profile, so only the form databases count.
    // The pattern is not anchored and also matches side files such as "Login Data-journal".
    const formData = (): string[] => filesContaining(profile, ['ranger', 'nomad']).filter((file) => /Login Data|Web Data/.test(file));
    expect(formData()).toEqual([]);
    const preferences = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    // The setting must be written out as false; a missing key would be undefined and fail.
    expect(preferences.credentials_enable_service).toBe(false);

    // records that an earlier version left in the profile are removed at the next start
    const leftOver = path.join(profile, 'Default', 'Login Data');
    // The text contains "ranger", so formData would list this file until the next start removes
    // it.
    writeFileSync(leftOver, 'SQLite format 3\0 logins ranger');
    // Splitting gives one more than the number of occurrences, which does not matter as only
    // growth is compared.
    const initialized = (): number => ctx.app.logText().split('Application initialized').length;
    // Taken before the launch, otherwise the line of the earlier start could satisfy the wait.
    const before = initialized();
    const restarted = await launch(ctx.home);
    try {
      await eventually(() => initialized() > before);
      expect(formData()).toEqual([]);
    } finally {
      await restarted.stop();
    }
  });
});
