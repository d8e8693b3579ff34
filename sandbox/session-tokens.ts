import { createHmac, randomBytes } from 'node:crypto';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const ISSUED_DIGITS = 12;
const NONCE_DIGITS = 8;

/**
 * Session tokens that carry their own proof, so a token stays valid across sandbox
 * restarts as long as the secret is the same:
 *
 *   token = issued (12 hex digits: a per-process increasing millisecond stamp)
 *         + nonce (8 random hex digits)
 *         + the first 44 hex digits of HMAC-SHA256(secret, "<login>|<issued>|<nonce>")
 *
 * 64 lower-case hex digits in all. The login is not readable from a token: checking one
 * tries the HMAC of every known login. Revoking a login refuses every token of it issued
 * up to that moment; revocations live in memory only.
 */
export class SessionTokens {
  private readonly _secret: string;
  private readonly _logins: () => readonly string[];
  private _lastIssued = 0;
  /** Lower-case login → highest issued stamp that is refused. */
  private readonly _revokedUpTo = new Map<string, number>();

  constructor(secret: string, logins: () => readonly string[]) {
    this._secret = secret;
    this._logins = logins;
  }

  issue(login: string): string {
    const revoked = this._revokedUpTo.get(login.toLowerCase()) ?? 0;
    this._lastIssued = Math.max(Date.now(), this._lastIssued + 1, revoked + 1);
    const issued = this._lastIssued.toString(16).padStart(ISSUED_DIGITS, '0');
    const nonce = randomBytes(NONCE_DIGITS / 2).toString('hex');
    return `${issued}${nonce}${this._mac(login, issued, nonce)}`;
  }

  /** The login a token belongs to, or null for a forged, unknown or revoked token. */
  loginOf(token: string): string | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    const issued = token.slice(0, ISSUED_DIGITS);
    const nonce = token.slice(ISSUED_DIGITS, ISSUED_DIGITS + NONCE_DIGITS);
    const mac = token.slice(ISSUED_DIGITS + NONCE_DIGITS);
    const login = this._logins().find((candidate) => this._mac(candidate, issued, nonce) === mac);
    if (login === undefined) return null;
    const revoked = this._revokedUpTo.get(login.toLowerCase());
    return revoked !== undefined && Number.parseInt(issued, 16) <= revoked ? null : login;
  }

  /** Refuses every token of `login` issued so far (also those of earlier sandbox runs). */
  revoke(login: string): void {
    this._revokedUpTo.set(login.toLowerCase(), Math.max(Date.now(), this._lastIssued));
  }

  /** Forgets the revocations. */
  reset(): void {
    this._revokedUpTo.clear();
  }

  private _mac(login: string, issued: string, nonce: string): string {
    return createHmac('sha256', this._secret)
      .update(`${login}|${issued}|${nonce}`, 'utf8')
      .digest('hex')
      .slice(0, 64 - ISSUED_DIGITS - NONCE_DIGITS);
  }
}
