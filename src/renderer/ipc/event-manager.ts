/**
 * Per-component bookkeeping of event subscriptions on the bridge's messaging object,
 * so a component can take back exactly what it registered.
 */
import type { BridgeMessaging, EventName, EventPayload } from '../../shared/ipc-contract';

export type EventListener<N extends EventName> = (payload: EventPayload<N>) => void;

/** What `createIPCEventManager` needs of the messaging object. */
export type EventSource = Pick<BridgeMessaging, 'on'>;

interface Subscription {
  readonly event: EventName;
  readonly listener: (payload: never) => void;
  readonly remove: () => void;
}

export interface IPCEventManager {
  /** Registers the listener and returns a function that removes exactly this subscription. */
  subscribe<N extends EventName>(event: N, listener: EventListener<N>): () => void;
  /** Removes the subscription with this event and this very listener, if there is one. */
  unsubscribe<N extends EventName>(event: N, listener: EventListener<N>): void;
  /** Removes every subscription of this manager for the event. */
  unsubscribeAll(event: EventName): void;
  /** Removes every subscription of this manager (used when its component goes away). */
  clear(): void;
}

const debug = (operation: string, event: string): void => {
  console.debug(`[ipc] ${operation}: ${event}`);
};

export function createIPCEventManager(messaging: EventSource): IPCEventManager {
  const subscriptions: Subscription[] = [];

  const drop = (subscription: Subscription, operation: string): void => {
    debug(operation, subscription.event);
    subscription.remove();
  };

  return {
    subscribe(event, listener) {
      debug('subscribe', event);
      const off = messaging.on(event, listener);
      let active = true;
      const subscription: Subscription = {
        event,
        listener,
        remove: () => {
          if (!active) return;
          active = false;
          off();
          const index = subscriptions.indexOf(subscription);
          if (index !== -1) subscriptions.splice(index, 1);
        },
      };
      subscriptions.push(subscription);
      return () => {
        if (active) drop(subscription, 'unsubscribe');
      };
    },

    unsubscribe(event, listener) {
      const found = subscriptions.find((s) => s.event === event && s.listener === listener);
      if (found) drop(found, 'unsubscribe');
      else debug('unsubscribe (not subscribed)', event);
    },

    unsubscribeAll(event) {
      debug('unsubscribeAll', event);
      for (const subscription of subscriptions.filter((s) => s.event === event)) subscription.remove();
    },

    clear() {
      for (const subscription of [...subscriptions]) drop(subscription, 'unsubscribe');
    },
  };
}
