import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { browserArgs, PLAYWRIGHT_ENABLED_FEATURES } from '../../../src/main/platform/chromium/launch-options';

const settings = { width: 1300, height: 700, headless: true, automation: false };

/** The feature names in the `enabledFeatures` list of the installed playwright-core. */
function playwrightEnabledFeatures(): string[] {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('playwright-core/lib/coreBundle'), 'utf8');
  const list = /enabledFeatures = \(\) => \[([\s\S]*?)\]\.filter/.exec(source)?.[1];
  if (!list) throw new Error('enabledFeatures not found in playwright-core: check its --enable-features list by hand');
  return [...list.replace(/\/\/.*$/gm, '').matchAll(/"([A-Za-z0-9]+)"/g)].map((m) => m[1]!);
}

describe('browser switches', () => {
  it('keeps every feature that playwright-core enables, since only the last --enable-features counts', () => {
    expect(PLAYWRIGHT_ENABLED_FEATURES).toEqual(expect.arrayContaining(playwrightEnabledFeatures()));
    const args = browserArgs(settings);
    const enable = args.filter((arg) => arg.startsWith('--enable-features='));
    expect(enable).toHaveLength(1);
    expect(enable[0]!.slice('--enable-features='.length).split(',')).toEqual(expect.arrayContaining(PLAYWRIGHT_ENABLED_FEATURES));
    // Our own --disable-features would replace playwright-core's list, which keeps the browser quiet.
    expect(args.some((arg) => arg.startsWith('--disable-features'))).toBe(false);
  });

  it.runIf(process.platform === 'linux')('leaves out the zygotes only when the sandbox is off', () => {
    expect(browserArgs(settings, true)).not.toContain('--no-zygote');
    expect(browserArgs(settings, false)).toContain('--no-zygote');
  });
});
