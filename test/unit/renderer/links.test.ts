import { describe, expect, it } from 'vitest';
import { resolveLinks } from '../../../src/renderer/links';

describe('web links handed over by the core', () => {
  it('takes the https links of the build and keeps the fallback for anything else', () => {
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
});
