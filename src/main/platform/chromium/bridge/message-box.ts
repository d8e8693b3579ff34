/**
 * The window's modal message box, drawn by the core over the page in a shadow root of its own
 * (used before the UI has its own dialogs, e.g. the memory warning at start).
 */
import { BRIDGE_DELIVER } from '../../../../shared/ipc-contract';

/**
 * The property name is derived from the shared deliver constant, so a change to that constant
 * renames this entry too.
 */
export const MESSAGE_BOX_ENTRY = `${BRIDGE_DELIVER}MessageBox`;

/**
 * `defaultId` and `cancelId` are zero-based positions in `buttons`, and so is the `response` that
 * the box resolves with.
 */
interface BoxOptions {
  type: string;
  title: string;
  message: string;
  buttons: string[];
  checkboxLabel?: string;
  defaultId?: number;
  cancelId?: number;
}

/**
 * `all: initial` keeps inherited page styles, such as font and colour, out of the shadow root. The
 * amber of `.icon` is the fallback for a type without a colour rule of its own.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(6, 8, 12, .72); font: 14px/1.45 Inter, "DejaVu Sans", system-ui, sans-serif; color: #e8eaf0; }
.box { width: 460px; background: #171a22; border: 1px solid #2b303c; border-radius: 10px; box-shadow: 0 24px 60px rgba(0,0,0,.5); padding: 22px 24px 18px; }
.title { display: flex; gap: 10px; align-items: center; font-weight: 600; font-size: 16px; margin-bottom: 12px; }
.icon { width: 22px; height: 22px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center; font-weight: 700; color: #171a22; background: #f0b429; flex: none; }
.icon.error { background: #ef5350; } .icon.info, .icon.question { background: #5aa9ff; }
.message { white-space: pre-line; color: #c3c8d4; margin-bottom: 16px; }
label { display: flex; gap: 8px; align-items: center; color: #c3c8d4; cursor: pointer; margin-bottom: 18px; }
input { width: 16px; height: 16px; accent-color: #d8a03d; }
.buttons { display: flex; gap: 10px; justify-content: flex-end; }
button { font: inherit; font-weight: 600; padding: 8px 18px; border-radius: 6px; border: 1px solid #363c4a; background: #222733; color: #e8eaf0; cursor: pointer; }
button:hover { background: #2b3140; } button.primary { background: #d8a03d; border-color: #d8a03d; color: #16130c; }
button.primary:hover { background: #e6b254; } button:focus-visible, input:focus-visible { outline: 2px solid #5aa9ff; outline-offset: 2px; }
`;

/**
 * Call it once per document: a second call would define the fixed property with a new function,
 * which throws a TypeError.
 */
export function installMessageBox(): void {
  // Each call builds its own host and keeps no state outside it. The promise resolves through
  // `finish`, by a button or by Escape.
  const show = (options: BoxOptions): Promise<{ response: number; checkboxChecked: boolean }> =>
    new Promise((resolve) => {
      const host = document.createElement('div');
      const root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = STYLE;
      const backdrop = document.createElement('div');
      backdrop.className = 'backdrop';
      backdrop.setAttribute('role', 'presentation');
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const title = document.createElement('div');
      title.className = 'title';
      const icon = document.createElement('span');
      icon.className = `icon ${options.type}`;
      // A type such as "warning" matches neither case, so it gets "!" on the amber fallback.
      icon.textContent = options.type === 'question' ? '?' : options.type === 'info' ? 'i' : '!';
      const titleText = document.createElement('span');
      titleText.textContent = options.title;
      title.append(icon, titleText);
      const message = document.createElement('div');
      message.className = 'message';
      // Set as text, so markup in the message is shown literally; line breaks survive through
      // `white-space: pre-line`.
      message.textContent = options.message;
      box.append(title, message);
      // Stays undefined without a label, and `finish` then reports `checkboxChecked` as false.
      let checkbox: HTMLInputElement | undefined;
      if (options.checkboxLabel) {
        const label = document.createElement('label');
        checkbox = document.createElement('input');
        checkbox.type = 'checkbox';
        label.append(checkbox, document.createTextNode(options.checkboxLabel));
        box.append(label);
      }
      const buttons = document.createElement('div');
      buttons.className = 'buttons';
      // The tick can still be read after the host is removed, because `checkbox` holds the element
      // itself.
      const finish = (response: number): void => {
        host.remove();
        resolve({ response, checkboxChecked: checkbox?.checked ?? false });
      };
      const defaultId = options.defaultId ?? 0;
      options.buttons.forEach((text, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = text;
        if (index === defaultId) button.className = 'primary';
        button.addEventListener('click', () => finish(index));
        buttons.append(button);
      });
      box.append(buttons);
      // Key events bubble here from the focused control, so Escape works while focus is inside the
      // box. Without `cancelId` it answers as the last button: with three buttons, `response` is
      // 2.
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') finish(options.cancelId ?? options.buttons.length - 1);
      });
      backdrop.append(box);
      root.append(style, backdrop);
      // Before the body is parsed `document.body` is null, so the host then hangs on the root
      // element.
      (document.body ?? document.documentElement).append(host);
      // Focus comes after the append because a detached element cannot take it. A `defaultId`
      // outside the list finds no button and focuses nothing.
      (buttons.children[defaultId] as HTMLButtonElement | undefined)?.focus();
    });
  // Non-writable and non-configurable, so later page scripts can neither replace nor delete the
  // entry.
  Object.defineProperty(window, MESSAGE_BOX_ENTRY, { value: show, writable: false, configurable: false });
}
