/** Verification a sign-in of the account needs after the password: none, an app code, or a mailed code. */
export type VerifyKind = 'OTP' | 'EMAIL';

export interface AccountData {
  /** The account's name as the backend spells it (sign-in matches it in any case). */
  readonly login: string;
  readonly password: string;
  /** Stable account id, sent as `uuid` with every session. */
  readonly uuid: string;
  readonly verify: VerifyKind | null;
  /** The one code the account's verification step accepts. */
  readonly code: string | null;
  /** Masked address shown in the code step of an e-mail verification. */
  readonly email: string | null;
  /** Ids of the clients the account is offered, in list order. */
  readonly clients: readonly string[];
}

/**
 * The sandbox's accounts. The passwords and codes are fixtures of a local test server,
 * listed here so a person can sign in by hand.
 */
export const ACCOUNTS: readonly AccountData[] = [
  {
    login: 'ranger',
    password: 'ranger-pass',
    uuid: '6f1c2a52-9d3e-4b71-a0c4-1d2e3f405161',
    verify: null,
    code: null,
    email: null,
    clients: ['survival', 'anarchy', 'classic'],
  },
  {
    login: 'warden',
    password: 'warden-pass',
    uuid: '0b7e8d14-55a2-4c39-8f06-7a9b0c1d2e3f',
    verify: 'OTP',
    code: '123456',
    email: null,
    clients: ['survival', 'classic'],
  },
  {
    login: 'scout',
    password: 'scout-pass',
    uuid: 'c3d4e5f6-0718-4293-a4b5-c6d7e8f90a1b',
    verify: 'EMAIL',
    code: '654321',
    email: 's***t@keldrane.example',
    clients: ['survival', 'anarchy'],
  },
  {
    login: 'nomad',
    password: 'nomad-pass',
    uuid: '9a8b7c6d-5e4f-4031-9291-8a7b6c5d4e3f',
    verify: null,
    code: null,
    email: null,
    clients: [],
  },
];

/**
 * Key of the session tokens' signatures. Fixed, so tokens the launcher stored stay valid
 * across sandbox restarts (revocations do not survive one).
 */
export const SESSION_SECRET = 'keldrane-sandbox-session-key';
