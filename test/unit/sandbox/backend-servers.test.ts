/*
 * Exercises the sandbox servers that play the launcher's backend, metadata, metrics and game
 * services. Requests go over the network through one helper, while set-up goes through the admin
 * API or directly through the in-process state. Several services have a second instance, and many
 * tests act on one and look at the other to show what the two share (accounts, sessions, locks,
 * versions) and what each keeps for itself (scenarios and request records). Expectations count
 * records from zero, so they need a sandbox with empty records and default scenarios at the start
 * of each test.
 */
import { createHash } from 'node:crypto';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { BACKEND_TEXTS, SandboxWorld, fileHash, type FaultSpec, type ServerName } from '../../../sandbox/index';
import { useSandboxClient } from './sandbox-client';

const ctx = useSandboxClient();

/**
 * json is undefined when the body does not parse, which differs from a parsed false or null. text
 * keeps the raw body for either case.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

async function call(server: ServerName, path: string, options: { method?: 'GET' | 'POST'; json?: unknown; body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Every call gets a request id of a fixed form unless the caller passes its own, and the metrics
  // tests look for this default in the stored records.
  const headers: Record<string, string> = { 'x-request-id': `RID-${'0'.repeat(64)}`, ...options.headers };
  let body = options.body;
  // json wins over body and sets its own content type after the caller's headers were applied. To
  // send a wrong content type, a test has to use body instead.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const res = await request(`${ctx.sandbox.urls[server]}${path}`, { method: options.method ?? 'GET', headers, body, dispatcher: ctx.agent });
  // The body is read to the end even if a test needs only the status, because undici frees the
  // connection only once the body is consumed.
  const text = await res.body.text();
  let json: unknown;
  // Some answers are not JSON on purpose, such as the HTML page of a fault, so a parse failure is
  // a result and not an error.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, headers: res.headers, text, json };
}

function signIn(body: Record<string, unknown>, server: 'backend' | 'backendRu' = 'backend'): Promise<Answer> {
  return call(server, '/api/v1/authenticate', { method: 'POST', json: body });
}

async function admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const res = await request(`${ctx.sandbox.adminUrl}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  // Set-up that fails stops the test here, with a clear cause. A test that expects the admin API
  // to refuse something must send its own request.
  expect(res.statusCode).toBe(200);
  return JSON.parse(await res.body.text()) as unknown;
}

function validate(login: string, token: string, server: 'backend' | 'backendRu' = 'backend'): Promise<Answer> {
  return call(server, `/api/launcher/validate?login=${encodeURIComponent(login)}&token=${encodeURIComponent(token)}`);
}

describe('sign-in', () => {
  it('signs a plain account in; names match in any case', async () => {
    const res = await signIn({ username: 'Ranger', password: 'ranger-pass' });
    expect(res.status).toBe(200);
    // The login comes back in lower case although "Ranger" was sent, so clients should use the
    // name from the answer.
    expect(res.json).toEqual({ login: 'ranger', token: expect.stringMatching(/^[0-9a-f]{64}$/), uuid: expect.any(String) });
    expect(ctx.sandbox.state.backend.signIns.map((a) => a.outcome)).toEqual(['session']);
    // Request records are kept per instance: a sign-in on one leaves the other empty.
    expect(ctx.sandbox.state.backendRu.requests).toHaveLength(0);
  });

  it.each([
    ['app code', 'warden', 'warden-pass', '123456', { needVerify: 'OTP' }],
    ['mailed code', 'scout', 'scout-pass', '654321', { needVerify: 'EMAIL', email: 's***t@keldrane.example' }],
  ])('asks for the %s first, refuses a wrong one, then signs in', async (_kind, username, password, code, prompt) => {
    // A missing code is answered with status 200 and a prompt, so a client must look for
    // needVerify before it treats the answer as a session. A wrong code is a 401.
    expect(await signIn({ username, password })).toMatchObject({ status: 200, json: prompt });
    expect(await signIn({ username, password, code: '000000' })).toMatchObject({ status: 401, json: { message: BACKEND_TEXTS.wrongCode } });
    const done = await signIn({ username, password, code });
    expect(done).toMatchObject({ status: 200, json: { login: username, token: expect.any(String) } });

    // The code reaches the server; only the in-process records hold it.
    expect(ctx.sandbox.state.backend.requests.at(-1)?.body).toEqual({ username, password, code });
    // The in-process records hold the body as it was sent, while the admin views show "***" in
    // place of the code. Both views are checked together, so neither may show the code or the
    // password.
    const shown = JSON.stringify([await admin('GET', '/admin/backend/requests'), await admin('GET', '/admin/backend/sign-ins')]);
    expect(shown).not.toContain(code);
    expect(shown).not.toContain(password);
    expect(shown).toContain('"code":"***"');
  });

  it('answers a wrong password with the message, and a bad body with 400', async () => {
    // The literal text pins the wording itself. A comparison with the constant would pass even if
    // the constant were changed.
    expect(await signIn({ username: 'ranger', password: 'wrong-pass' })).toMatchObject({ status: 401, json: { message: 'Неверный логин или пароль' } });
    expect(await signIn({ username: 'ghost', password: 'whatever1' })).toMatchObject({ status: 401, json: { message: BACKEND_TEXTS.wrongCredentials } });
    // A missing password is a 400, while a body of the wrong content type is refused earlier with
    // 415. Both carry the same message.
    expect(await signIn({ username: 'ranger' })).toMatchObject({ status: 400, json: { message: BACKEND_TEXTS.badRequest } });
    const notJson = await call('backend', '/api/v1/authenticate', { method: 'POST', body: 'username=ranger', headers: { 'content-type': 'text/plain' } });
    expect(notJson).toMatchObject({ status: 415, json: { message: BACKEND_TEXTS.badRequest } });
  });

  it('locks a name after N failures on either instance, with the seconds left as payload', async () => {
    // Scenarios belong to one instance, so the limit is set on both, although the failures are
    // counted together.
    ctx.sandbox.state.backend.setScenario({ maxFailedSignIns: 2, lockSeconds: 30 });
    ctx.sandbox.state.backendRu.setScenario({ maxFailedSignIns: 2, lockSeconds: 30 });
    expect((await signIn({ username: 'ranger', password: 'wrong-pass' })).status).toBe(401);
    // One failure on each instance makes two, which reaches the limit. If each kept its own count,
    // the correct password below would still be accepted.
    expect((await signIn({ username: 'ranger', password: 'wrong-pass' }, 'backendRu')).status).toBe(401);

    const locked = await signIn({ username: 'ranger', password: 'ranger-pass' });
    // The correct password is refused too while the lock lasts. The payload is the number of
    // seconds left, and it must be a whole number.
    expect(locked).toMatchObject({ status: 429, json: { message: BACKEND_TEXTS.tooManyAttempts, payload: 30 } });
    expect(Number.isInteger((locked.json as { payload: unknown }).payload)).toBe(true);
    expect((await signIn({ username: 'ranger', password: 'ranger-pass' }, 'backendRu')).status).toBe(429);
    // The lock is bound to the name, so another account can still sign in from the same client.
    expect((await signIn({ username: 'warden', password: 'warden-pass' })).status).toBe(200);

    await admin('POST', '/admin/backend/unlock', { login: 'ranger' });
    expect((await signIn({ username: 'ranger', password: 'ranger-pass' })).status).toBe(200);
  });

  it('answers too-many with the forced payload when switched on', async () => {
    // The forced answer needs no failed attempts before it and applies to this instance only, so
    // the same sign-in works on the other one.
    await admin('POST', '/admin/backendRu/scenario', { tooManyAttempts: 45 });
    expect(await signIn({ username: 'ranger', password: 'ranger-pass' }, 'backendRu')).toMatchObject({ status: 429, json: { payload: 45 } });
    expect((await signIn({ username: 'ranger', password: 'ranger-pass' })).status).toBe(200);
  });
});

describe('sessions and client list', () => {
  // Creates the session through the admin API, which skips the password and any code prompt and
  // leaves the sign-in itself out of these tests.
  async function session(login = 'ranger'): Promise<{ login: string; token: string }> {
    return (await admin('POST', '/admin/backend/sessions', { login })) as { login: string; token: string };
  }

  it('validates a session on both instances and refuses foreign or forged tokens with 403', async () => {
    const { token } = await session();
    expect(await validate('ranger', token)).toMatchObject({ status: 200, json: { login: 'ranger', token } });
    expect((await validate('ranger', token, 'backendRu')).status).toBe(200);
    expect(await validate('warden', token)).toMatchObject({ status: 403, json: { message: BACKEND_TEXTS.invalidSession } });
    // Replaces only the last character, with 1 if it was 0 and with 0 otherwise. The forged token
    // therefore always differs from the real one while its length stays at 64.
    expect((await validate('ranger', `${token.slice(0, 63)}${token.endsWith('0') ? '1' : '0'}`)).status).toBe(403);
    // A missing token is a malformed request and gives 400. The 403 is kept for tokens that were
    // sent but are not valid for the login.
    expect((await call('backend', '/api/launcher/validate?login=ranger')).status).toBe(400);
  });

  it('refuses revoked sessions everywhere while new ones work', async () => {
    const old = await session();
    // Revoked on one instance and refused on the other: sessions are shared between the two.
    await admin('POST', '/admin/backendRu/revoke', { login: 'ranger' });
    expect((await validate('ranger', old.token)).status).toBe(403);
    expect((await call('backend', `/api/v1/getClients?token=${old.token}`)).status).toBe(403);
    const fresh = await signIn({ username: 'ranger', password: 'ranger-pass' });
    // The new session is issued after the revocation and must work, so revoking ends existing
    // sessions and does not block the account.
    expect((await validate('ranger', (fresh.json as { token: string }).token, 'backendRu')).status).toBe(200);
  });

  it('refuses every session while refuseSessions is on', async () => {
    const { token } = await session();
    // Unlike a revocation, this switch is part of one instance's scenario, and the same token
    // still passes on the other.
    ctx.sandbox.state.backend.setScenario({ refuseSessions: true });
    expect((await validate('ranger', token)).status).toBe(403);
    expect((await validate('ranger', token, 'backendRu')).status).toBe(200);
  });

  it('lists the account’s clients with the fields the launcher reads', async () => {
    const ranger = await session('ranger');
    const res = await call('backend', `/api/v1/getClients?token=${ranger.token}`);
    expect(res.status).toBe(200);
    const clients = res.json as Record<string, unknown>[];
    expect(clients.map((c) => c.clientId)).toEqual(['survival', 'anarchy', 'classic']);
    for (const client of clients) {
      // The folder must equal the client id, while for the name and size only the type is checked.
      expect(client).toMatchObject({ clientName: expect.any(String), clientFolder: client.clientId, clientSize: expect.any(Number) });
    }
    const nomad = await session('nomad');
    expect((await call('backendRu', `/api/v1/getClients?token=${nomad.token}`)).json).toEqual([]);
    // The request for nomad went to the other instance, so the last record here is still the one
    // for ranger. The state keeps the real token, and the admin view below masks it.
    expect(ctx.sandbox.state.backend.requests.at(-1)?.query).toBe(`token=${ranger.token}`);
    const shown = (await admin('GET', '/admin/backend/requests')) as { query: string }[];
    expect(shown.at(-1)?.query).toBe('token=***');
  });
});

describe('metadata', () => {
  type Item = { name: string; signature: string; size: number; ignore: string[]; args: string[]; environment: { execPath?: string; variables: object } };

  function metadata(body?: unknown, server: 'metadata' | 'metadataRu' = 'metadata'): Promise<Answer> {
    // Without a body this is a plain GET. With one it is a GET that carries JSON, which is unusual
    // but is what the service expects.
    return call(server, '/api/v1/getMetadata', body === undefined ? {} : { json: body });
  }

  it('answers the asked items in order from a GET with a JSON body, all without subjects', async () => {
    const res = await metadata({ subjects: ['classic', 'nowhere', 'survival'] });
    expect(res.status).toBe(200);
    const items = res.json as Item[];
    // An unknown subject is left out without an error, so the answer can be shorter than the
    // question. Match items by name, not by position in the request.
    expect(items.map((i) => i.name)).toEqual(['classic', 'survival']);
    expect(ctx.sandbox.state.metadata.requests[0]?.body).toEqual({ subjects: ['classic', 'nowhere', 'survival'] });

    const [classic, survival] = items;
    expect(classic?.environment.execPath).toBe('bin/keldrane-classic.exe');
    expect(survival?.environment.execPath).toBeUndefined();
    // The placeholders are served unfilled; the server does not put in values such as the user
    // name or the session.
    expect(survival?.args).toEqual(expect.arrayContaining(['-Xmx%MAX_MEMORY%', '%CLASS_PATH_DEPENDENCY%', '%USERNAME%', '%SESSION%', '%GAME_DIR%']));

    expect(((await metadata(undefined, 'metadataRu')).json as Item[]).map((i) => i.name)).toEqual(['survival', 'anarchy', 'classic']);
    // An empty list means the same as no list: all three clients are returned. A bare text in
    // place of the list is refused with 400.
    expect(((await metadata({ subjects: [] })).json as Item[]).length).toBe(3);
    expect((await metadata({ subjects: 'survival' })).status).toBe(400);
  });

  it('signs the file list without ignored names and sums all sizes', async () => {
    const [item] = (await metadata({ subjects: ['survival'] })).json as Item[];
    const files = (await call('metadata', '/api/v1/getFileList?subject=survival')).json as { path: string; hash: string; size: number }[];
    // Ignored names are compared with the last part of the path only, so
    // versions/keldrane/keldrane.jar is looked up as keldrane.jar in whatever folder it lies.
    const counted = files.filter((f) => !item!.ignore.includes(f.path.split('/').pop()!));
    // Makes sure that at least one file is really ignored. Without that, the signature check below
    // would pass even if ignoring did nothing.
    expect(counted.length).toBeLessThan(files.length);
    // The signature is the SHA-256 of the hashes joined in list order with nothing between them,
    // so changing the order of the files changes it as well.
    expect(item?.signature).toBe(createHash('sha256').update(counted.map((f) => f.hash).join('')).digest('hex'));
    // The size covers all files, ignored ones too, so it does not match the set of files that is
    // signed.
    expect(item?.size).toBe(files.reduce((sum, f) => sum + f.size, 0));
  });

  it('bumping a version changes only versioned files and the signature, on both instances', async () => {
    const before = (await call('metadataRu', '/api/v1/getFileList?subject=anarchy')).json as { path: string; hash: string }[];
    const [oldItem] = (await metadata({ subjects: ['anarchy'] })).json as Item[];
    // The version is raised through the first instance while the file lists are read from the
    // second, so the check also shows that they share one set of files.
    const newItem = (await admin('POST', '/admin/metadata/version', { clientId: 'anarchy', version: 2 })) as Item;
    const after = (await call('metadataRu', '/api/v1/getFileList?subject=anarchy')).json as { path: string; hash: string }[];
    // Compares by position, which holds only while both lists have the same files in the same
    // order.
    const changed = after.filter((f, i) => f.hash !== before[i]?.hash).map((f) => f.path);
    expect(changed).toEqual(['versions/keldrane/keldrane.jar', 'assets/indexes/anarchy.json']);
    expect(newItem.signature).not.toBe(oldItem?.signature);
  });

  it('serves raw override bodies and refuses unknown subjects', async () => {
    // Raw bodies replace the answer of one instance as they are, without any check of their shape.
    // That allows testing how a client copes with a valid JSON text of the wrong kind.
    ctx.sandbox.state.metadataRu.setScenario({ metadataRawBody: '{"not":"a list"}', fileListRawBodies: { JRE: '[]' } });
    expect((await metadata({}, 'metadataRu')).json).toEqual({ not: 'a list' });
    expect((await call('metadataRu', '/api/v1/getFileList?subject=JRE')).json).toEqual([]);
    expect(((await call('metadata', '/api/v1/getFileList?subject=JRE')).json as unknown[]).length).toBeGreaterThan(0);
    expect((await call('metadata', '/api/v1/getFileList?subject=nowhere')).status).toBe(404);
    expect((await call('metadata', '/api/v1/getFileList')).status).toBe(400);
  });
  it('shortens the next file lists and replaces metadata sizes when switched through the admin API', async () => {
    const full = (await call('metadata', '/api/v1/getFileList?subject=survival')).json as { path: string }[];
    // The number 2 is how many answers are shortened, not how many files are removed: the next two
    // lists each lack the last entry, and the third is complete again.
    await admin('POST', '/admin/metadata/scenario', { shortFileLists: { survival: 2 }, sizeOverrides: { survival: Number.MAX_SAFE_INTEGER } });
    for (let answer = 0; answer < 2; answer++) {
      expect((await call('metadata', '/api/v1/getFileList?subject=survival')).json).toEqual(full.slice(0, -1));
    }
    expect((await call('metadata', '/api/v1/getFileList?subject=survival')).json).toEqual(full);
    const [item, other] = (await metadata({ subjects: ['survival', 'anarchy'] })).json as (Item & { size: number })[];
    expect(item?.size).toBe(Number.MAX_SAFE_INTEGER);
    // An override touches only the client it names, so anarchy keeps its real, far smaller size.
    expect(other?.size).toBeLessThan(10_000_000);
    // Sent without the admin helper, because that helper requires a 200 and this negative count
    // has to be refused.
    const refused = await request(`${ctx.sandbox.adminUrl}/admin/metadata/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ shortFileLists: { survival: -1 } }),
    });
    expect(refused.statusCode).toBe(400);
    // Discards the body that nobody reads, so that the connection can be released.
    await refused.body.dump();
  });
});

describe('file lists', () => {
  it('follow from the seed alone, and each hash is the file hash of the generated bytes', async () => {
    const served = (await call('metadata', '/api/v1/getFileList?subject=JRE')).json;
    // A world made here with no options gives the same list as the running server, so the content
    // depends on the default seed and not on time or chance.
    expect(new SandboxWorld().fileList('JRE')).toEqual(served);

    const other = new SandboxWorld({ seed: 'another-seed' });
    const mine = ctx.sandbox.state.world;
    for (const subject of ['survival', 'classic', 'JRE']) {
      const list = mine.fileList(subject) ?? [];
      expect(list.every((f) => /^[0-9a-f]{16}$/.test(f.hash))).toBe(true);
      const theirs = other.fileList(subject) ?? [];
      // The seed changes the bytes but not the layout: paths and sizes are equal for both seeds,
      // and only the hashes differ.
      expect(theirs.map((f) => [f.path, f.size])).toEqual(list.map((f) => [f.path, f.size]));
      // Only empty files (one hash for every seed) agree.
      expect(theirs.filter((f, i) => f.hash === list[i]?.hash && f.size > 0)).toEqual([]);
      for (const entry of list) {
        // A file is looked up by its hash within the subject. Should it not be found, the empty
        // buffer makes the size or hash check fail for any file that has content.
        const file = mine.findFile(subject, entry.hash);
        const bytes = file?.content() ?? Buffer.alloc(0);
        expect(bytes.length).toBe(entry.size);
        expect(fileHash(bytes)).toBe(entry.hash);
        // A partial read must equal the same slice of the full content: bytes 13 to 36, 24 in all,
        // since the end is not included. The size condition makes sure the range lies inside the
        // file.
        if (entry.size > 40) expect(file?.content(13, 37)).toEqual(bytes.subarray(13, 37));
      }
    }
  });
});

describe('metrics', () => {
  // Goes through UTF-8 before Base64. The Cyrillic brand name below would come back damaged if
  // either side used a single-byte encoding.
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

  it.each([
    ['/api/v1/metrics', 'system', { cpu: { brand: 'Процессор X' }, uuid: { os: 'abc', macs: [] } }],
    ['/api/v1/metrics/download', 'download', { jobId: 'j-1', operation: 'install', files: 12 }],
  ])('keeps the decoded body of %s', async (path, kind, record) => {
    const res = await call('metrics', path, { method: 'POST', body: encode(record), headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(200);
    // Compares the whole list, so a request stored twice or under the other kind would fail too.
    expect(ctx.sandbox.state.metrics.received).toEqual([expect.objectContaining({ kind, path, data: record, requestId: `RID-${'0'.repeat(64)}` })]);
    expect(await admin('GET', '/admin/metrics/received')).toEqual([expect.objectContaining({ kind, data: record })]);
  });

  // The payload must be Base64 and must decode to a record, else the answer is 400. The content
  // type has its own status, 415, even when the body is correct.
  it.each([
    ['JSON instead of Base64', JSON.stringify({ a: 1 }), 'text/plain', 400],
    ['Base64 of a list', Buffer.from('[1]').toString('base64'), 'text/plain', 400],
    ['a JSON content type', encode({ a: 1 }), 'application/json', 415],
  ])('refuses %s', async (_name, body, contentType, status) => {
    expect((await call('metrics', '/api/v1/metrics', { method: 'POST', body, headers: { 'content-type': contentType } })).status).toBe(status);
    // A refused body must leave no trace, so tests that count metrics see accepted ones only.
    expect(ctx.sandbox.state.metrics.received).toEqual([]);
  });
});

describe('whitelist', () => {
  it('answers false until maintenance is switched on', async () => {
    // The body is a bare JSON false, not a record. It is a valid answer, so a client must not
    // mistake it for an empty or failed one.
    expect(await call('game', '/client/launcher/whitelist')).toMatchObject({ status: 200, json: false });
    await admin('POST', '/admin/game/scenario', { maintenance: true });
    expect(await call('game', '/client/launcher/whitelist')).toMatchObject({ status: 200, json: true });
  });
});

describe('faults', () => {
  // Each row names a server, the fault to switch on and a check that runs once the fault is
  // active. The checks also make calls that the fault should not touch, which shows that the path
  // and query filters work.
  it.each<[string, ServerName, FaultSpec, () => Promise<void>]>([
    [
      'backend: 503 with Retry-After on the session check only',
      'backend',
      { status: 503, retryAfter: 2, path: '/api/launcher/validate' },
      async () => {
        // The sign-in goes first and succeeds, so a request on another path neither meets the
        // fault nor uses it up.
        expect((await signIn({ username: 'ranger', password: 'ranger-pass' })).status).toBe(200);
        // This token is not valid and would normally give 403. Getting 503 shows that the fault
        // answers before the session is checked.
        const res = await validate('ranger', 'x');
        expect(res.status).toBe(503);
        expect(res.headers['retry-after']).toBe('2');
      },
    ],
    [
      'metadata: 500 for the runtime file list only',
      'metadataRu',
      { status: 500, path: '/api/v1/getFileList', query: 'subject=JRE', count: -1 },
      async () => {
        expect((await call('metadataRu', '/api/v1/getFileList?subject=survival')).status).toBe(200);
        expect((await call('metadataRu', '/api/v1/getFileList?subject=JRE')).status).toBe(500);
        // The query filter matches the parameter wherever it stands, here after x=1. With count -1
        // the fault is still active for this second matching request.
        expect((await call('metadataRu', '/api/v1/getFileList?x=1&subject=JRE')).status).toBe(500);
      },
    ],
    [
      'metrics: connection reset',
      'metrics',
      { reset: true },
      async () => {
        // A reset gives no HTTP answer at all, so the call rejects with a socket error instead of
        // returning a status. The body must not be recorded either.
        await expect(call('metrics', '/api/v1/metrics', { method: 'POST', body: 'e30=', headers: { 'content-type': 'text/plain' } })).rejects.toMatchObject({ code: 'ECONNRESET' });
        expect(ctx.sandbox.state.metrics.received).toEqual([]);
      },
    ],
    [
      'game: HTML page instead of JSON',
      'game',
      { html: true },
      async () => {
        const res = await call('game', '/client/launcher/whitelist');
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        // The page does not parse as JSON, so the helper leaves json undefined. A client has to
        // handle this case apart from a real true or false.
        expect(res.json).toBeUndefined();
      },
    ],
  ])('%s', async (_name, server, fault, check) => {
    // The fault must be in place before the check sends its first request, hence the await.
    await admin('POST', `/admin/${server}/fault`, fault);
    await check();
  });
});
