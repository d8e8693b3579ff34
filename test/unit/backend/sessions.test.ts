/*
 * Runs sign-in, sign-out, profile selection and start-up through the real services against the
 * sandbox backend, then compares memory, config files, window events, logs and reports.
 * `UserService` works on top of `SessionService`, and both store through one `FileSystem`. Writes
 * can still be pending when a call returns, so the tests flush before they look at the disk. Each
 * test gets its own data root and key folder from the hooks.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SessionService } from '../../../src/main/backend/session-service';
import { UserService, type SignInCredentials } from '../../../src/main/backend/user-service';
import { FileKeyProtection } from '../../../src/main/platform/data-protection';
import { ConfigCodec } from '../../../src/main/storage/config-codec';
import { CryptoService } from '../../../src/main/storage/crypto-service';
import { FileSystem } from '../../../src/main/storage/file-system';
import { useServiceSandbox } from './service-sandbox';

const ctx = useServiceSandbox();

/**
 * A fixed machine identity, so a file written by one set of services can be read by the next.
 */
const crypto = new CryptoService(() => ({ uuid: 'uuid-1', hostname: 'host', serial: 'serial-1' }));
let codec: ConfigCodec;
let fileSystem: FileSystem;
let sessions: SessionService;
let users: UserService;
let onSuccess: Mock<() => void>;
let tasks: { terminateAllTasks: Mock<() => void> };

/**
 * Configs that are decoded with the sensitive flag set. A name missing here would be read back
 * with the wrong flag by `stored` and `everyFileText`.
 */
const SENSITIVE = ['cfg_credentials.mvt', 'cfg_sessions.mvt', 'cfg_session.mvt'];

/**
 * Builds new services over the same data root and codec. Called a second time within a test it
 * acts as a restart: memory is empty, the files are still there.
 */
function newServices(): void {
  fileSystem = new FileSystem(crypto, { storePath: path.join(ctx.dataRoot, 'store'), codec, version: '9.9.9' });
  sessions = new SessionService(fileSystem);
  tasks = { terminateAllTasks: vi.fn<() => void>() };
  users = new UserService(sessions, fileSystem, tasks);
}

// Relies on the hooks of `useServiceSandbox`, registered further up, having already set
// `ctx.dataRoot` for this test.
beforeEach(() => {
  // The key folder lies beside the data root, not in it, so `everyFileText` does not walk through
  // the key files. Its name is taken from the root, which gives each test its own key.
  const keyDir = path.join(ctx.dataRoot, '..', `${path.basename(ctx.dataRoot)}-key`);
  mkdirSync(keyDir, { recursive: true });
  codec = new ConfigCodec(crypto, new FileKeyProtection(keyDir, () => undefined));
  onSuccess = vi.fn<() => void>();
  newServices();
});

const creds = (username: string, password: string, extra: Partial<SignInCredentials> = {}): SignInCredentials => ({
  username,
  password,
  remember: false,
  ...extra,
});

const configPath = (name: string): string => path.join(fileSystem.configStorage, name);

/** A config as the file system reads it back. */
async function stored(name: string): Promise<unknown> {
  // Pending writes must land first, or a config saved a moment ago would look absent. A missing
  // file gives undefined.
  await fileSystem.flush();
  return existsSync(configPath(name)) ? fileSystem.parseConfig(name, undefined, SENSITIVE.includes(name)) : undefined;
}

/** Every file under the data root, config files decoded. */
async function everyFileText(): Promise<string> {
  await fileSystem.flush();
  const texts: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const name of readdirSync(dir)) {
      // `includes` and `startsWith` also catch config files with something after `.mvt` in their
      // name. Other files are read as latin1, which maps each byte to one character and so cannot
      // fail on binary content.
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) await walk(file);
      else if (name.includes('.mvt')) texts.push(JSON.stringify((await codec.decode(readFileSync(file), SENSITIVE.some((s) => name.startsWith(s)))).value));
      else texts.push(readFileSync(file, 'latin1'));
    }
  };
  await walk(ctx.dataRoot);
  return texts.join('\n');
}

describe('sign-in', () => {
  it.each([
    ['OTP', 'warden', 'warden-pass', '123456', { needVerify: 'OTP' }],
    ['e-mail', 'scout', 'scout-pass', '654321', { needVerify: 'EMAIL', email: 's***t@keldrane.example' }],
  ])('%s step: the code reaches the server and never a file, a log line or the memory', async (_kind, username, password, code, prompt) => {
    await users.signIn(creds(username, password, { remember: true }), onSuccess);
    expect(ctx.window.payloads('verificationNeeded')).toEqual([prompt]);
    // Nothing may be stored before the code is confirmed, not even the credentials with `remember`
    // set. The folder itself may not exist yet, hence the check.
    expect(existsSync(fileSystem.configStorage) ? readdirSync(fileSystem.configStorage) : []).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();

    // The second step sends the whole sign-in again, now with the code; the server sees two
    // attempts.
    await users.signIn(creds(username, password, { remember: true, code }), onSuccess);
    const attempts = ctx.sandbox.state.backend.signIns;
    expect(attempts.map((a) => [a.code, a.outcome])).toEqual([
      [null, 'need-verify'],
      [code, 'session'],
    ]);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(sessions.getCurrentSession()).toMatchObject({ login: username });
    // An exact comparison, so a `code` field kept along with the credentials would fail here.
    expect(users.getCredentials()).toEqual({ username, password, remember: true });
    expect(await stored('cfg_credentials.mvt')).toEqual({ username, password, remember: true });

    // Proves that the walk really decodes the stored configs. Without it the next check could pass
    // on text that is unreadable or empty.
    expect(await everyFileText()).toContain(username);
    expect(await everyFileText()).not.toContain(code);
    // For the same reason the log must hold some lines before the absence of the code means
    // anything.
    expect(ctx.logs.length).toBeGreaterThan(0);
    expect(ctx.logs.join('\n')).not.toContain(code);
  });

  it('a wrong password shows the server message and stores nothing', async () => {
    await users.signIn(creds('ranger', 'nope'), onSuccess);
    expect(ctx.window.payloads('loginError')).toEqual([{ message: 'Неверный логин или пароль' }]);
    expect(sessions.isLogged()).toBe(false);
    // A refused sign-in must not even create the list of profiles.
    expect(existsSync(configPath('cfg_sessions.mvt'))).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('too many attempts hands the UI an integer countdown', async () => {
    ctx.sandbox.state.backend.setScenario({ tooManyAttempts: 42 });
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    const [error] = ctx.window.payloads('loginError') as { message: string; payload: number }[];
    expect(error).toEqual({ message: expect.any(String), payload: 42 });
    expect(Number.isInteger(error?.payload)).toBe(true);
  });

  // With an answer from the server the window gets its error and status. With no answer and the
  // retry declined, `loginError` is still sent, but without a payload, hence `[undefined]`.
  it.each([
    ['a server error with a body', { status: 500 }, [{ error: 'Internal Server Error', status: 500 }]],
    ['no answer at all, retry declined', { reset: true }, [undefined]],
  ])('%s: the report and the log never carry the code', async (_case, fault, loginErrors) => {
    ctx.sandbox.state.backend.faults.set({ ...fault, path: '/api/v1/authenticate' });
    // Not awaited yet: after a reset the sign-in waits for the retry question, so awaiting it here
    // would hang before `answer` could reply.
    const signIn = users.signIn(creds('warden', 'warden-pass', { code: '123456' }), onSuccess);
    if ('reset' in fault) await ctx.answer(false);
    await signIn;
    expect(ctx.window.payloads('loginError')).toEqual(loginErrors);
    const reports = await ctx.reports();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ tags: expect.objectContaining({ operation: 'auth.sign-in' }) });
    // Looks at the raw envelopes as well as the parsed events, since the code could also sit in a
    // part that is not an event. `ctx.reports()` has to come first, because it flushes the
    // reports.
    expect(JSON.stringify(ctx.sandbox.state.ingest.envelopes.map((e) => e.body.toString('latin1')))).not.toContain('123456');
    expect(JSON.stringify(reports)).not.toContain('123456');
    expect(ctx.logs.join('\n')).not.toContain('123456');
  });

  it('a network failure asks to retry and accepting sends the same sign-in again', async () => {
    ctx.sandbox.state.backend.faults.set({ reset: true, path: '/api/v1/authenticate' });
    const signIn = users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    // The retry can succeed because the fault hits just the first request.
    await ctx.answer(true);
    await signIn;
    expect(ctx.window.payloads('askConfirmation')).toEqual([{ title: 'Произошла ошибка с сетью', message: 'Повторить попытку?', controls: undefined }]);
    expect(ctx.sandbox.state.backend.signIns).toHaveLength(1); // the reset attempt never reached the handler
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(sessions.getCurrentSession()).toMatchObject({ login: 'ranger' });
  });
});

describe('stored credentials and profiles', () => {
  // The second sign-in changes the credentials in memory but leaves the file alone, so disk and
  // memory name different users afterwards.
  it('remember false after remember true keeps the first credentials on disk', async () => {
    await users.signIn(creds('ranger', 'ranger-pass', { remember: true }), onSuccess);
    await users.signIn(creds('nomad', 'nomad-pass', { remember: false }), onSuccess);
    expect(await stored('cfg_credentials.mvt')).toEqual({ username: 'ranger', password: 'ranger-pass', remember: true });
    expect(users.getCredentials()).toEqual({ username: 'nomad', password: 'nomad-pass', remember: false });
  });

  it('the same account twice replaces its profile in place', async () => {
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    const first = sessions.getCurrentSession();
    await users.signIn(creds('nomad', 'nomad-pass'), onSuccess);
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    const current = sessions.getCurrentSession();
    // The new token shows that the profile was really replaced, not just kept.
    expect(current?.token).not.toBe(first?.token);
    // ranger signed in last but stays first: replacing keeps the position and adds no second
    // entry.
    expect(sessions.getSessions().map((s) => s.login)).toEqual(['ranger', 'nomad']);
    expect(sessions.getSessions()[0]).toEqual(current);
    expect(await stored('cfg_sessions.mvt')).toEqual(sessions.getSessions());
    expect(await stored('cfg_session.mvt')).toEqual(current);
  });

  it('sign-out of the only profile deletes both session files', async () => {
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    expect(existsSync(configPath('cfg_session.mvt')) && existsSync(configPath('cfg_sessions.mvt'))).toBe(true);
    // Drops the events of the sign-in, so the full list compared below holds those of the sign-out
    // alone.
    ctx.window.events = [];
    await users.signOut();
    await fileSystem.flush();
    expect(existsSync(configPath('cfg_session.mvt'))).toBe(false);
    expect(existsSync(configPath('cfg_sessions.mvt'))).toBe(false);
    expect(sessions.isLogged()).toBe(false);
    expect(tasks.terminateAllTasks).toHaveBeenCalledOnce();
    // The order counts too. The form gets the user name back, but with an empty password.
    expect(ctx.window.events).toEqual([
      ['keldrane:showUserArea', false],
      ['keldrane:fillCredentials', { username: 'ranger', password: '', remember: false }],
      ['keldrane:goToScreen', '/sign'],
    ]);
  });

  it('select profile refused with 403 asks the removal question; accepting removes the profile', async () => {
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    await users.signIn(creds('nomad', 'nomad-pass'), onSuccess);
    await sessions.removeSession(false); // switch account: the profile stays
    // Ends the sessions on the server while the local profile keeps its old token, which is what
    // makes the selection fail.
    ctx.sandbox.state.world.revokeSessions('ranger');

    // Returns false while the question is still open. If `selectProfile` waited for the reply,
    // this line would hang, as the answer comes two lines later.
    expect(await users.selectProfile('ranger')).toBe(false);
    expect(ctx.window.payloads('askConfirmation')).toEqual([{ title: 'Сессия не действительна', message: 'Удалить профиль из списка?', controls: undefined }]);
    await ctx.answer(true);
    // The removal runs after the answer and gives the test nothing to await, so the file is polled
    // until only nomad is left.
    await vi.waitFor(async () => expect(await stored('cfg_sessions.mvt')).toEqual([expect.objectContaining({ login: 'nomad' })]));
    expect(ctx.window.payloads('sessionRemoved')).toEqual(['ranger']);
    expect(sessions.getSessions().map((s) => s.login)).toEqual(['nomad']);

    expect(await users.selectProfile('nomad')).toBe(true);
    expect(sessions.getCurrentSession()).toMatchObject({ login: 'nomad' });
  });

  // The first flag revokes the session on the server before the restart, the second is the
  // expected login state. The profile stays in the list in both cases.
  it.each([
    ['validates', false, true],
    ['is refused', true, false],
  ])('a stored session that %s at start', async (_case, revoke, logged) => {
    await users.signIn(creds('ranger', 'ranger-pass'), onSuccess);
    await fileSystem.flush();
    // Raw bytes, not the decoded value, so that even a rewrite with the same content could show
    // up.
    const before = readFileSync(configPath('cfg_session.mvt'));
    if (revoke) ctx.sandbox.state.world.revokeSessions('ranger');

    newServices();
    await sessions.init();
    expect(sessions.isLogged()).toBe(logged);
    expect(sessions.getSessions().map((s) => s.login)).toEqual(['ranger']);
    await fileSystem.flush();
    // A refused session logs the user out in memory only; its file must stay as it was.
    if (revoke) expect(readFileSync(configPath('cfg_session.mvt'))).toEqual(before);
  });
});
