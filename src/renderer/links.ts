/** Pages of the game's web site and community that the UI opens in the system browser. */
import { isWebLink, PAGE_CONFIG_GLOBAL, type PageConfig, type WebLinks } from '../shared/page-config';

/** Used when the page runs without the core (a plain browser during development). */
const FALLBACK_LINKS: WebLinks = {
  site: 'https://keldrane.ru/',
  profile: 'https://keldrane.ru/profile',
  passwordRecovery: 'https://keldrane.ru/recovery',
  vk: 'https://vk.com/keldrane',
  youtube: 'https://www.youtube.com/@keldrane',
  discord: 'https://discord.gg/keldrane',
};

/** The build's links handed over by the core, each checked; a missing or odd one keeps its fallback. */
export function resolveLinks(config: Partial<PageConfig> | undefined): WebLinks {
  const links: WebLinks = { ...FALLBACK_LINKS };
  const given = (config?.links ?? {}) as Partial<Record<keyof WebLinks, unknown>>;
  for (const key of Object.keys(links) as (keyof WebLinks)[]) {
    const value = given[key];
    if (isWebLink(value)) links[key] = value;
  }
  return links;
}

export const WEB_LINKS: Readonly<WebLinks> = Object.freeze(
  resolveLinks((globalThis as unknown as Record<string, Partial<PageConfig> | undefined>)[PAGE_CONFIG_GLOBAL]),
);
