/**
 * Fixed settings the core hands the UI page before it starts (the page has no other way to
 * read the settings of the build): the web pages it opens in the system browser, and whether
 * the desktop frames the window.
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
  /** The desktop draws the window's frame with its own minimise and close buttons. */
  windowFrame?: boolean;
}

/** Page global under which the window's init script puts the frozen page config. */
export const PAGE_CONFIG_GLOBAL = '__keldraneConfig';

/**
 * A page the UI may open in the system browser: https, or plain http on this machine only
 * (the sandbox's stand-in pages; nothing of the player's leaves the machine).
 */
export function isWebLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'http:' && (host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}
