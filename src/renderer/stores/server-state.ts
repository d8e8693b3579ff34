/**
 * What the game server's whitelist said last. The root keeps it for the window's life, so
 * an answer that comes while the home screen is still fading in is not lost; leaving the home
 * screen starts it afresh.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { isMaintenance, type ServerState } from '../home/server-state';

export const useServerStateStore = defineStore('server-state', () => {
  const pending = ref(true);
  const maintenance = ref(false);
  const state = computed<ServerState>(() => (pending.value ? 'pending' : maintenance.value ? 'maintenance' : 'online'));

  /** Whitelist state: any answer ends the waiting. */
  function onWhitelist(answer: unknown): void {
    maintenance.value = isMaintenance(answer);
    pending.value = false;
  }

  /** Online check failed: back to waiting until the next answer. */
  function onCheckFailed(): void {
    pending.value = true;
  }

  function reset(): void {
    pending.value = true;
    maintenance.value = false;
  }

  return { pending, maintenance, state, onWhitelist, onCheckFailed, reset };
});
