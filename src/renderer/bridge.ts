/**
 * Typed access to the two objects that the window's bridge script defines before any
 * page script runs: `window.ipc` (events in, raw channels out) and `window.launcher`
 * (one function per request). When the page runs in a plain browser without the core
 * (the dev server opened by hand), a stand-in logs every call and never throws.
 */
import {
  BRIDGE_GLOBALS,
  REQUESTS,
  type BridgeMessaging,
  type BridgeRequests,
  type EventName,
  type EventPayload,
  type RequestName,
} from '../shared/ipc-contract';

declare global {
  interface Window {
    ipc?: BridgeMessaging;
    launcher?: BridgeRequests;
    /** Only with the stand-in bridge: delivers an event to the page by hand (dev console). */
    keldraneDev?: { emit<N extends EventName>(event: N, payload?: EventPayload<N>): void };
  }
}

export interface Bridge {
  readonly messaging: BridgeMessaging;
  readonly requests: BridgeRequests;
  /** False when the stand-in is used because the core's bridge is missing. */
  readonly connected: boolean;
}

const LOG_PREFIX = '[bridge:offline]';

/** Answers of the stand-in for the answered requests, shaped like the core's. */
const OFFLINE_ANSWERS: { [N in RequestName]?: () => unknown } = {
  getSessions: () => [],
  getClientInfo: () => ({}),
  checkPath: () => false,
  selectPath: () => undefined,
  selectProfile: () => undefined,
};

type Listener = (payload: unknown) => void;

function createOfflineMessaging(listeners: Map<string, Set<Listener>>): BridgeMessaging {
  return {
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = listener as Listener;
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    send(channel, ...args) {
      console.info(LOG_PREFIX, 'send', channel, ...args);
    },
    invoke(channel, ...args) {
      console.info(LOG_PREFIX, 'invoke', channel, ...args);
      return Promise.resolve(undefined);
    },
    reportEnvelope() {
      console.info(LOG_PREFIX, 'crash report envelope dropped');
    },
    keepDialogs() {
      // Nothing keeps them without the core.
    },
  };
}

function createOfflineRequests(): BridgeRequests {
  const requests: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(REQUESTS) as RequestName[]) {
    const spec = REQUESTS[name];
    requests[name] = (...args: unknown[]) => {
      console.info(LOG_PREFIX, 'request', name, ...args);
      if (!spec.answered) return undefined;
      return Promise.resolve(OFFLINE_ANSWERS[name]?.());
    };
  }
  return requests as BridgeRequests;
}

/** The stand-in bridge; `emit` delivers an event to its listeners. */
export function createOfflineBridge(): Bridge & { emit(event: string, payload?: unknown): void } {
  const listeners = new Map<string, Set<Listener>>();
  return {
    messaging: createOfflineMessaging(listeners),
    requests: createOfflineRequests(),
    connected: false,
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(LOG_PREFIX, `listener of ${event} failed`, error);
        }
      }
    },
  };
}

/** Picks the core's bridge objects from the page, or the stand-in when either is missing. */
export function resolveBridge(target: Window = window): Bridge {
  const messaging = target[BRIDGE_GLOBALS.messaging];
  const requests = target[BRIDGE_GLOBALS.requests];
  if (messaging && requests) return { messaging, requests, connected: true };

  console.warn(LOG_PREFIX, 'the launcher bridge is missing; requests are only logged');
  const offline = createOfflineBridge();
  target.keldraneDev = { emit: (event, payload) => offline.emit(event, payload) };
  return offline;
}
