/**
 * The install pipeline end to end: the real launcher (built core, headless browser) against the
 * sandbox over HTTPS, the real download engine, requests sent through the page's bridge.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../helpers/launcher-process';
import { installedRecords, notices, payloads, recoveryPoints, request, shownTimes, statuses, useInstallWorld } from '../helpers/install-session';

/**
 * The id also serves as the folder name under the chosen games folder and as the first segment of
 * the file server paths compared below.
 */
const CLIENT = 'survival';

/**
 * The statuses of one pass: from its first "prepareToInstall" on (the page may have the current
 * status sent again when it selects the client), without retry phases (a loaded machine may see
 * workers retry: "retryingDownload", "downloading" pairs dropped).
 */
const passStatuses = (list: string[]): string[] =>
  list
    .slice(Math.max(0, list.indexOf('prepareToInstall')))
    .filter((status, index, pass) => status !== 'retryingDownload' && !(status === 'downloading' && pass[index - 1] === 'retryingDownload'));

describe('install pipeline', () => {
  const world = useInstallWorld();
  // Read from the sandbox on each call instead of being cached, so the expectations follow its
  // current state.
  const fileList = () => world.sandbox.state.world.fileList(CLIENT)!;
  const signature = () => (world.sandbox.state.world.metadataItem(CLIENT) as { signature: string }).signature;
  /** Writes the real bytes of a listed file into the folder. */
  const placeFile = (folder: string, listPath: string): void => {
    // The path leads to the listing entry, and the entry's hash is the key to the stored content.
    // A path outside the listing makes the next line throw.
    const entry = fileList().find((file) => file.path === listPath)!;
    const bytes = world.sandbox.state.world.findFile(CLIENT, entry.hash)!.content();
    // Listed paths may be nested, so the parent must exist before the write; `recursive` also lets
    // files share a folder that is already there.
    mkdirSync(path.dirname(path.join(folder, listPath)), { recursive: true });
    writeFileSync(path.join(folder, listPath), bytes);
  };

  it('installs into a fresh folder; a second install while one runs is refused; a folder with the valid client is taken without download', async () => {
    const s = await world.start();
    const games = world.tempDir();
    const target = path.join(games, CLIENT);
    // The mark is taken before the request, so the waits below cannot match an earlier event or
    // miss an early one.
    let mark = await s.mark();
    await s.install(CLIENT, games);
    let events = await s.waitStatus(mark, CLIENT, 'readyToExecute');
    // A pass with a retry, such as "checking" preceded by "downloading", "retryingDownload",
    // "downloading", still reduces to these five: the filter looks back in the unfiltered slice,
    // so the second "downloading" sees the retry before it and goes too.
    expect(passStatuses(statuses(events, CLIENT))).toEqual(['prepareToInstall', 'prepareToDownload', 'downloading', 'checking', 'readyToExecute']);
    const progress = payloads(events, 'progress') as { clientID: string; progress: { totalBytes?: number; percent?: number } }[];
    // `every` is also true for an empty list; the `some` check after it is what proves that
    // progress was reported at all.
    expect(progress.every((p) => p.clientID === CLIENT)).toBe(true);
    // A total above zero is required alongside the 100 percent, so a report about no bytes does
    // not count; a missing total is read as 0 and fails too.
    expect(progress.some((p) => p.progress.percent === 100 && (p.progress.totalBytes ?? 0) > 0)).toBe(true);
    expect(payloads(events, 'closeInstallDialog')).toHaveLength(1);
    expect(payloads(events, 'clearProgress').length).toBeGreaterThan(0);
    // the success notice comes after the installed record is stored and the repair point removed
    await eventually(() => shownTimes(s.desktop(), 'Клиент успешно установлен') === 1);
    expect(installedRecords(s.home)).toEqual([{ clientId: CLIENT, clientPath: target, signature: signature() }]);
    expect(recoveryPoints(s.home)[CLIENT]).toBeUndefined();
    for (const file of fileList()) expect(statSync(path.join(target, file.path)).size).toBe(file.size);

    // a second request while one runs only gets the notice
    world.sandbox.state.files.setScenario({ bytesPerSecond: 100_000 });
    mark = await s.mark();
    // A different folder is used here, so the cancelled download leaves the complete client in
    // `games` untouched for the last step.
    await s.install(CLIENT, world.tempDir());
    // Both competing requests have to arrive while the download is under way, which is why the
    // rate was lowered and this status is awaited first.
    await s.waitStatus(mark, CLIENT, 'downloading');
    await request(s.app.page, 'installClient', CLIENT, { speedUp: true, runAfter: false });
    await request(s.app.page, 'repairClient', CLIENT);
    // One notice is expected for the refused install and one for the refused repair, hence two.
    await eventually(async () => notices(await s.eventsSince(mark)).filter((n) => n.body === 'Процесс установки уже запущен подождите.').length === 2);
    // With `false` the pass ends in "readyToRecovery"; the removal test below sends `true` and
    // ends in "readyToInstall".
    await request(s.app.page, 'cancelInstall', CLIENT, false);
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    world.sandbox.state.files.setScenario({ bytesPerSecond: 0 });

    // the first folder still holds the valid client: installed again with no download and no success notice
    world.sandbox.state.files.clearRecords();
    mark = await s.mark();
    await s.install(CLIENT, games);
    events = await s.waitStatus(mark, CLIENT, 'readyToExecute');
    expect(passStatuses(statuses(events, CLIENT))).toEqual(['prepareToInstall', 'checking', 'readyToExecute']);
    expect(world.sandbox.state.files.requests).toHaveLength(0);
    // The cancelled install left a repair point for this client. Its removal may trail the status
    // event, so it is polled for.
    await eventually(() => recoveryPoints(s.home)[CLIENT] === undefined);
    // The count covers the whole session: the 1 is the notice of the first install.
    expect(shownTimes(s.desktop(), 'Клиент успешно установлен')).toBe(1);
  });

  it('asks before another pass when the final check fails: confirming installs with one success notice, declining leaves it to repair', async () => {
    const s = await world.start();
    const metadata = world.sandbox.state.metadata;
    // The test relies on the short list being used up by the first pass: nothing resets it before
    // the confirmed pass has to succeed, and the second half sets it again.
    metadata.setScenario({ shortFileLists: { [CLIENT]: 1 } });
    let mark = await s.mark();
    await s.install(CLIENT, world.tempDir(), { speedUp: true, runAfter: false });
    let events = await s.waitEvent(mark, 'askReinstall');
    expect(payloads(events, 'hint')).toContain('Ожидание подтверждения...');
    // a reloaded page is asked again, and its client list keeps the status of the pass (not the repair status a new preparation would give)
    await s.app.page.reload();
    // After the reload the old mark no longer applies, so events are read from 0.
    events = await s.waitEvent(0, 'askReinstall');
    const listed = (payloads(events, 'clientList').at(-1) as { clientId: string; status: string }[]).find((c) => c.clientId === CLIENT);
    expect(listed?.status).toBe('prepareToInstall');
    mark = 0;
    await request(s.app.page, 'confirmReinstall', true);
    events = await s.waitStatus(mark, CLIENT, 'readyToExecute');
    // Counted from the reload on, the single "prepareToDownload" belongs to the confirmed pass;
    // yet another pass would make it two.
    expect(statuses(events, CLIENT).filter((status) => status === 'prepareToDownload')).toHaveLength(1);
    expect(payloads(events, 'closeInstallDialog')).toHaveLength(1);
    await eventually(() => shownTimes(s.desktop(), 'Клиент успешно установлен') === 1);
    expect(installedRecords(s.home)[0]?.signature).toBe(signature());

    metadata.setScenario({ shortFileLists: { [CLIENT]: 1 } });
    mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitEvent(mark, 'askReinstall');
    await request(s.app.page, 'confirmReinstall', false);
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    // Declining the question gives the same notice as cancelling a download.
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана пользователем') === 1);
    expect(shownTimes(s.desktop(), 'Клиент успешно установлен')).toBe(1);
    // the answer request lives only while the question is open
    await request(s.app.page, 'confirmReinstall', true);
    // A reaction that must not come cannot be awaited, so a fixed pause gives a late one time to
    // appear before the last status is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(statuses(await s.eventsSince(mark), CLIENT).at(-1)).toBe('readyToRecovery');
  });

  it('a sign-out while the reinstall question is open declines it, so the next install runs', async () => {
    const s = await world.start();
    world.sandbox.state.metadata.setScenario({ shortFileLists: { [CLIENT]: 1 } });
    let mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitEvent(mark, 'askReinstall');
    await request(s.app.page, 'signOut');
    // Nobody answers the question here; the sign-out alone has to bring the pass to its end.
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');

    mark = await s.mark();
    await request(s.app.page, 'signIn', { username: 'ranger', password: 'ranger-pass', remember: true, code: '' });
    await s.waitEvent(mark, 'clientList');
    // A fresh mark after the new client list keeps statuses sent during the sign-in from
    // satisfying the wait for "readyToExecute".
    mark = await s.mark();
    await s.install(CLIENT, world.tempDir());
    await s.waitStatus(mark, CLIENT, 'readyToExecute');
    expect(notices(await s.eventsSince(mark)).map((n) => n.body)).not.toContain('Процесс установки уже запущен подождите.');
  });

  it('a cancelled install is offered for repair after a restart; repair fetches only missing or damaged files and keeps the player files', async () => {
    let s = await world.start();
    const games = world.tempDir();
    const target = path.join(games, CLIENT);
    world.sandbox.state.files.setScenario({ bytesPerSecond: 150_000 });
    let mark = await s.mark();
    await s.install(CLIENT, games);
    await s.waitStatus(mark, CLIENT, 'downloading');
    await request(s.app.page, 'cancelInstall', CLIENT, false);
    const events = await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    expect(payloads(events, 'closeCancelDialog')).toHaveLength(1);
    await eventually(() => shownTimes(s.desktop(), 'Загрузка была прервана пользователем') === 1);
    expect(recoveryPoints(s.home)[CLIENT]).toEqual({ clientPath: target, threads: 2 });
    // The launcher is stopped before the folder is arranged, so it cannot write there at the same
    // time.
    await s.app.stop();
    world.sandbox.state.files.setScenario({ bytesPerSecond: 0 });

    // the folder as a player may leave it: all files but one missing and one damaged, a stray file, edited settings
    const [missing, damaged] = [fileList()[1]!, fileList()[2]!];
    // Writing every listed file replaces whatever the cancelled download left, so the two defects
    // made next are the only ones among the listed files.
    for (const file of fileList()) placeFile(target, file.path);
    rmSync(path.join(target, missing.path));
    writeFileSync(path.join(target, damaged.path), 'damaged');
    writeFileSync(path.join(target, 'options.txt'), 'edited by the player');
    writeFileSync(path.join(target, 'stray.bin'), 'not part of the client');

    // Starting on the same home is what carries the repair point over to the new process.
    s = await world.start(s.home);
    mark = 0;
    await s.waitStatus(mark, CLIENT, 'readyToRecovery');
    const listed = (payloads(await s.eventsSince(0), 'clientList').at(-1) as { clientId: string; clientPath: string }[]).find((c) => c.clientId === CLIENT);
    expect(listed?.clientPath).toBe(target);

    world.sandbox.state.files.clearRecords();
    mark = await s.mark();
    // Only the id is sent; the folder has to come from what the launcher stored, as checked just
    // above.
    await request(s.app.page, 'repairClient', CLIENT);
    await s.waitStatus(mark, CLIENT, 'readyToExecute');
    // A set, because a retry may request the same file twice; both sides are sorted because the
    // order of downloads is not what is tested.
    const fetched = new Set(world.sandbox.state.files.requests.map((r) => r.path));
    expect([...fetched].sort()).toEqual([`/${CLIENT}/${missing.hash}`, `/${CLIENT}/${damaged.hash}`].sort());
    // Repair removes the file that is foreign to the client but keeps the edited settings, so the
    // two checks belong together.
    expect(existsSync(path.join(target, 'stray.bin'))).toBe(false);
    expect(readFileSync(path.join(target, 'options.txt'), 'utf8')).toBe('edited by the player');
    expect(statSync(path.join(target, damaged.path)).size).toBe(damaged.size);
    await eventually(() => shownTimes(s.desktop(), 'Клиент успешно восстановлен') === 1);
    expect(installedRecords(s.home)).toEqual([{ clientId: CLIENT, clientPath: target, signature: signature() }]);
    expect(recoveryPoints(s.home)[CLIENT]).toBeUndefined();
  });

  it('cancel with removal deletes the files without the cancel notice; an uninstall while the download runs is refused', async () => {
    const s = await world.start();
    const games = world.tempDir();
    world.sandbox.state.files.setScenario({ bytesPerSecond: 150_000 });
    const mark = await s.mark();
    await s.install(CLIENT, games);
    await s.waitStatus(mark, CLIENT, 'downloading');
    await request(s.app.page, 'uninstallClient', CLIENT);
    await eventually(async () => notices(await s.eventsSince(mark)).some((n) => n.title === 'Ошибка' && n.body === 'Уже выполняется другая задача'));
    // A second mark separates the statuses after the cancel from those of the running download.
    const cancelMark = await s.mark();
    await request(s.app.page, 'cancelInstall', CLIENT, true);
    const events = await s.waitStatus(cancelMark, CLIENT, 'readyToInstall');
    const after = statuses(events, CLIENT);
    // Download statuses may still precede the removal, so they are cut off. Without
    // "prepareToUninstall", `indexOf` gives -1 and the slice keeps just the last status, which
    // still fails the comparison.
    expect(after.slice(after.indexOf('prepareToUninstall'))).toEqual(['prepareToUninstall', 'uninstalling', 'readyToInstall']);
    expect(after).not.toContain('readyToRecovery');
    expect(existsSync(path.join(games, CLIENT))).toBe(false);
    await eventually(() => s.desktop().includes('Клиент удален'));
    // Checked only once the removal notice is there, because an earlier look could pass simply by
    // being too soon.
    expect(s.desktop()).not.toContain('прервана');
    expect(recoveryPoints(s.home)[CLIENT]).toBeUndefined();
  });
});
