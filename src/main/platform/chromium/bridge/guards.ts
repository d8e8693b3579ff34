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

/** Keys the browser would act on (reload, close, new window, print, zoom, find, save). */
function isBrowserKey(e: KeyboardEvent, allowDevTools: boolean): boolean {
  const key = e.key.toLowerCase();
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.key === 'F5' || e.key === 'F3' || e.key === 'F6' || e.key === 'F7') return true;
  if (ctrl && ['r', 'w', 'n', 't', 'p', 's', 'o', 'f', 'g', 'h', 'j', 'l', 'u', 'd', '+', '=', '-', '0'].includes(key)) {
    if (ctrl && e.shiftKey && (key === 'i' || key === 'j') && allowDevTools) return false;
    return true;
  }
  if (e.key === 'F12' || (ctrl && e.shiftKey && ['i', 'j', 'c'].includes(key))) return !allowDevTools;
  if (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
  if (e.key === 'BrowserBack' || e.key === 'BrowserForward' || e.key === 'BrowserRefresh') return true;
  return false;
}

export function installGuards({ shell, allowDevTools }: GuardOptions): void {
  const onKey = (e: KeyboardEvent): void => {
    // Space never reaches the page.
    if (e.code === 'Space' || e.key === ' ' || e.key === 'Spacebar') return stop(e);
    if (e.key === 'F11') return stop(e);
    if (e.altKey && e.key === 'F4') {
      stop(e);
      if (e.type === 'keydown') shell('quit');
      return;
    }
    if (e.altKey && e.key === 'F1') {
      stop(e);
      if (e.type === 'keydown') shell('openLogs');
      return;
    }
    if (isBrowserKey(e, allowDevTools)) {
      if (e.type === 'keydown' && e.ctrlKey && e.shiftKey) console.log('Prevent browser keys');
      stop(e);
    }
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
