/**
 * Backend: sign-in, session check and the account's client list. Two instances
 * ("backend" and "backendRu") serve the same world, so a test can tell which one the
 * launcher used from their request records.
 *
 * POST /api/v1/authenticate   JSON {username, password, code?}
 *   200 {login, token, uuid}                        signed in
 *   200 {needVerify: "OTP"}                         right password, code needed (app code)
 *   200 {needVerify: "EMAIL", email: "s***t@…"}     right password, code needed (mailed code)
 *   401 {message: "Неверный логин или пароль"}      unknown name or wrong password
 *   401 {message: "Неверный код подтверждения"}     wrong code
 *   429 {message: "Слишком много попыток входа. Повторите через", payload: <seconds>}
 *   400 {message: "Некорректный запрос", detail}    body not a record of texts
 * Names match in any case; the answer's `login` is the account's own spelling. A code
 * sent to an account without verification is ignored. Wrong passwords and wrong codes
 * count as failures of the name (shared by both instances); the `maxFailedSignIns`-th
 * failure locks the name for `lockSeconds`, and while it is locked every attempt, right
 * or wrong, answers 429 with the seconds left. A successful sign-in clears the count.
 *
 * GET /api/launcher/validate?login=&token=
 *   200 {login, token, uuid} | 403 {message: "Сессия не действительна"} | 400 without both
 * GET /api/v1/getClients?token=
 *   200 [client record, ...] | 403 {message: "Сессия не действительна"} | 400 without token
 *
 * Every error answer is JSON with a `message` (and `detail` where it helps).
 */
import { BACKEND_TEXTS } from './data/texts';
import { CappedList } from './capped-list';
import { MAX_RECORDS } from './defaults';
import { HttpError, isRecord, sendJson, sendText } from './http';
import { REDACTED } from './redact';
import { SandboxServer, type AdminAnswer, type RequestContext } from './server-module';
import type { SandboxWorld } from './world';

export type BackendName = 'backend' | 'backendRu';

export interface BackendScenario {
  /** Failed sign-ins of one name before it is locked; 0 never locks. */
  maxFailedSignIns: number;
  /** How long a lock lasts. */
  lockSeconds: number;
  /** When set, every sign-in answers 429 with this `payload`, whatever it carries. */
  tooManyAttempts: number | null;
  /** Every session check and client list answers 403, whatever the token. */
  refuseSessions: boolean;
  /** When set, sent as the client list body (application/json) to every valid token. */
  clientListRawBody: string | null;
}

export type SignInOutcome = 'session' | 'need-verify' | 'wrong-credentials' | 'wrong-code' | 'too-many' | 'bad-request';

/** One sign-in as this instance saw it. */
export interface SignInAttempt {
  readonly time: string;
  readonly username: string | null;
  /** The verification code as sent (kept in process only; the admin API shows "***"). */
  readonly code: string | null;
  readonly outcome: SignInOutcome;
  readonly status: number;
}

const AUTH_PATH = '/api/v1/authenticate';
const VALIDATE_PATH = '/api/launcher/validate';
const CLIENTS_PATH = '/api/v1/getClients';
const MAX_LOCK_SECONDS = 24 * 60 * 60;
const MAX_FAILURES = 1000;

function defaultScenario(): BackendScenario {
  return { maxFailedSignIns: 3, lockSeconds: 60, tooManyAttempts: null, refuseSessions: false, clientListRawBody: null };
}

function integerIn(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new HttpError(400, `${name} must be an integer from ${min} to ${max}`);
  return value;
}

function loginOf(body: unknown): string {
  if (!isRecord(body) || typeof body.login !== 'string' || body.login === '') throw new HttpError(400, 'give {"login": "<account>"}');
  return body.login;
}

export class BackendServer<N extends BackendName = BackendName> extends SandboxServer<BackendScenario> {
  readonly name: N;
  readonly world: SandboxWorld;
  private readonly _signIns = new CappedList<SignInAttempt>(MAX_RECORDS);

  constructor(name: N, world: SandboxWorld) {
    super(defaultScenario);
    this.name = name;
    this.world = world;
  }

  /** Sign-ins received since the last clear, oldest first, codes included. */
  get signIns(): SignInAttempt[] {
    return this._signIns.toArray();
  }

  override parseScenario(patch: unknown): Partial<BackendScenario> {
    if (!isRecord(patch)) throw new HttpError(400, 'a scenario is a JSON object');
    const result: Partial<BackendScenario> = {};
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'maxFailedSignIns':
          result.maxFailedSignIns = integerIn(value, key, 0, MAX_FAILURES);
          break;
        case 'lockSeconds':
          result.lockSeconds = integerIn(value, key, 0, MAX_LOCK_SECONDS);
          break;
        case 'tooManyAttempts':
          result.tooManyAttempts = value === null ? null : integerIn(value, key, 0, MAX_LOCK_SECONDS);
          break;
        case 'refuseSessions':
          if (typeof value !== 'boolean') throw new HttpError(400, 'refuseSessions must be true or false');
          result.refuseSessions = value;
          break;
        case 'clientListRawBody':
          if (value !== null && typeof value !== 'string') throw new HttpError(400, 'clientListRawBody must be a text or null');
          result.clientListRawBody = value;
          break;
        default:
          throw new HttpError(400, `unknown scenario field: ${key}`);
      }
    }
    return result;
  }

  async handle(ctx: RequestContext): Promise<void> {
    try {
      await this._route(ctx);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      const message = error.status === 403 ? BACKEND_TEXTS.invalidSession : BACKEND_TEXTS.badRequest;
      sendJson(ctx.res, error.status, { message, detail: error.message });
    }
  }

  private async _route(ctx: RequestContext): Promise<void> {
    const { req, url } = ctx;
    const route = url.pathname;
    if (route !== AUTH_PATH && route !== VALIDATE_PATH && route !== CLIENTS_PATH) throw new HttpError(404, 'not found');
    const wanted = route === AUTH_PATH ? 'POST' : 'GET';
    if (req.method !== wanted) throw new HttpError(405, `use ${wanted}`);
    if (route === AUTH_PATH) await this._signIn(ctx);
    else if (route === VALIDATE_PATH) this._validate(ctx);
    else this._clients(ctx);
  }

  private async _signIn(ctx: RequestContext): Promise<void> {
    const { res } = ctx;
    const time = new Date().toISOString();
    const answer = (status: number, body: Record<string, unknown>, outcome: SignInOutcome, username: string | null, code: string | null, headers: Record<string, string> = {}): void => {
      this._signIns.push({ time, username, code, outcome, status });
      sendJson(res, status, body, headers);
    };
    const tooMany = (seconds: number, username: string | null, code: string | null): void =>
      answer(429, { message: BACKEND_TEXTS.tooManyAttempts, payload: seconds }, 'too-many', username, code, { 'Retry-After': String(seconds) });

    let body: unknown;
    try {
      body = await this.readJson(ctx);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answer(error.status, { message: BACKEND_TEXTS.badRequest, detail: error.message }, 'bad-request', null, null);
      return;
    }
    const fields = isRecord(body) ? body : {};
    const username = typeof fields.username === 'string' ? fields.username : null;
    const password = typeof fields.password === 'string' ? fields.password : null;
    const codeValue = fields.code;
    const code = typeof codeValue === 'string' && codeValue !== '' ? codeValue : null;
    if (!isRecord(body) || username === null || username === '' || password === null || (codeValue !== undefined && typeof codeValue !== 'string')) {
      answer(400, { message: BACKEND_TEXTS.badRequest, detail: 'give {"username", "password"} as texts, and "code" as a text when sent' }, 'bad-request', username, code);
      return;
    }

    const { tooManyAttempts, maxFailedSignIns, lockSeconds } = this.scenario;
    if (tooManyAttempts !== null) return tooMany(tooManyAttempts, username, code);
    const locked = this.world.lockSecondsLeft(username);
    if (locked > 0) return tooMany(locked, username, code);

    const account = this.world.account(username);
    if (!account || account.password !== password) {
      this.world.noteFailure(username, maxFailedSignIns, lockSeconds);
      return answer(401, { message: BACKEND_TEXTS.wrongCredentials }, 'wrong-credentials', username, code);
    }
    if (account.verify !== null) {
      if (code === null) {
        const prompt: Record<string, unknown> = { needVerify: account.verify };
        if (account.email !== null) prompt.email = account.email;
        return answer(200, prompt, 'need-verify', username, code);
      }
      if (code !== account.code) {
        this.world.noteFailure(username, maxFailedSignIns, lockSeconds);
        return answer(401, { message: BACKEND_TEXTS.wrongCode }, 'wrong-code', username, code);
      }
    }
    this.world.clearFailures(username);
    answer(200, { ...this.world.issueSession(account.login) }, 'session', username, code);
  }

  private _validate({ res, url }: RequestContext): void {
    const login = url.searchParams.get('login');
    const token = url.searchParams.get('token');
    if (!login || !token) throw new HttpError(400, 'login and token are needed');
    const account = this.scenario.refuseSessions ? undefined : this.world.sessionAccount(token, login);
    if (!account) throw new HttpError(403, 'session refused');
    sendJson(res, 200, { login: account.login, token, uuid: account.uuid });
  }

  private _clients({ res, url }: RequestContext): void {
    const token = url.searchParams.get('token');
    if (!token) throw new HttpError(400, 'token is needed');
    const account = this.scenario.refuseSessions ? undefined : this.world.sessionAccount(token);
    if (!account) throw new HttpError(403, 'session refused');
    const raw = this.scenario.clientListRawBody;
    if (raw !== null) {
      sendText(res, 200, 'application/json; charset=utf-8', raw);
      return;
    }
    sendJson(res, 200, this.world.clientRecords(account.login));
  }

  /**
   * GET  accounts   the accounts (no passwords, no codes)
   * GET  sign-ins   this instance's sign-ins, codes shown as "***"
   * POST sessions   {login} → a new session {login, token, uuid} without a password
   * POST revoke     {login} → every session of the account issued so far is refused
   * POST unlock     {login?} → failures and lock of one name, or of all, forgotten
   * (accounts, sessions, revocations and locks are shared by both instances)
   */
  override handleAdmin(method: string, route: readonly string[], body: unknown): AdminAnswer | undefined {
    if (route.length !== 1) return undefined;
    const action = `${method} ${route[0]}`;
    switch (action) {
      case 'GET accounts':
        return { body: this.world.accounts };
      case 'GET sign-ins':
        return { body: this.signIns.map((attempt) => ({ ...attempt, code: attempt.code === null ? null : REDACTED })) };
      case 'POST sessions':
        return { body: this.world.issueSession(loginOf(body)) };
      case 'POST revoke': {
        const login = loginOf(body);
        this.world.revokeSessions(login);
        return { body: { ok: true, login } };
      }
      case 'POST unlock': {
        const login = isRecord(body) && typeof body.login === 'string' ? body.login : undefined;
        this.world.clearFailures(login);
        return { body: { ok: true } };
      }
      default:
        return undefined;
    }
  }

  override clearRecords(): void {
    super.clearRecords();
    this._signIns.clear();
  }

  override summary(): Record<string, unknown> {
    const last = this._signIns.last();
    return { ...super.summary(), signIns: this._signIns.length, lastSignIn: last ? { time: last.time, username: last.username, outcome: last.outcome, status: last.status } : null };
  }
}
