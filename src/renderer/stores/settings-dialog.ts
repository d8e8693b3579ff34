/**
 * Whether the launcher settings dialog is open. The home screen's "Настройки" entry opens it;
 * the dialog binds its visibility to `visible` and calls `close` when it hides.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useSettingsDialogStore = defineStore('settings-dialog', () => {
  const visible = ref(false);

  function open(): void {
    visible.value = true;
  }

  function close(): void {
    visible.value = false;
  }

  return { visible, open, close };
});
