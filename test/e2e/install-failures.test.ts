/**
 * Failed installs, client updates and the safety of uninstalls, end to end against the sandbox
 * with the real launcher and download engine.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAULT_ALWAYS } from '../../sandbox/faults';
import { eventually } from '../helpers/launcher-process';
import { installedRecords, notices, request, shownTimes, statuses, useInstallWorld, writeConfig, type InstallSession } from '../helpers/install-session';

/**
 * Sends install, cancel, repair, update and uninstall requests for one client and judges them by
 * what they leave behind: statuses and notices in the page, desktop notices, requests at the file
 * server, installed records and files on disk. Each step takes a mark before it acts and reads
 * events from there on, so the same status from an earlier step cannot end its wait. Scenarios and
 * faults must be set before the request that should meet them. Desktop notices add up over a
 * session, which is why their expected counts rise.
 */
const CLIENT = 'survival';

describe('install failures, updates and uninstall safety', () => {
  const world = useInstallWorld();
  // A function and not a constant, because raising the client's version changes the signature;
  // each call reads the current one.
  const signature = () => (world.sandbox.state.world.metadataItem(CLIENT) as { signature: string }).signature;

  // Installs into a new temporary folder and waits until the client can be started. The result is
  // the client's own subfolder, not the folder that was passed to the install.
  const installFresh = async (s: InstallSession): Promise<string> => {
    const games = world.tempDir();
    const mark = await s.mark();
    await s.install(CLIENT, games);
    await s.waitStatus(mark, CLIENT, 'readyToExecute');
    return path.join(games, CLIENT);
  };

  it('a wrong file list, a server failure, a failed download and a client bigger than the disk each end ready to repair with their notices', async () => {
    let s = await world.start();
    const metadata = world.sandbox.state.metadata;

    // The body is valid JSON but an object where a plain array of entries is expected, so it
    // parses and still has to be refused.
    metadata.setScenario({ fileListRawBodies: { [CLIENT]: '{"files": []}' } });
    let mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    expect(notices(await s.eventsSince(mark))).toContainEqual({ title: 'Ошибка', body: 'Не удалось получить список файлов' });
    // The count is per session: this is the first interrupted download, and the next failures in
    // the same launcher must bring it to 2 and then 3.
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана') === 1);

    // a server failure of the file list: the notice names the kind of failure
    metadata.setScenario({ fileListRawBodies: {} });
    // The fault applies to each request for the list, so a repeated attempt would meet it too. It
    // is limited to this path, so other metadata requests still work.
    metadata.faults.set([{ status: 503, path: '/api/v1/getFileList', count: FAULT_ALWAYS }]);
    mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    expect(notices(await s.eventsSince(mark))).toContainEqual({ title: 'Загрузка прервана', body: 'Ошибка на стороне сервера' });
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана') === 2);
    metadata.faults.clear();

    // the engine refuses a list naming one file twice; the reason quotes the entry, markup and all
    const entry = { path: '<script>alert(1)</script>.bin', hash: '0123456789abcdef', size: 3 };
    // The same entry twice makes the duplicate, and its name contains markup, so one list tests
    // both the refusal and how the name is shown.
    metadata.setScenario({ fileListRawBodies: { [CLIENT]: JSON.stringify([entry, entry]) } });
    mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    const events = await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    const notice = notices(events).find((n) => n.title === 'Загрузка прервана');
    const body = notice?.body as { html: boolean; error: boolean; message: string };
    expect(body).toMatchObject({ html: true, error: true });
    // The run's id is taken from the log to prove that the notice quotes this very session.
    const runtimeId = /Run session: (\S+)/.exec(s.app.logText())![1]!;
    expect(body.message).toContain(`<span id="runtime-id">${runtimeId}</span>`);
    // The notice is shown as HTML, so the name taken from the list must arrive with its brackets
    // escaped; otherwise it would become an element of the page.
    expect(body.message).toContain('&lt;script&gt;alert(1)&lt;/script&gt;.bin');
    expect(body.message).not.toContain('<script>');
    expect(body.message).toContain('<span>Код ошибки: </span>EW_UNSAFE_FILE');
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана') === 3);

    // a file the server does not have: the notice names it; a size no disk holds: nothing is asked for or written
    const listed = world.sandbox.state.world.fileList(CLIENT)![0]!;
    // The second value of a pair selects the checks below: with a reason the message must name it,
    // with undefined the proof is that no request was made and no file written.
    for (const [list, reason] of [
      [[{ ...listed, path: 'config/missing.toml', hash: 'fedcba9876543210' }], 'Файл «config/missing.toml» отсутствует на сервере'],
      [[{ ...listed, size: Number.MAX_SAFE_INTEGER }], undefined],
    ] as const) {
      // The list is cut down to one altered copy of a real entry, so the outcome can only come
      // from that entry.
      metadata.setScenario({ fileListRawBodies: { [CLIENT]: JSON.stringify(list) } });
      world.sandbox.state.files.clearRecords();
      const games = world.tempDir();
      mark = await s.mark();
      await s.install(CLIENT, games);
      // The notice or its body may be missing in the case without a reason, so the chain ends in
      // undefined there and does not throw.
      const message = (notices(await s.waitStatus(mark, CLIENT, 'readyToRecovery')).find((n) => n.title === 'Загрузка прервана')?.body as { message?: string } | undefined)?.message;
      if (reason) {
        expect(message).toContain(`<span>Причина: </span>${reason}`);
        expect(message).toContain('<span>Код ошибки: </span>EW_NOT_FOUND');
      } else {
        expect(world.sandbox.state.files.requests).toHaveLength(0);
        expect(existsSync(path.join(games, CLIENT, listed.path))).toBe(false);
      }
    }
    // Ends this session before another begins; the fresh one that follows counts its desktop
    // notices from 1 again.
    await s.app.stop();

    // the size comes with the metadata at sign-in
    metadata.setScenario({ fileListRawBodies: {}, sizeOverrides: { [CLIENT]: Number.MAX_SAFE_INTEGER } });
    s = await world.start();
    world.sandbox.state.files.clearRecords();
    mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    expect(notices(await s.eventsSince(mark))).toContainEqual({ title: 'Установка клиента', body: 'Недостаточно места на диске' });
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана') === 1);
    expect(world.sandbox.state.files.requests).toHaveLength(0);
  });

  it('starts the download threads while the list is fetched; a failed list, a cancel or a sign-out meanwhile ends them, nothing asked of the file server or written', async () => {
    const s = await world.start();
    const metadata = world.sandbox.state.metadata;
    const files = world.sandbox.state.files;
    // Linux lists the thread count of a running process in this file, so the download threads can
    // be seen from outside without help from the launcher.
    const status = () => readFileSync(`/proc/${s.app.process.pid}/status`, 'utf8');
    const threads = () => Number(/^Threads:\s+(\d+)/m.exec(status())![1]);
    // The baseline of a signed-in launcher without a job. The waits below compare with exactly
    // this number, so it has to be read before the first install.
    const idle = threads();
    files.clearRecords();

    // a list that is slow to come and then fails
    metadata.faults.set([{ delayMs: 1500, status: 503, path: '/api/v1/getFileList', count: FAULT_ALWAYS }]);
    let games = world.tempDir();
    let mark = await s.mark();
    await s.install(CLIENT, games);
    // The list is held back for 1.5 seconds, so a higher count at this point shows threads that
    // did not wait for it.
    await eventually(() => threads() > idle);
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    await eventually(() => threads() === idle);
    // Even the client's subfolder must be absent, as nothing is written before the list is known.
    expect(readdirSync(games)).toEqual([]);

    // a cancel while the list is on its way: the threads end before it comes
    metadata.faults.set([{ delayMs: 4000, path: '/api/v1/getFileList', count: 1 }]);
    games = world.tempDir();
    mark = await s.mark();
    await s.install(CLIENT, games);
    await eventually(() => threads() > idle);
    await request(s.app.page, 'cancelInstall', CLIENT, false);
    // The limit of 3 seconds is shorter than the 4 seconds for which the list is held, so passing
    // means that the cancel ended the threads and not the arrival of the list.
    await eventually(() => threads() === idle, 3000);
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана пользователем') === 1);
    expect(readdirSync(games)).toEqual([]);
    expect(files.requests).toHaveLength(0);

    // the threads started ahead bring the client in, and end with the job
    metadata.faults.clear();
    games = world.tempDir();
    mark = await s.mark();
    await s.install(CLIENT, games);
    await s.waitStatus(mark, CLIENT, 'readyToExecute');
    expect(installedRecords(s.home)).toContainEqual(expect.objectContaining({ clientId: CLIENT, signature: signature() }));
    await eventually(() => threads() === idle);

    // a sign-out while the list is on its way ends them too
    metadata.faults.set([{ delayMs: 4000, path: '/api/v1/getFileList', count: 1 }]);
    // The successful install just before made file requests; they have to be dropped for the final
    // check to mean anything.
    files.clearRecords();
    games = world.tempDir();
    // Splitting yields one more part than there are matches, which does not matter here, as only a
    // rise above the earlier value is tested.
    const ended = () => s.app.logText().split('Task survival terminated').length;
    const endedBefore = ended();
    await s.install(CLIENT, games);
    await eventually(() => threads() > idle);
    await request(s.app.page, 'signOut');
    await eventually(() => threads() === idle, 3000);
    // the held list is answered after the sign-out, and nothing follows from it
    await eventually(() => metadata.requests.filter((r) => r.path === '/api/v1/getFileList').at(-1)?.outcome !== undefined, 10_000);
    // The end of the task is awaited before the folder and the requests are checked, because
    // anything written late would otherwise be missed.
    await eventually(() => ended() > endedBefore);
    expect(readdirSync(games)).toEqual([]);
    expect(files.requests).toHaveLength(0);
  });

  it('a list with entries that cannot be files is refused as a whole before anything is written, the reason logged with its name escaped', async () => {
    const s = await world.start();
    const metadata = world.sandbox.state.metadata;
    const list = world.sandbox.state.world.fileList(CLIENT)!;
    const bad = (entryPath: string) => ({ path: entryPath, hash: '0123456789abcdef', size: 3 });
    // Has the shape of a genuine log line. Placed after a line break in a file name, it would show
    // up as a line of its own if the name were logged unescaped.
    const forged = '[2026-01-01T00:00:00.000Z][info]: Client survival ready to execute';
    // Each case breaks one rule. The long path has 25 parts of 200 characters and 24 slashes, 5024
    // in total and above 4095, while each part stays under 255, so the name rule does not trigger
    // first.
    const cases: [unknown[], string][] = [
      [[bad('config/')], 'path names a folder'],
      [[bad('n'.repeat(300))], 'a name is longer than 255'],
      [[bad(Array.from({ length: 25 }, () => 'p'.repeat(200)).join('/'))], 'path is longer than 4095'],
      [[bad('same'), bad('same/inner.bin')], 'path is a file and the folder of another entry'],
      [[bad(`notes\n${forged}`)], 'path holds a control character'],
    ];
    for (const [entries, problem] of cases) {
      // The bad entries follow the complete valid list, so an empty folder afterwards proves that
      // the valid ones were not fetched either.
      metadata.setScenario({ fileListRawBodies: { [CLIENT]: JSON.stringify([...list, ...entries]) } });
      world.sandbox.state.files.clearRecords();
      const games = world.tempDir();
      const mark = await s.mark();
      await s.install(CLIENT, games);
      await s.waitStatus(mark, CLIENT, 'readyToRecovery');
      expect(notices(await s.eventsSince(mark))).toContainEqual({ title: 'Ошибка', body: 'Не удалось получить список файлов' });
      expect(world.sandbox.state.files.requests).toHaveLength(0);
      // Whether the client folder itself was created is left open; if it exists it must be empty.
      expect(existsSync(path.join(games, CLIENT)) ? readdirSync(path.join(games, CLIENT)) : []).toEqual([]);
      await eventually(() => s.app.logText().includes(`File list entry refused (${problem})`));
    }
    // The doubled backslash expects the two characters \ and n in the log, not a line break.
    expect(s.app.logText()).toContain(`notes\\n${forged}`);
    expect(s.app.logText().split('\n').some((line) => line.startsWith(forged))).toBe(false);
  });

  it('finds an update after a version bump and fetches only the changed files; nothing new, or a client to repair, gets the notice', async () => {
    const s = await world.start();
    const target = await installFresh(s);
    // Keeps the list of version 1, from which the changed files are worked out after the update.
    const before = world.sandbox.state.world.fileList(CLIENT)!;

    let mark = await s.mark();
    await request(s.app.page, 'checkClientUpdate', CLIENT);
    await eventually(async () => notices(await s.eventsSince(mark)).some((n) => n.body === 'Новых обновлений не обнаружено'));

    world.sandbox.state.world.setClientVersion(CLIENT, 2);
    mark = await s.mark();
    await request(s.app.page, 'checkClientUpdate', CLIENT);
    await s.waitStatus(mark, CLIENT, 'readyToUpdate');
    // A found update is announced by the status alone; no notice goes along with it.
    expect(notices(await s.eventsSince(mark))).toEqual([]);

    world.sandbox.state.files.clearRecords();
    mark = await s.mark();
    await request(s.app.page, 'updateClient', CLIENT);
    await s.waitStatus(mark, CLIENT, 'readyToExecute');
    const after = world.sandbox.state.world.fileList(CLIENT)!;
    // A file counts as changed when its hash does not occur in the old list, whatever its path.
    // File requests name the client and the hash, so the result can be compared with the request
    // paths directly.
    const changed = after.filter((file) => !before.some((old) => old.hash === file.hash)).map((file) => `/${CLIENT}/${file.hash}`);
    // Without a changed file the comparison below would hold for two empty lists and prove
    // nothing.
    expect(changed.length).toBeGreaterThan(0);
    // The set counts a file once even if it was requested several times, and sorting removes the
    // order in which the downloads ran.
    expect([...new Set(world.sandbox.state.files.requests.map((r) => r.path))].sort()).toEqual(changed.sort());
    await eventually(() => shownTimes(s.desktop(), 'Клиент успешно обновлён') === 1);
    expect(installedRecords(s.home)).toEqual([{ clientId: CLIENT, clientPath: target, signature: signature() }]);

    // a client waiting for repair is not switched to update, even when the signatures differ
    world.sandbox.state.files.setScenario({ bytesPerSecond: 100_000 });
    // Together with the slow rate this gives the repair something to download, so it can be
    // cancelled halfway.
    world.sandbox.state.world.setClientVersion(CLIENT, 3);
    mark = await s.mark();
    await request(s.app.page, 'repairClient', CLIENT);
    await s.waitStatus(mark, CLIENT, 'downloading');
    await request(s.app.page, 'cancelInstall', CLIENT, false);
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    world.sandbox.state.world.setClientVersion(CLIENT, 4);
    mark = await s.mark();
    await request(s.app.page, 'checkClientUpdate', CLIENT);
    // The notice marks the end of the check. Only after it does the absence of an update status
    // below say something.
    await eventually(async () => notices(await s.eventsSince(mark)).some((n) => n.body === 'Новых обновлений не обнаружено'));
    expect(statuses(await s.eventsSince(mark), CLIENT)).not.toContain('readyToUpdate');
  });

  it('an uninstall never touches anything outside the client folder: links are removed as links, a foreign folder keeps all but the listed files', async () => {
    let s = await world.start();
    const target = await installFresh(s);
    const games = path.dirname(target);
    const outside = world.tempDir();
    writeFileSync(path.join(outside, 'precious.dat'), 'outside bytes');
    mkdirSync(path.join(outside, 'nested'));
    writeFileSync(path.join(outside, 'nested', 'deep.dat'), 'deep bytes');
    symlinkSync(outside, path.join(target, 'mods'));
    // One link leads to a folder and one to a single file, as removing through either would reach
    // different data outside.
    symlinkSync(path.join(outside, 'precious.dat'), path.join(target, 'linked.dat'));

    let mark = await s.mark();
    await request(s.app.page, 'uninstallClient', CLIENT);
    await s.waitStatus(mark, CLIENT, 'readyToInstall');
    expect(existsSync(target)).toBe(false);
    expect(readFileSync(path.join(outside, 'precious.dat'), 'utf8')).toBe('outside bytes');
    expect(readFileSync(path.join(outside, 'nested', 'deep.dat'), 'utf8')).toBe('deep bytes');
    expect(installedRecords(s.home)).toEqual([]);
    await s.app.stop();

    // a hand-edited record that points at the games folder itself: only the listed files there go
    const list = world.sandbox.state.world.fileList(CLIENT)!;
    const config = list.find((file) => file.path === 'config/keldrane.toml')!;
    mkdirSync(path.join(games, 'config'), { recursive: true });
    // Writes the real content for the listed hash, so the file is a genuine file of the client
    // lying among the player's own.
    writeFileSync(path.join(games, config.path), world.sandbox.state.world.findFile(CLIENT, config.hash)!.content());
    writeFileSync(path.join(games, 'notes.txt'), 'the player notes');
    symlinkSync(outside, path.join(games, 'libraries'));
    // The record names the parent folder where the client's own subfolder would normally stand. It
    // is written while no launcher runs, and the next start reads it.
    writeConfig(s.home, 'cfg_installed_clients.mvt', [{ clientId: CLIENT, clientPath: games, signature: signature() }]);

    // Passing the same home makes the new launcher take up the record just written.
    s = await world.start(s.home);
    // The status is sent during the start, before a mark could be taken, so the wait covers the
    // log from its beginning.
    await s.waitStatus(0, CLIENT, 'readyToExecute');
    mark = await s.mark();
    await request(s.app.page, 'uninstallClient', CLIENT);
    await s.waitStatus(mark, CLIENT, 'readyToInstall');
    // The listed file is gone, while the note, the link and the link's target checked below must
    // remain.
    expect(existsSync(path.join(games, config.path))).toBe(false);
    expect(readFileSync(path.join(games, 'notes.txt'), 'utf8')).toBe('the player notes');
    expect(lstatSync(path.join(games, 'libraries')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(outside, 'precious.dat'), 'utf8')).toBe('outside bytes');
    expect(readFileSync(path.join(outside, 'nested', 'deep.dat'), 'utf8')).toBe('deep bytes');
    expect(s.app.logText()).toContain(`Folder ${games} kept`);
  });
});
