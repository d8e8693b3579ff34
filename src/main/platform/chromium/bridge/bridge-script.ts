/**
 * Runs in the UI page before any page script. It defines the two bridge objects of the
 * page (messaging and requests), the key, mouse and link guards of the window, and the
 * hidden entries through which the core delivers events and draws its message box.
 * Built on its own into an IIFE; the core adds it as the page's init script.
 */
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_EVENT_LOG,
  BRIDGE_GLOBALS,
  CHANNEL_PREFIX,
  REQUESTS,
  type BridgeCall,
  type BridgeMessaging,
  type ShellMessageName,
} from '../../../../shared/ipc-contract';
import { scrubValue } from '../../../../shared/scrub';
import { installGuards } from './guards';
import { installMessageBox } from './message-box';

declare const __KELDRANE_DEV__: boolean;

type Binding = (call: BridgeCall) => Promise<unknown>;
type Listener = (payload: unknown) => void;

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w[BRIDGE_DELIVER]) return; // already installed in this document

  const call: Binding = (message) => {
    const binding = w[BRIDGE_BINDING] as Binding | undefined;
    if (typeof binding !== 'function') return Promise.reject(new Error('Bridge is not connected'));
    return binding(message);
  };
  // Plain data only: reactive proxies and class instances become plain records.
  const plain = (values: unknown[]): unknown[] => JSON.parse(JSON.stringify(values ?? [])) as unknown[];
  const shell = (name: ShellMessageName, ...args: unknown[]): void => {
    call({ kind: 'shell', name, args: plain(args) }).catch(() => undefined);
  };

  const listeners = new Map<string, Set<Listener>>();

  const messaging: BridgeMessaging = {
    on(name, listener) {
      const channel = CHANNEL_PREFIX + name;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = listener as Listener;
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    send(channel, ...args) {
      call({ kind: 'send', channel, args: plain(args) }).catch((error: unknown) => console.error(error));
    },
    invoke(channel, ...args) {
      return call({ kind: 'invoke', channel, args: plain(args) });
    },
    reportEnvelope(serialized) {
      shell('reportEnvelope', serialized);
    },
    keepDialogs(serialized) {
      shell('keepDialogs', serialized);
    },
  };

  const requests: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, spec] of Object.entries(REQUESTS)) {
    const channel = CHANNEL_PREFIX + name;
    requests[name] = spec.answered
      ? (...args: unknown[]) => messaging.invoke(channel, ...args)
      : (...args: unknown[]) => {
          messaging.send(channel, ...args);
        };
  }

  // With the automation setting the core asks the page to keep the events it received (tests, debugging).
  const eventLog = w[BRIDGE_EVENT_LOG];
  const deliver = (batch: [string, unknown][]): void => {
    for (const [channel, payload] of batch) {
      // Passwords and tokens are masked: the log is readable by anything attached to the window.
      if (Array.isArray(eventLog) && eventLog.length < 10_000) eventLog.push([channel.slice(CHANNEL_PREFIX.length), scrubValue(payload)]);
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const define = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  };
  try {
    define(BRIDGE_GLOBALS.messaging, Object.freeze(messaging));
    define(BRIDGE_GLOBALS.requests, Object.freeze(requests));
    define(BRIDGE_DELIVER, deliver);
  } catch (error) {
    console.error('Failed to expose the launcher bridge', error);
  }

  installGuards({ shell, allowDevTools: __KELDRANE_DEV__ });
  installMessageBox();
})();
