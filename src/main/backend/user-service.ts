/**
 * Sign-in (with the verification step the backend may ask for), profile choice and sign-out.
 * The verification code travels only in the sign-in request: it is never kept in memory past
 * the request, written to a config, logged or put in a report.
 */
import { URLS } from '../../shared/endpoints';
import type { EventPayload } from '../../shared/ipc-contract';
import { ConfirmService } from '../ipc/confirm-service';
import { WebContent } from '../ipc/web-content';
import { Logger } from '../logging/logger';
import { LogLevel } from '../logging/log-level';
import { reportError, setReportUser } from '../reporting';
import type { FileSystem } from '../storage/file-system';
import { isHttpRequestError } from '../network/http-error';
import { NetworkErrorHandler, NetworkErrorType } from './network-error-handler';
import { PROFILE_SERVER_UNREACHABLE, SESSION_INVALID_QUESTION, SIGN_IN_NETWORK_QUESTION } from './network-messages';
import { RequestService } from '../network/request-service';
import { getServerUrl } from './servers';
import { isSessionRecord, type SessionService } from './session-service';
import { UnexpectedResponseError } from './unexpected-response-error';

/** What the sign-in form sends; `code` only in the verification step. */
export interface SignInCredentials {
  username: string;
  password: string;
  remember: boolean;
  code?: string;
}

/** The credentials kept in memory and in "cfg_credentials.mvt": never with a code. */
export type Credentials = Omit<SignInCredentials, 'code'>;

export const DEFAULT_CREDENTIALS: Readonly<Credentials> = Object.freeze({ username: '', password: '', remember: false });

/** Notification when the chosen profile is not stored. */
export const PROFILE_NOT_FOUND = { title: 'Ошибка', message: 'Не удалось выбрать профиль' } as const;

/** The pool of running client tasks, ended at sign-out. */
export interface TaskTerminator {
  terminateAllTasks(): void | Promise<void>;
}

export type SuccessAction = () => unknown;

type Confirmer = Pick<ConfirmService, 'sendConfirmationEvent'>;

/** Keeps username, password and remember of a value; anything else gives the defaults. */
export function toCredentials(value: unknown): Credentials {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_CREDENTIALS };
  const { username, password, remember } = value as Record<string, unknown>;
  return {
    username: typeof username === 'string' ? username : '',
    password: typeof password === 'string' ? password : '',
    remember: remember === true,
  };
}

function hasOwnField(value: unknown, key: string): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, key);
}

/** The body of an error answer, when the server sent a non-empty one. */
function answerBody(error: unknown): unknown {
  if (!isHttpRequestError(error) || error.response === undefined) return undefined;
  const data = error.response.data;
  return data === undefined || data === null || data === '' ? undefined : data;
}

const errorForLog = (error: unknown): Error | string => (error instanceof Error ? error : String(error));

export class UserService {
  private readonly _sessions: SessionService;
  private readonly _fileSystem: Pick<FileSystem, 'writeConfig' | 'cfgCredentials'>;
  private readonly _tasks: TaskTerminator;
  private readonly _webContent: WebContent;
  private readonly _confirm: Confirmer;
  private _credentials: Credentials = { ...DEFAULT_CREDENTIALS };

  constructor(sessions: SessionService, fileSystem: Pick<FileSystem, 'writeConfig' | 'cfgCredentials'>, tasks: TaskTerminator, confirm?: Confirmer) {
    this._sessions = sessions;
    this._fileSystem = fileSystem;
    this._tasks = tasks;
    this._webContent = new WebContent();
    this._confirm = confirm ?? new ConfirmService();
  }

  /**
   * Signs in. A `needVerify` answer asks the UI for the code (Verification code needed);
   * a session answer is saved, the credentials (without the code) are kept, and remembered
   * when asked, then `onSuccess` runs (its failure is reported as "auth.success-login").
   * A refusal with a body goes to the UI as Login error; a failure without one asks whether
   * to try again.
   */
  async signIn(credentials: SignInCredentials, onSuccess: SuccessAction): Promise<void> {
    const body: Record<string, string> = { username: credentials.username, password: credentials.password };
    if (typeof credentials.code === 'string' && credentials.code !== '') body.code = credentials.code;
    let answer: unknown;
    try {
      answer = await RequestService.getInstance().sendRequest(getServerUrl('backend', URLS.AUTH), { method: 'POST', type: 'json', body });
      if (!hasOwnField(answer, 'needVerify') && !isSessionRecord(answer)) throw new UnexpectedResponseError('Session', answer);
    } catch (error) {
      await this._signInFailed(error, credentials, onSuccess);
      return;
    }

    if (hasOwnField(answer, 'needVerify')) {
      Logger.printf(LogLevel.Info, 'Sign-in needs a verification code');
      this._webContent.sendEvent('verificationNeeded', answer as EventPayload<'verificationNeeded'>);
      return;
    }
    if (!isSessionRecord(answer)) return;

    await this._sessions.saveSession(answer);
    this._credentials = toCredentials(credentials);
    if (this._credentials.remember) await this._fileSystem.writeConfig(this._fileSystem.cfgCredentials, { ...this._credentials }, true);
    Logger.printf(LogLevel.Success, 'Signed in');
    try {
      await onSuccess();
    } catch (error) {
      Logger.printf(LogLevel.Error, errorForLog(error));
      reportError(error, { operation: 'auth.success-login' });
    }
  }

  /** Checks a stored profile with the backend; true when it is now the current session. */
  async selectProfile(username: string): Promise<boolean> {
    const session = this._sessions.getSessionByUsername(username);
    if (!session) {
      this._webContent.sendNotification(PROFILE_NOT_FOUND.title, PROFILE_NOT_FOUND.message);
      return false;
    }
    try {
      await this._sessions.validateSession(session);
      return true;
    } catch (error) {
      Logger.printf(LogLevel.Error, 'Profile session check failed');
      await NetworkErrorHandler.handle(error, (type) => this._profileRefused(type, username), 'auth.select-profile');
      return false;
    }
  }

  /** The steps of Sign out after the launcher has stopped its background work. The backend is not told. */
  async signOut(): Promise<void> {
    await this._tasks.terminateAllTasks();
    this._webContent.sendEvent('showUserArea', false);
    // The password comes back only for an account the player asked to remember (a shared computer).
    const { username, password, remember } = this._credentials;
    this._webContent.sendEvent('fillCredentials', { username, password: remember ? password : '', remember });
    await this._sessions.removeSession(true);
    setReportUser(undefined);
    this._webContent.sendEvent('goToScreen', '/sign');
  }

  sendUserDataToFront(username: string): void {
    this._webContent.sendEvent('currentUser', { username });
  }

  /** The last credentials used in this run, else those loaded at start. */
  getCredentials(): Credentials {
    return { ...this._credentials };
  }

  /** Takes the loaded credentials (a code, if any, is dropped). */
  setCredentials(credentials: unknown): void {
    this._credentials = toCredentials(credentials);
  }

  private async _signInFailed(error: unknown, credentials: SignInCredentials, onSuccess: SuccessAction): Promise<void> {
    // The error carries the method, address and answer of the request, never its body, so the code stays out.
    Logger.printf(LogLevel.Error, 'Sign-in failed');
    Logger.printf(LogLevel.Error, errorForLog(error));
    const body = answerBody(error);
    if (body !== undefined) {
      const status = isHttpRequestError(error) ? (error.response?.status ?? 0) : 0;
      if (status >= 500) reportError(error, { operation: 'auth.sign-in', level: 'error' });
      this._webContent.sendEvent('loginError', body as EventPayload<'loginError'>);
      return;
    }
    await NetworkErrorHandler.handle(
      error,
      async () => {
        try {
          await this._confirm.sendConfirmationEvent(SIGN_IN_NETWORK_QUESTION.title, SIGN_IN_NETWORK_QUESTION.message);
        } catch {
          this._webContent.sendEvent('loginError', undefined);
          return;
        }
        try {
          await this.signIn(credentials, onSuccess);
        } catch (retryError) {
          reportError(retryError, { operation: 'auth.sign-in' });
        }
      },
      'auth.sign-in',
    );
  }

  /** What the user is told when a profile's session check failed. */
  private _profileRefused(type: NetworkErrorType, username: string): void {
    if (type !== NetworkErrorType.ACCESS_DENIED && type !== NetworkErrorType.NOT_FOUND) {
      this._webContent.sendNotification(PROFILE_SERVER_UNREACHABLE.title, PROFILE_SERVER_UNREACHABLE.message);
      return;
    }
    // Asked without waiting: the selection answers at once.
    void this._confirm.sendConfirmationEvent(SESSION_INVALID_QUESTION.title, SESSION_INVALID_QUESTION.message).then(
      async () => {
        this._webContent.sendEvent('sessionRemoved', username);
        await this._sessions.removeTargetSession(username);
      },
      () => undefined,
    ).catch((error: unknown) => {
      Logger.printf(LogLevel.Error, errorForLog(error));
    });
  }
}
