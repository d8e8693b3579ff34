/** Key, mouse and link guards of the window, in the capture phase before any page handler. */
import type { ShellMessageName } from '../../../../shared/ipc-contract';

interface GuardOptions {
  shell: (name: ShellMessageName, ...args: unknown[]) => void;
  allowDevTools: boolean;
}

const stop = (event: Event): void => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

/** The part of a key event the guards look at. */
export interface GuardedKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Letters that make Ctrl+letter a browser shortcut (reload, close, new window, print, find, save, ...). */
const CTRL_LETTERS = new Set(['r', 'w', 'n', 't', 'p', 's', 'o', 'f', 'g', 'h', 'j', 'l', 'u', 'd']);
/** Zoom keys, by the character and by the physical key. */
const ZOOM_KEYS = new Set(['+', '=', '-', '0']);
const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
const DEVTOOLS_LETTERS = new Set(['i', 'j', 'c']);
const FUNCTION_KEYS = new Set(['F3', 'F5', 'F6', 'F7']);

/**
 * The Latin letter of the physical key ("KeyR" gives "r") and the letter the layout produced.
 * Under a Russian layout Ctrl+R arrives as key "к", code "KeyR": a shortcut matches either.
 */
function letters(e: GuardedKey): string[] {
  const physical = /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : '';
  return [e.key.toLowerCase(), physical];
}

/** Whether the event is this function key, by its name or its physical key. */
export const isKey = (e: GuardedKey, name: string): boolean => e.key === name || e.code === name;

/** Keys the browser would act on (reload, close, new window, print, zoom, find, save, history). */
export function isBrowserKey(e: GuardedKey, allowDevTools: boolean): boolean {
  const ctrl = e.ctrlKey || e.metaKey;
  const typed = letters(e);
  if (FUNCTION_KEYS.has(e.key) || FUNCTION_KEYS.has(e.code)) return true;
  if (isKey(e, 'F12') || (ctrl && e.shiftKey && typed.some((l) => DEVTOOLS_LETTERS.has(l)))) return !allowDevTools;
  if (ctrl && typed.some((l) => CTRL_LETTERS.has(l))) return true;
  if (ctrl && (ZOOM_KEYS.has(e.key) || ZOOM_CODES.has(e.code))) return true;
  if (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
  if (e.key === 'BrowserBack' || e.key === 'BrowserForward' || e.key === 'BrowserRefresh') return true;
  return false;
}

/** What the window does with a key event before the page sees it. */
export type KeyVerdict = 'pass' | 'stop' | 'quit' | 'open-logs';

/** Where a key lands: a field that takes text, or a control that Space works (a check box, a button). */
export interface KeyTarget {
  takesSpace: boolean;
}

/** Roles of controls that Space works, besides the native ones. */
const SPACE_ROLES = new Set(['button', 'checkbox', 'switch', 'radio', 'menuitem', 'menuitemcheckbox', 'option', 'tab']);

/** Whether Space means something to the focused element: typing in a field, or working a control. */
export function takesSpace(element: Element | null): boolean {
  if (!element) return false;
  const html = element as HTMLElement;
  if (html.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'BUTTON') return true;
  if (tag === 'INPUT') return !(element as HTMLInputElement).disabled;
  return SPACE_ROLES.has(element.getAttribute('role') ?? '');
}

export function keyVerdict(e: GuardedKey, allowDevTools: boolean, target: KeyTarget = { takesSpace: false }): KeyVerdict {
  // Space reaches a field or a control that takes it (a folder name with a space, a check box);
  // anywhere else in the window it never reaches the page.
  if (e.code === 'Space' || e.key === ' ' || e.key === 'Spacebar') return target.takesSpace ? 'pass' : 'stop';
  if (isKey(e, 'F11')) return 'stop';
  if (e.altKey && isKey(e, 'F4')) return 'quit';
  if (e.altKey && isKey(e, 'F1')) return 'open-logs';
  return isBrowserKey(e, allowDevTools) ? 'stop' : 'pass';
}

export function installGuards({ shell, allowDevTools }: GuardOptions): void {
  const onKey = (e: KeyboardEvent): void => {
    const verdict = keyVerdict(e, allowDevTools, { takesSpace: takesSpace(e.target instanceof Element ? e.target : document.activeElement) });
    if (verdict === 'pass') return;
    stop(e);
    if (e.type !== 'keydown') return;
    if (verdict === 'quit') shell('quit');
    else if (verdict === 'open-logs') shell('openLogs');
    else if (e.ctrlKey && e.shiftKey) console.log('Prevent browser keys');
  };
  for (const type of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(type, onKey, true);

  // Mouse side buttons (browser back / forward).
  const onMouse = (e: MouseEvent): void => {
    if (e.button === 3 || e.button === 4) stop(e);
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'click'] as const) window.addEventListener(type, onMouse, true);
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault(); // zoom
    },
    { capture: true, passive: false },
  );

  // Links that would open a new window go to the system browser instead.
  const onLink = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const newWindow =
      target.target === '_blank' || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey || target.hasAttribute('download');
    if (!newWindow) return;
    stop(e);
    if (e.type === 'click' || e.type === 'auxclick') shell('openExternal', target.href);
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);

  const open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== '') shell('openExternal', new URL(String(url), location.href).href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
}
