/*
 * Looks up an installed browser from environment variables, and checks the message for a system
 * that has none. The lookup runs against a temporary folder tree of empty files, with the Program
 * Files and local application data variables pointing into it. Browsers are added one at a time,
 * so each result depends on the files placed before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser, missingBrowserMessage } from '../../../src/main/platform/chromium/find-browser';

describe('the browser of the window', () => {
  it.each([
    ['win32', 'No Chromium-family browser found: install Microsoft Edge or Google Chrome, or name one with KELDRANE_BROWSER'],
    ['linux', 'No Chromium-family browser found: install Chromium or Chrome, or name one with KELDRANE_BROWSER'],
  ] as const)('without one, %s names the browsers it looks for', (platform, message) => {
    expect(missingBrowserMessage(platform)).toBe(message);
  });

  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a folder is not removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(process.platform === 'win32')('takes Edge before Chrome from Program Files, and nothing from a folder without either', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kdl-browser-'));
    dirs.push(root);
    const place = (...parts: string[]): string => {
      const file = path.join(root, ...parts);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
      return file;
    };
    const env = { ProgramFiles: root, LOCALAPPDATA: path.join(root, 'Local') };
    expect(findBrowser(env, 'win32')).toBeUndefined();
    const chrome = place('Local', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(findBrowser(env, 'win32')).toBe(chrome);
    // Chrome is still in place here, so the result shows precedence and not just detection.
    const edge = place('Microsoft', 'Edge', 'Application', 'msedge.exe');
    expect(findBrowser(env, 'win32')).toBe(edge);
  });
});
