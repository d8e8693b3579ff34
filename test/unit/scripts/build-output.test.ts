import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve(import.meta.dirname, '..', '..', '..', 'dist');
const COPY = path.join(DIST, 'vendor', 'playwright-core');

/** The characters of a script above U+00FF, each with a little of its context. */
function wideCharacters(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/[\u0100-\uffff]/g)].slice(0, 5).map((m) => `${path.basename(file)}: …${text.slice(Math.max(0, m.index - 40), m.index + 10)}`);
}

// V8 keeps the source of every loaded script for the life of the core: as one byte a character
// only when the whole text is Latin-1.
describe.skipIf(!existsSync(path.join(COPY, 'package.json')))("the core's built scripts", () => {
  it('are Latin-1 text: its first script, the core and the bundles of its playwright-core copy', () => {
    const files = [path.join(DIST, 'main', 'index.js'), path.join(DIST, 'main', 'core.cjs'), ...readdirSync(path.join(COPY, 'lib')).filter((f) => f.endsWith('.js')).map((f) => path.join(COPY, 'lib', f))];
    expect(files.flatMap(wideCharacters)).toEqual([]);
  });

  it('load playwright-core from a copy of the installed version', () => {
    const installed = createRequire(import.meta.url)('playwright-core/package.json') as { version: string };
    expect((JSON.parse(readFileSync(path.join(COPY, 'package.json'), 'utf8')) as { version: string }).version).toBe(installed.version);
    expect(readFileSync(path.join(DIST, 'main', 'core.cjs'), 'utf8')).toContain('require("../vendor/playwright-core/index.js")');
    const copy = createRequire(import.meta.url)(path.join(COPY, 'index.js')) as { chromium: { name(): string } };
    expect(copy.chromium.name()).toBe('chromium');
  });
});
