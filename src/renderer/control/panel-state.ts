/**
 * What the control panel shows for the selected client, derived from the store and the core's
 * Hint and Control schema events: the schema, the hint line and the progress with its time left.
 */
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { ClientStatus } from '../../shared/client-status';
import type { IPCEventManager } from '../ipc/event-manager';
import type { AppStore } from '../stores/app';
import { ProgressIntake } from './progress-intake';
import { duringMaintenance, MAINTENANCE_HINT, schemaByStatus } from './schema';

/** The hint line while a start after the install is pending. */
export const startCountdownText = (seconds: number): string => `Клиент запустится через ${seconds} с`;

export type PanelStore = Pick<AppStore, 'getSelectedClient' | 'getProgress'>;

/**
 * Must run inside a component's setup or an effect scope, which ends its watchers.
 * `maintenance` tells whether the game server is closed for maintenance.
 */
export function createPanelState(store: PanelStore, events: Pick<IPCEventManager, 'subscribe'>, maintenance: () => boolean = () => false) {
  const clientId = computed(() => store.getSelectedClient.clientId);
  const clientName = computed(() => store.getSelectedClient.clientName ?? store.getSelectedClient.clientId ?? '');
  const status = computed(() => store.getSelectedClient.status);
  const schema = computed(() => {
    const byStatus = schemaByStatus(status.value);
    return maintenance() ? duringMaintenance(byStatus) : byStatus;
  });

  // The core's hint overrides the schema's text until the next schema of the selected client.
  const hintOverride = ref('');
  // The maintenance reason stays in the hint line whatever the core's last hint said.
  const hint = computed(() => {
    if (maintenance() && schema.value.hint === MAINTENANCE_HINT) return MAINTENANCE_HINT;
    if (startIn.value > 0 && status.value === ClientStatus.readyToExecute) return startCountdownText(startIn.value);
    return hintOverride.value || schema.value.hint;
  });
  events.subscribe('hint', (text) => {
    if (typeof text === 'string') hintOverride.value = text;
  });
  events.subscribe('controlSchema', (payload) => {
    if (payload?.clientName === clientId.value) hintOverride.value = '';
  });

  // A start the install asked for: its seconds left, per client (0 or absent: none pending).
  const pendingStarts = reactive(new Map<string, number>());
  events.subscribe('pendingStart', (payload) => {
    if (typeof payload?.clientId !== 'string') return;
    const seconds = typeof payload.seconds === 'number' && payload.seconds > 0 ? Math.round(payload.seconds) : 0;
    if (seconds > 0) pendingStarts.set(payload.clientId, seconds);
    else pendingStarts.delete(payload.clientId);
  });
  const startIn = computed(() => (clientId.value ? (pendingStarts.get(clientId.value) ?? 0) : 0));

  const intake = new ProgressIntake();
  const progress = shallowRef(intake.progress);
  const timeLeft = ref(0);
  watch(
    [clientId, () => (clientId.value ? store.getProgress.get(clientId.value) : undefined)],
    ([id, record], previous) => {
      if (previous && previous[0] !== id) intake.reset();
      intake.take(record);
      progress.value = intake.progress;
      timeLeft.value = intake.timeLeft;
    },
    { immediate: true },
  );

  return {
    clientId,
    clientName,
    status,
    schema,
    hint,
    progress,
    timeLeft,
    /** Seconds until the start an install asked for; 0 when none is pending. */
    startIn,
    /** The download details show while the client downloads, whatever the schema says. */
    downloading: computed(() => status.value === ClientStatus.downloading),
  };
}
