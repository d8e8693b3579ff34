/**
 * The dialogs open in the window and what was typed in them, kept by the core for this run: a
 * page that replaces this one (after a crash of the page or of the browser, or once a hidden
 * window is shown again) is handed them back (event Restore dialogs) and opens them again.
 * Each dialog keeps its own entry while it is open and drops it when it closes; an entry given
 * back is taken by its dialog once.
 */
import { defineStore } from 'pinia';
import { inject, ref } from 'vue';
import { MESSAGING_KEY } from '../ipc/injection';

/** Changes that come in one burst (typing) reach the core once. */
const SEND_DELAY_MS = 150;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const useDialogMemoStore = defineStore('dialog-memo', () => {
  const messaging = inject(MESSAGING_KEY, null);
  const kept: Record<string, unknown> = {};
  /** What the core gave back, by dialog, until each dialog takes its entry. */
  const restored = ref<Record<string, unknown>>({});
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** The dialog `name` is open with `value`, or (undefined) closed. */
  function keep(name: string, value: Record<string, unknown> | undefined): void {
    if (value === undefined) {
      if (!(name in kept)) return;
      delete kept[name];
    } else {
      kept[name] = value;
    }
    clearTimeout(timer);
    timer = setTimeout(() => messaging?.keepDialogs(JSON.stringify(kept)), SEND_DELAY_MS);
  }

  function restore(dialogs: unknown): void {
    restored.value = isRecord(dialogs) ? { ...dialogs } : {};
  }

  /** The entry given back for `name`, once; undefined when there is none. */
  function take(name: string): Record<string, unknown> | undefined {
    const value = restored.value[name];
    if (!isRecord(value)) return undefined;
    const { [name]: _taken, ...rest } = restored.value;
    restored.value = rest;
    return value;
  }

  return { restored, keep, restore, take };
});
