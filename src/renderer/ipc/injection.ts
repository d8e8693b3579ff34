/** The bridge's two interfaces as the components and the store receive them. */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { BridgeMessaging, BridgeRequests } from '../../shared/ipc-contract';
import { createIPCEventManager, type IPCEventManager } from './event-manager';

export const MESSAGING_KEY: InjectionKey<BridgeMessaging> = Symbol('keldrane.messaging');
export const REQUESTS_KEY: InjectionKey<BridgeRequests> = Symbol('keldrane.requests');

export function useMessaging(): BridgeMessaging {
  const messaging = inject(MESSAGING_KEY);
  if (!messaging) throw new Error('The bridge messaging interface is not provided');
  return messaging;
}

export function useRequests(): BridgeRequests {
  const requests = inject(REQUESTS_KEY);
  if (!requests) throw new Error('The bridge request interface is not provided');
  return requests;
}

/**
 * A subscription manager of the calling component. Unless `keep` is set, every
 * subscription it holds is removed when the component goes away.
 */
export function useEventManager(options: { keep?: boolean } = {}): IPCEventManager {
  const manager = createIPCEventManager(useMessaging());
  if (!options.keep && getCurrentInstance()) onBeforeUnmount(() => manager.clear());
  return manager;
}
