import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountList, sessionNames, type AccountRequests } from '../../../src/renderer/sign/accounts';

function setup(sessions: () => Promise<Record<string, unknown>[]>, accept = true) {
  const requests = {
    getSessions: vi.fn(sessions),
    selectProfile: vi.fn(() => Promise.resolve()),
    removeProfile: vi.fn(),
  } satisfies AccountRequests;
  const ask = vi.fn(() => Promise.resolve(accept));
  return { requests, ask, accounts: createAccountList(requests, ask) };
}

const SESSIONS = [
  { login: 'Ranger_42', token: 't1' },
  { login: 'Night_Owl', token: 't2' },
];

describe('sessionNames', () => {
  it('takes the logins in order, each once, and skips records without one', () => {
    expect(sessionNames([{ login: 'b' }, { token: 'x' }, null, { login: 'a' }, { login: 'b' }, { login: 7 }])).toEqual(['b', 'a']);
    expect(sessionNames({ login: 'a' })).toEqual([]);
  });
});

describe('createAccountList', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return () => vi.restoreAllMocks();
  });

  it('lists the sessions of the answer, and nothing when Get sessions fails', async () => {
    const listed = setup(() => Promise.resolve(SESSIONS));
    await listed.accounts.load();
    expect(listed.accounts.names.value).toEqual(['Ranger_42', 'Night_Owl']);

    const failed = setup(() => Promise.reject(new Error('no core')));
    await failed.accounts.load();
    expect(failed.accounts.names.value).toEqual([]);
  });

  it('locks every button from Select profile until its answer, also when it fails', async () => {
    const { accounts, requests } = setup(() => Promise.resolve(SESSIONS));
    let answer!: (value?: void) => void;
    requests.selectProfile.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));

    const selecting = accounts.select('Ranger_42');
    expect(accounts.locked.value).toBe(true);
    await accounts.select('Night_Owl');
    await accounts.remove('Night_Owl');
    expect(requests.selectProfile).toHaveBeenCalledExactlyOnceWith('Ranger_42');
    expect(requests.removeProfile).not.toHaveBeenCalled();

    answer();
    await selecting;
    expect(accounts.locked.value).toBe(false);

    requests.selectProfile.mockImplementationOnce(() => Promise.reject(new Error('refused')));
    await accounts.select('Night_Owl');
    expect(accounts.locked.value).toBe(false);
  });

  it('sends Remove profile only when the question is accepted; the row goes with Session removed', async () => {
    const declined = setup(() => Promise.resolve(SESSIONS), false);
    await declined.accounts.remove('Night_Owl');
    expect(declined.ask).toHaveBeenCalledOnce();
    expect(declined.requests.removeProfile).not.toHaveBeenCalled();

    const { accounts, requests } = setup(() => Promise.resolve(SESSIONS));
    await accounts.load();
    await accounts.remove('Night_Owl');
    expect(requests.removeProfile).toHaveBeenCalledExactlyOnceWith('Night_Owl');
    expect(accounts.names.value).toEqual(['Ranger_42', 'Night_Owl']);

    accounts.onSessionRemoved('Night_Owl');
    accounts.onSessionRemoved('Stranger');
    expect(accounts.names.value).toEqual(['Ranger_42']);
  });
});
