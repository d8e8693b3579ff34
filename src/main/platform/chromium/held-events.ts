/**
 * Events posted to the window while it has no page (its browser was ended while the window was
 * hidden), kept for the page that comes back. Events that set a state (a client's status, the
 * progress, the hint, the server state…) keep only their latest value, so a long hidden run
 * costs a few entries per client; one-off events (notices, a crash report, dialog answers) are
 * kept in order, the newest `MAX_ONE_OFF` of them.
 *
 * Left out: what the returning page gets anyway from the state restore (the open confirmation
 * and reinstall questions are asked again; the page is told it is loaded).
 */
import { CHANNEL_PREFIX } from '../../../shared/ipc-contract';

/** One-off events kept at most; older ones are dropped first. */
export const MAX_ONE_OFF = 100;

const NOT_HELD = new Set(['askConfirmation', 'askReinstall', 'applicationLoaded']);

/** State events: only the latest value counts. */
const STATE_EVENTS = new Set([
  'loadingStage', 'loaderProgress', 'goToScreen', 'currentUser', 'showUserArea', 'clientList', 'controlSchema', 'hint',
  'clearProgress', 'diskSpace', 'clientPath', 'backgroundActivity', 'whitelistState', 'settingsSnapshot', 'windowVisibility',
]);
/** State events with a value per client. */
const CLIENT_STATE_EVENTS = new Set(['clientStatus', 'progress', 'pendingStart']);
/** Events that set one thing between them: the later one counts. */
const PAIRED_EVENTS: Record<string, string> = { showProgressBar: 'progressBar', hideProgressBar: 'progressBar' };

/** The key under which a state event keeps its latest value; undefined for a one-off event. */
function stateKey(name: string, payload: unknown): string | undefined {
  if (Object.hasOwn(PAIRED_EVENTS, name)) return PAIRED_EVENTS[name];
  if (STATE_EVENTS.has(name)) return name;
  if (!CLIENT_STATE_EVENTS.has(name)) return undefined;
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return `${name}:${String(record.clientId ?? record.clientID ?? '')}`;
}

export type HeldEvent = [channel: string, payload: unknown];

/** Events kept at most by a holder that keeps them all in order; older ones are dropped first. */
export const MAX_IN_ORDER = 5000;

export class HeldEvents {
  /** In the order of their latest posting; a state event moves to the end when posted again. */
  private readonly _events = new Map<string, HeldEvent>();
  private _oneOffs = 0;
  private _serial = 0;

  /**
   * `inOrder`: every event is kept as posted, none left out (the first page of the window, which
   * has seen nothing yet and is given no state restore), the newest `MAX_IN_ORDER` of them.
   */
  constructor(private readonly _inOrder = false) {}

  get size(): number {
    return this._events.size;
  }

  push(channel: string, payload: unknown): void {
    if (this._inOrder) {
      this._events.set(`once:${this._serial++}`, [channel, payload]);
      if (this._events.size > MAX_IN_ORDER) this._events.delete(this._events.keys().next().value!);
      return;
    }
    const name = channel.startsWith(CHANNEL_PREFIX) ? channel.slice(CHANNEL_PREFIX.length) : channel;
    if (NOT_HELD.has(name)) return;
    const state = stateKey(name, payload);
    if (state !== undefined) {
      const key = `state:${state}`;
      this._events.delete(key);
      this._events.set(key, [channel, payload]);
      return;
    }
    this._events.set(`once:${this._serial++}`, [channel, payload]);
    if (++this._oneOffs > MAX_ONE_OFF) {
      const oldest = [...this._events.keys()].find((key) => key.startsWith('once:'));
      if (oldest) this._events.delete(oldest);
      this._oneOffs--;
    }
  }

  /** The held events in order; the holder is empty afterwards. */
  drain(): HeldEvent[] {
    const events = [...this._events.values()];
    this._events.clear();
    this._oneOffs = 0;
    return events;
  }
}
