/*
 * Checks which web links from the core are accepted. A usable https link replaces the built-in one
 * key by key, a plain http link passes only for this machine, and anything else leaves the
 * fallback for that key.
 */
import { describe, expect, it } from 'vitest';
import { resolveLinks } from '../../../src/renderer/links';

describe('web links handed over by the core', () => {
  it('takes the https links of the build and keeps the fallback for anything else', () => {
    // Each rejected entry fails differently: a script scheme, plain http to another host, a number
    // and unparsable text.
    const links = resolveLinks({
      links: {
        site: 'https://site.invalid/',
        profile: 'javascript:alert(1)',
        passwordRecovery: 'http://plain.invalid/',
        vk: 'https://vk.invalid/',
        youtube: 42 as never,
        discord: 'not a url',
      },
    });
    expect(links.site).toBe('https://site.invalid/');
    expect(links.vk).toBe('https://vk.invalid/');
    for (const key of ['profile', 'passwordRecovery', 'youtube', 'discord'] as const) expect(links[key]).toMatch(/^https:\/\/[^/]*keldrane|^https:\/\/(vk\.com|www\.youtube\.com|discord\.gg)\//);
    expect(resolveLinks(undefined)).toEqual(resolveLinks({}));
  });

  it('takes plain http only for a page on this machine (the sandbox stand-ins)', () => {
    // The last three miss the local exception: a longer name that merely begins like the loopback
    // address, a loopback link carrying credentials, and an address on another machine.
    const links = resolveLinks({
      links: {
        site: 'http://127.0.0.1:47100/web/site',
        profile: 'http://[::1]:47100/web/profile',
        passwordRecovery: 'http://localhost:47100/web/recovery',
        vk: 'http://127.0.0.1.evil.invalid/',
        youtube: 'http://user:pw@127.0.0.1/',
        discord: 'http://10.0.0.1/',
      } as never,
    });
    expect([links.site, links.profile, links.passwordRecovery]).toEqual([
      'http://127.0.0.1:47100/web/site',
      'http://[::1]:47100/web/profile',
      'http://localhost:47100/web/recovery',
    ]);
    // These inputs were all http, so an https result shows that the fallback was used.
    for (const key of ['vk', 'youtube', 'discord'] as const) expect(links[key]).toMatch(/^https:/);
  });
});
