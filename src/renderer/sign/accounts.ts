/**
 * State of the account choice screen: the names of the stored sessions and the lock
 * that holds every button while a profile is being selected.
 */
import { ref, type Ref } from 'vue';
import type { BridgeRequests } from '../../shared/ipc-contract';

export type AccountRequests = Pick<BridgeRequests, 'getSessions' | 'selectProfile' | 'removeProfile'>;

/** Asks the user whether to remove the account; true means remove. */
export type RemovalQuestion = (name: string) => Promise<boolean>;

export interface AccountList {
  readonly names: Ref<string[]>;
  readonly locked: Ref<boolean>;
  /** Fills the list from Get sessions; a failed or malformed answer leaves it empty. */
  load(): Promise<void>;
  /** Signs in with the profile; the buttons stay disabled until the core answers. */
  select(name: string): Promise<void>;
  /** Asks first; on yes the core removes the profile and announces it with Session removed. */
  remove(name: string): Promise<void>;
  onSessionRemoved(name: unknown): void;
}

/** The account names of a Get sessions answer, in order, each once. */
export function sessionNames(sessions: unknown): string[] {
  if (!Array.isArray(sessions)) return [];
  const names: string[] = [];
  for (const session of sessions) {
    const login: unknown = typeof session === 'object' && session !== null ? (session as { login?: unknown }).login : undefined;
    if (typeof login === 'string' && login.length > 0 && !names.includes(login)) names.push(login);
  }
  return names;
}

export function createAccountList(requests: AccountRequests, askRemoval: RemovalQuestion): AccountList {
  const names = ref<string[]>([]);
  const locked = ref(false);

  return {
    names,
    locked,

    async load() {
      try {
        names.value = sessionNames(await requests.getSessions());
      } catch (error) {
        console.warn('[users] Get sessions failed', error);
        names.value = [];
      }
    },

    async select(name) {
      if (locked.value) return;
      locked.value = true;
      try {
        await requests.selectProfile(name);
      } catch (error) {
        console.warn('[users] Select profile failed', error);
      } finally {
        locked.value = false;
      }
    },

    async remove(name) {
      if (locked.value) return;
      if (await askRemoval(name)) requests.removeProfile(name);
    },

    onSessionRemoved(name) {
      if (typeof name !== 'string') return;
      if (names.value.includes(name)) names.value = names.value.filter((entry) => entry !== name);
    },
  };
}
