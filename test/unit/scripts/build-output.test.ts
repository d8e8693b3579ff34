import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIST = path.resolve(import.meta.dirname, '..', '..', '..', 'dist');
const COPY = path.join(DIST, 'vendor', 'playwright-core');
const UNDICI_COPY = path.join(DIST, 'vendor', 'undici');

/** The characters of a script above U+00FF, each with a little of its context. */
function wideCharacters(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/[\u0100-\uffff]/g)].slice(0, 5).map((m) => `${path.basename(file)}: …${text.slice(Math.max(0, m.index - 40), m.index + 10)}`);
}

// V8 keeps the source of every loaded script for the life of the core: as one byte a character
// only when the whole text is Latin-1.
describe.skipIf(!existsSync(path.join(COPY, 'package.json')))("the core's built scripts", () => {
  it('are Latin-1 text: its first script, the core, the bundles of its playwright-core copy and its undici copy', () => {
    const files = [path.join(DIST, 'main', 'index.js'), path.join(DIST, 'main', 'core.cjs'), ...readdirSync(path.join(COPY, 'lib')).filter((f) => f.endsWith('.js')).map((f) => path.join(COPY, 'lib', f)), path.join(UNDICI_COPY, 'index.js')];
    expect(files.flatMap(wideCharacters)).toEqual([]);
  });

  it.each([
    ['playwright-core', COPY],
    ['undici', UNDICI_COPY],
  ])('load %s from a copy of the installed version, when first needed', (name, dir) => {
    const installed = createRequire(import.meta.url)(`${name}/package.json`) as { version: string };
    expect((JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version).toBe(installed.version);
    const core = readFileSync(path.join(DIST, 'main', 'core.cjs'), 'utf8');
    // Named for the late require (src/main/base/packages.ts), never required at the core's start.
    expect(core).toContain(`"../vendor/${name}/index.js"`);
    expect(core).not.toContain(`require("../vendor/${name}/index.js")`);
  });

  it('have copies that work: playwright-core with its in-process API set up, undici as one script without import()', () => {
    const load = createRequire(import.meta.url);
    const copy = load(path.join(COPY, 'index.js')) as { chromium: { name(): string; executablePath(): string } };
    expect(copy.chromium.name()).toBe('chromium');
    expect(typeof copy.chromium.executablePath()).toBe('string');
    expect(readdirSync(UNDICI_COPY).sort()).toEqual(['index.js', 'package.json']);
    expect(readFileSync(path.join(UNDICI_COPY, 'index.js'), 'utf8')).not.toContain('import(');
    const undici = load(path.join(UNDICI_COPY, 'index.js')) as { Agent: unknown; request: unknown };
    expect(typeof undici.Agent).toBe('function');
    expect(typeof undici.request).toBe('function');
  });
});
