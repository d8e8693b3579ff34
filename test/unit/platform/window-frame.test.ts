/*
 * Checks when the window counts as having a system frame, given headless mode, platform and
 * display variables. It then checks how a display string gives a number, and how that number
 * selects a cookie from an authority file built in memory.
 */
import { describe, expect, it } from 'vitest';
import { authCookie, hasSystemFrame, localDisplayNumber } from '../../../src/main/platform/window-frame';

describe('what frames the window', () => {
  it.each([
    ['headless', { headless: true, platform: 'win32' as const, env: {} }, false],
    ['Windows: Edge draws its own title bar', { headless: false, platform: 'win32' as const, env: {} }, true],
    ['a Wayland compositor', { headless: false, platform: 'linux' as const, env: { WAYLAND_DISPLAY: 'wayland-0' } }, true],
    ['no display at all', { headless: false, platform: 'linux' as const, env: {} }, false],
    ['a remote X display it cannot ask', { headless: false, platform: 'linux' as const, env: { DISPLAY: 'far.example:0' } }, true],
  ])('%s', async (_name, options, framed) => {
    expect(await hasSystemFrame(options)).toBe(framed);
  });

  it('finds the display number and the cookie of that display in the X authority file', () => {
    // `:1.0` loses its screen part and gives `1`, while `host:0` names another machine and gives
    // nothing.
    expect([':1', ':1.0', 'unix:12', 'host:0', 'wayland-0'].map(localDisplayNumber)).toEqual(['1', '1', '12', undefined, undefined]);
    const entry = (number: string, name: string, data: string): Buffer => {
      // A field is a two-byte length, high byte first, and then its bytes: `box` becomes 0, 3, b,
      // o, x.
      const field = (text: string): Buffer => Buffer.concat([Buffer.from([0, text.length]), Buffer.from(text, 'latin1')]);
      return Buffer.concat([Buffer.from([1, 0]), field('box'), field(number), field(name), field(data)]);
    };
    // Display 1 has two entries, so a match on the number alone would return `other`.
    const file = Buffer.concat([entry('0', 'MIT-MAGIC-COOKIE-1', 'zero'), entry('1', 'XDM-AUTHORIZATION-1', 'other'), entry('1', 'MIT-MAGIC-COOKIE-1', 'one')]);
    expect(authCookie(file, '1')?.toString()).toBe('one');
    expect(authCookie(file, '2')).toBeUndefined();
  });
});
