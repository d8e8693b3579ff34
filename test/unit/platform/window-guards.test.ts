/*
 * Pins down the verdict for a key press: `stop`, `pass`, `quit` or `open-logs`. The cases build
 * plain key objects, so no browser is needed, and vary the modifiers, the keyboard layout, the
 * development flag and whether the focused element takes Space.
 */
import { describe, expect, it } from 'vitest';
import { keyVerdict, type GuardedKey, type KeyVerdict } from '../../../src/main/platform/chromium/bridge/guards';

type Mods = Partial<Pick<GuardedKey, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>>;
/**
 * The modifiers are off unless given; `mods` is spread last so that it overrides these defaults.
 */
const press = (key: string, code: string, mods: Mods = {}): GuardedKey => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});
const ctrl = { ctrlKey: true };

// Shortcuts must be recognised by either property. Ctrl with `к` on `KeyR` is stopped through its
// `code`, and Ctrl with `w` on `Comma` through its `key`. Without a modifier the same `к` is
// ordinary typing and passes.
describe('window key guards', () => {
  // Each shortcut once under a Latin layout and once as a Russian layout sends it (same physical key, Cyrillic `key`).
  it.each<[string, GuardedKey, KeyVerdict]>([
    ['Ctrl+R', press('r', 'KeyR', ctrl), 'stop'],
    ['Ctrl+R, Russian layout', press('к', 'KeyR', ctrl), 'stop'],
    ['Ctrl+W, Russian layout', press('ц', 'KeyW', ctrl), 'stop'],
    ['Ctrl+N, Russian layout', press('т', 'KeyN', ctrl), 'stop'],
    ['Ctrl+P, Russian layout', press('з', 'KeyP', ctrl), 'stop'],
    ['Ctrl+Shift+R, Russian layout', press('К', 'KeyR', { ctrlKey: true, shiftKey: true }), 'stop'],
    ['Ctrl+Shift+I, Russian layout', press('Ш', 'KeyI', { ctrlKey: true, shiftKey: true }), 'stop'],
    ['Cmd+W, Russian layout', press('ц', 'KeyW', { metaKey: true }), 'stop'],
    ['Ctrl+= zoom, Russian layout', press('=', 'Equal', ctrl), 'stop'],
    ['Ctrl+numpad minus', press('-', 'NumpadSubtract', ctrl), 'stop'],
    ['F5', press('F5', 'F5'), 'stop'],
    ['F11', press('F11', 'F11'), 'stop'],
    ['F12', press('F12', 'F12'), 'stop'],
    ['Space outside a field or control', press(' ', 'Space'), 'stop'],
    ['Alt+F4', press('F4', 'F4', { altKey: true }), 'quit'],
    ['Alt+F1', press('F1', 'F1', { altKey: true }), 'open-logs'],
    ['Alt+Left (history back)', press('ArrowLeft', 'ArrowLeft', { altKey: true }), 'stop'],
    // a layout that puts Latin "w" on another physical key still closes with Ctrl+W
    ['Ctrl+W on a moved key', press('w', 'Comma', ctrl), 'stop'],
    ['a Cyrillic letter', press('к', 'KeyR'), 'pass'],
    ['Ctrl+C, Russian layout', press('с', 'KeyC', ctrl), 'pass'],
    ['Ctrl+V', press('v', 'KeyV', ctrl), 'pass'],
    ['Ctrl+A, Russian layout', press('ф', 'KeyA', ctrl), 'pass'],
    ['Enter', press('Enter', 'Enter'), 'pass'],
    ['Alt+F2', press('F2', 'F2', { altKey: true }), 'pass'],
  ])('%s', (_name, event, verdict) => {
    // These cases leave out the third argument, so the Space row also shows that Space is stopped
    // when nothing is known about the focused element.
    expect(keyVerdict(event, false)).toBe(verdict);
  });

  it('lets Space through only to a field or a control that takes it', () => {
    expect(keyVerdict(press(' ', 'Space'), false, { takesSpace: true })).toBe('pass');
    expect(keyVerdict(press(' ', 'Space'), false, { takesSpace: false })).toBe('stop');
  });

  it('lets the developer tools keys through in a development build only', () => {
    const devtools = [press('F12', 'F12'), press('Ш', 'KeyI', { ctrlKey: true, shiftKey: true })];
    expect(devtools.map((e) => keyVerdict(e, true))).toEqual(['pass', 'pass']);
    // The development flag is no general pass: Ctrl+Shift+R stays stopped with it on.
    expect(keyVerdict(press('К', 'KeyR', { ctrlKey: true, shiftKey: true }), true)).toBe('stop');
  });
});
