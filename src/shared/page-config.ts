/**
 * Fixed settings the core hands the UI page before it starts (the page has no other way to
 * read the settings of the build): the web pages it opens in the system browser.
 */
export interface WebLinks {
  site: string;
  profile: string;
  passwordRecovery: string;
  vk: string;
  youtube: string;
  discord: string;
}

export interface PageConfig {
  links: WebLinks;
}

/** Page global under which the window's init script puts the frozen page config. */
export const PAGE_CONFIG_GLOBAL = '__keldraneConfig';
