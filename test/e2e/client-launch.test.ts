/// <reference lib="dom" />
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAULT_ALWAYS, type IngestEvent } from '../../sandbox';
import { eventLog, eventually } from '../helpers/launcher-process';
import { installedRecords, notices, payloads, recoveryPoints, request, statuses, useInstallWorld, type InstallSession } from '../helpers/install-session';

const sel = (name: string): string => `[data-test="${name}"]`;

/** What the game client printed: its arguments ("keldrane: arg[i] …") and environment ("keldrane: env NAME=…"). */
function printed(log: string): { args: string[]; env: Map<string, string> } {
  // Arguments are stored at the index the client printed, not in order of arrival: "keldrane:
  // arg[0] -Xmx6291456k" sets args[0]. An empty argument is kept as an empty string, so positions
  // stay right and a value can be found one place after its flag.
  const args: string[] = [];
  const env = new Map<string, string>();
  for (const line of log.split('\n')) {
    const arg = /^keldrane: arg\[(\d+)\] (.*)$/.exec(line);
    if (arg) args[Number(arg[1])] = arg[2]!;
    // The name ends at the first equals sign, so a value may contain more of them: "env A=b=c"
    // gives A the value "b=c".
    const variable = /^keldrane: env ([^=]+)=(.*)$/.exec(line);
    if (variable) env.set(variable[1]!, variable[2]!);
  }
  return { args, env };
}

/** Records the window's visibility changes in the page. */
async function recordVisibility(page: Page): Promise<void> {
  // The list lives on the page's `window`, so this has to run before the launch that is to be
  // observed; changes that came earlier aren't in it.
  await page.evaluate(() => {
    const w = window as unknown as { visibility: boolean[]; ipc: { on(n: string, l: (v: boolean) => void): void } };
    w.visibility = [];
    w.ipc.on('windowVisibility', (v) => w.visibility.push(v));
  });
}
/**
 * Answers the whole history, so a short hiding is found even after the window is back. It needs
 * `recordVisibility` first, since without the list the spread would throw.
 */
const visibility = (page: Page): Promise<boolean[]> => page.evaluate(() => [...(window as unknown as { visibility: boolean[] }).visibility]);

type Launched = InstallSession & { clientPath: string; logFile: string };

describe('client launch', () => {
  const world = useInstallWorld({ realJava: true });

  /** A launcher with the client installed through the install pipeline. */
  const installed = async (clientId: string, env: NodeJS.ProcessEnv = {}): Promise<Launched> => {
    // Without a home the world helper provides one; tests that restart the launcher pass
    // `session.home` to find the installed client again.
    const session = await world.start(undefined, env);
    const folder = path.join(world.tempDir(), clientId);
    // The mark is taken before the install is requested, so no status it announces can fall before
    // the point from which events are read.
    const mark = await session.mark();
    await session.install(clientId, folder);
    await session.waitStatus(mark, clientId, 'readyToExecute', 120_000);
    // The installed list is written just after the status is announced.
    const record = (await eventually(() => installedRecords(session.home).find((item) => item.clientId === clientId)))!;
    // Adds the two paths to the session object itself, so the methods and the `app` of the session
    // are still available to the tests.
    return Object.assign(session, { clientPath: record.clientPath, logFile: path.join(session.home.dataRoot, 'logs', 'clients', `${clientId}.log`) });
  };
  // Sets how the sandbox's client will end, for the runs that follow. A null code takes the
  // setting away, and the client then runs until it is stopped.
  const exitWith = (clientId: string, code: number | null, delayMs = 1000): void =>
    world.sandbox.state.world.setClientExit(clientId, code === null ? undefined : { code, delayMs });
  /** Starts the client and waits until its run has ended; answers the events of the run. */
  /** Runs the client until it has ended; with `notice`, until the notice of its end has come too. */
  /**
   * The events since `mark` once a run has ended: a ready status after its running one (a ready
   * status re-sent by a click on the client list before the run is not its end).
   */
  const runEnded = (session: Launched, mark: number, clientId: string, timeoutMs = 60_000) =>
    eventually(async () => {
      const since = await session.eventsSince(mark);
      const seen = statuses(since, clientId);
      const started = seen.indexOf('running');
      // With the statuses readyToExecute, running, readyToExecute, `started` is 1 and the search
      // from there finds the last one, so the run has ended. With the first two alone nothing is
      // found and the polling goes on. Without a running status `indexOf` gives -1, and an early
      // ready status isn't mistaken for the end.
      return started >= 0 && seen.slice(started).some((status) => status === 'readyToExecute' || status === 'readyToRecovery') ? since : undefined;
    }, timeoutMs) as Promise<Awaited<ReturnType<Launched['eventsSince']>>>;
  const runToEnd = async (session: Launched, clientId: string, notice = false) => {
    // Taken before the request, as a short run could otherwise begin before the mark and its
    // running status would be missed.
    const mark = await session.mark();
    await request(session.app.page, 'runClient', clientId);
    const ended = await runEnded(session, mark, clientId);
    if (!notice) return ended;
    // The notice may come after the final status, so the events are read again from the same mark.
    // The answer then holds both the statuses and the notice.
    return (await eventually(async () => {
      const since = await session.eventsSince(mark);
      return notices(since).length > 0 ? since : undefined;
    }, 30_000))!;
  };
  /** The notice of a bad end: the code, the log's last lines, the logs folder and the repair. */
  const exitNotice = (code: number, details: unknown) => ({
    title: 'Завершение работы',
    body: {
      message: `Клиент завершил работу с кодом: ${code}`,
      details,
      actions: [
        { label: 'Открыть папку логов', request: 'openClientOutputLogs', clientId: 'survival' },
        { label: 'Восстановить', request: 'repairClient', clientId: 'survival' },
      ],
    },
  });
  /** The session token the launcher last sent to the backend (the client log shows it masked). */
  const sessionToken = (): string => {
    const servers = [world.sandbox.state.backend, world.sandbox.state.backendRu];
    // Requests without a token, or with an empty one, are dropped. At least one request must have
    // carried a token by now, or the result is undefined in spite of its type.
    const tokens = servers.flatMap((server) => server.requests).map((record) => new URLSearchParams(record.query).get('token')).filter((token) => token);
    return tokens.at(-1)!;
  };
  // Events without tags are skipped by the first test, which is why the second can read the tags
  // directly. The list covers all runs of the test, so a second crash has to be told apart by its
  // exit code.
  const crashEvents = (clientId: string): IngestEvent[] =>
    world.sandbox.state.ingest.events.filter((event) => (event.event.tags as Record<string, unknown> | undefined)?.operation === 'client.exit' && (event.event.tags as Record<string, unknown>)['client.id'] === clientId);

  it('"Играть" runs the Java client with every placeholder filled, hides the window for the run, keeps the older log as .prev', async () => {
    const session = await installed('survival');
    const { page } = session.app;
    // Recording starts before the click, so the first change is caught.
    await recordVisibility(page);
    exitWith('survival', 0, 2500);
    const mark = await session.mark();
    await expect.poll(() => page.locator(sel('control-button')).innerText()).toBe('Играть');
    await page.click(sel('control-button'));
    await session.waitStatus(mark, 'survival', 'running');
    await eventually(async () => (await visibility(page)).includes(false), 10_000);
    // The same mark serves both waits, so `since` covers the run from the click to its end, and
    // the empty notice list below speaks for all of it.
    let since = await session.waitStatus(mark, 'survival', 'readyToExecute', 60_000);
    // The last recorded value must be true: the window is back, whatever came in between.
    await eventually(async () => (await visibility(page)).at(-1) === true, 10_000);
    expect(notices(since)).toEqual([]);

    const log = readFileSync(session.logFile, 'utf8');
    // Checking the start of the file, not just its content, shows that nothing from elsewhere
    // stands ahead of the client's first output.
    expect(log.startsWith('\n\nkeldrane: client 1 starting\n')).toBe(true);
    const { args, env } = printed(log);
    // The class path is the argument after -cp, split at the colon used on Linux. The client's own
    // jar must come last and everything before it must be a library.
    const classPath = args[args.indexOf('-cp') + 1]!.split(':');
    const libraries = path.join(session.clientPath, 'libraries');
    expect(classPath.at(-1)).toBe(path.join(session.clientPath, 'versions', 'keldrane', 'keldrane.jar'));
    // The separator at the end of the prefix keeps out a sibling folder whose name merely begins
    // with "libraries".
    expect(classPath.slice(0, -1).every((entry) => entry.startsWith(`${libraries}${path.sep}`))).toBe(true);
    expect(classPath).toContain(path.join(libraries, 'net', 'mosvert', 'keldrane-core', '2.1.0', 'keldrane-core-2.1.0.jar'));
    // 6291456 KiB is 6 * 1024 * 1024, that is 6 GiB; the crash report gives the same limit as a
    // number.
    expect(args[0]).toBe('-Xmx6291456k');
    expect(args).toContain('-Dkeldrane.client=survival');
    expect(args[args.indexOf('--username') + 1]).toBe('ranger');
    // The client printed its session token; the log holds it masked, and only owner may read it.
    const token = sessionToken();
    // A check that a text doesn't contain the token means little if the token is empty or tiny, so
    // its length is tested first.
    expect(token.length).toBeGreaterThan(15);
    expect(args[args.indexOf('--session') + 1]).toBe('***');
    expect(log).not.toContain(token);
    // The mask drops the file type bits from the mode. What is left must be read and write for the
    // owner alone; the data folder below also has the owner's search bit.
    expect(statSync(session.logFile).mode & 0o777).toBe(0o600);
    expect(statSync(session.home.dataRoot).mode & 0o777).toBe(0o700);
    expect(args[args.indexOf('--gameDir') + 1]).toBe(session.clientPath);
    // Placeholders are marked with percent signs, so one left over in any argument would be found
    // here.
    expect(args.join(' ')).not.toContain('%');
    expect(env.get('KELDRANE_CLIENT')).toBe('survival');
    // Nothing has been chosen in the settings and no second adapter is simulated, so the variable
    // must be absent, not just empty.
    expect(env.has('DRI_PRIME')).toBe(false);
    expect(readdirSync(path.join(session.clientPath, 'screenshots')).some((name) => name.endsWith('.png'))).toBe(true);
    expect(session.app.logText()).not.toContain(token);

    since = await runToEnd(session, 'survival');
    expect(statuses(since, 'survival')).toEqual(['running', 'readyToExecute']);
    // `log` was read before the second run, so an exact match shows that the earlier log was moved
    // aside whole.
    expect(readFileSync(path.join(session.home.dataRoot, 'logs', 'clients', 'survival.prev.log'), 'utf8')).toBe(log);
    expect(crashEvents('survival')).toEqual([]);
  });

  it('reports an exit with code 1 with the masked log tail and tells the player; the unsupported-GPU code is tagged', async () => {
    const session = await installed('survival');
    exitWith('survival', 1);
    const since = await runToEnd(session, 'survival', true);
    const report = (await eventually(() => crashEvents('survival')[0]))!;
    const log = readFileSync(session.logFile, 'utf8');
    const { args } = printed(log);
    // The position is kept because the client prints each argument with its index; the attached
    // tail is searched below for the line with that index and the mask.
    const tokenAt = args.indexOf('--session') + 1;
    const token = sessionToken();
    // the notice shows the log's last ten lines, the token masked as in the report
    expect(notices(since)).toEqual([exitNotice(1, expect.any(String))]);
    const shown = String((notices(since)[0]!.body as { details?: unknown }).details).split('\n');
    expect(shown).toHaveLength(10);
    expect(shown.at(-1)).toBe('keldrane: exiting with code 1');
    // The whole event list is searched as text, so the token may not reach the window in any
    // payload, not only in the notice.
    expect(JSON.stringify(since)).not.toContain(token);
    // its first button opens the folder of the log it quotes and closes the notice
    const notice = session.app.page.getByRole('dialog', { name: 'Завершение работы' });
    await expect.poll(() => notice.locator('[data-test="notice-details"]').innerText()).toContain('keldrane: exiting with code 1');
    await notice.getByRole('button', { name: 'Открыть папку логов' }).click();
    await notice.waitFor({ state: 'hidden' });
    await expect.poll(() => readFileSync(session.home.openedFile, 'utf8').split('\n')).toContain(path.dirname(session.logFile));
    // The text may be in `message` or in `logentry.message`, depending on how the event was
    // serialised, so either place is accepted.
    expect(report.event.message ?? (report.event.logentry as { message?: string } | undefined)?.message).toBe('Client survival exited with code 1');
    // `toMatchObject` ignores fields that aren't listed. The exit code is the text "1" among the
    // tags and in the fingerprint, but the number 1 in the context.
    expect(report.event).toMatchObject({
      level: 'error',
      tags: { operation: 'client.exit', 'client.id': 'survival', 'client.exit_code': '1', 'client.unsupported_gpu': false },
      contexts: { client: { id: 'survival', exit_code: 1, uptime_seconds: expect.any(Number), memory_limit_kb: 6291456 } },
      fingerprint: ['client.exit', 'survival', '1'],
    });
    const attachment = report.attachments.find((item: IngestEvent['attachments'][number]) => item.filename === 'survival.log')!;
    expect(attachment.contentType).toBe('text/plain');
    const tail = attachment.data.toString('utf8');
    expect(tail).toContain(`keldrane: arg[${tokenAt}] ***`);
    expect(tail).not.toContain(token);

    // Linux keeps only the low eight bits of an exit code: -559038737 is -2183745 * 256 - 17, and
    // -17 becomes 256 - 17 = 239. That is the code the notice and the report show.
    exitWith('survival', -559038737);
    const gpuRun = await runToEnd(session, 'survival', true);
    expect(notices(gpuRun)).toEqual([exitNotice(239, expect.any(String))]);
    // The report of the first run, with code 1, is still in the list, so the second is looked up
    // by its code and not by position.
    const gpu = await eventually(() => crashEvents('survival').find((event) => (event.event.tags as Record<string, unknown>)['client.exit_code'] === '239'));
    if (!gpu) throw new Error('no report of the unsupported-GPU exit');
    expect((gpu.event.tags as Record<string, unknown>)['client.unsupported_gpu']).toBe(true);
  });

  it('"Закрыть" asks the terminate question and stops the running client without a report', async () => {
    const session = await installed('survival');
    const { page } = session.app;
    exitWith('survival', null);
    const mark = await session.mark();
    await page.click(sel('control-button'));
    await session.waitStatus(mark, 'survival', 'running');
    // The client must have printed that it is up before it is closed; otherwise the stop could hit
    // a process that is still starting.
    await eventually(() => readFileSync(session.logFile, 'utf8').includes('keldrane: running until stopped'), 30_000);
    await expect.poll(() => page.locator(sel('control-button')).innerText()).toBe('Закрыть');
    await page.click(sel('control-button'));
    const dialog = page.getByRole('dialog').filter({ hasText: 'Закрытие программы' });
    // The match is exact because "Да" as a substring could also fit a longer button name.
    await dialog.getByRole('button', { name: 'Да', exact: true }).click();
    // The panel shows the client stopping until its process has exited, then offers "Играть".
    await session.waitStatus(mark, 'survival', 'stopping', 30_000);
    const since = await session.waitStatus(mark, 'survival', 'readyToExecute', 30_000);
    await expect.poll(() => page.locator(sel('control-button')).innerText()).toBe('Играть');
    expect(notices(since)).toEqual([]);
    // The JVM handles the signal and ends with 143.
    await eventually(() => /Client survival exited, code: (143, signal: null|null, signal: SIGTERM)/.test(session.app.logText()), 30_000);
    await eventually(() => session.app.logText().includes('Client survival closed'), 30_000);
    // Read again once the log says the client is closed, since a notice that came after the ready
    // status would have escaped the check above.
    expect(notices(await session.eventsSince(mark))).toEqual([]);
    expect(crashEvents('survival')).toEqual([]);
  });

  it('tells the player about missing launch arguments and a missing executable, and the panel offers "Играть" again', async () => {
    const session = await installed('classic');
    const { page } = session.app;
    // The panel's button acts for the selected client, so the third entry is picked for the check
    // of its label at the end.
    await page.locator(sel('client-entry')).nth(2).click();
    const item = world.sandbox.state.world.metadataItem('classic');
    // The answer of the metadata server is replaced as a whole: one client, unchanged except for
    // its empty argument list.
    world.sandbox.state.metadata.setScenario({ metadataRawBody: JSON.stringify([{ ...item, args: [] }]) });
    let mark = await session.mark();
    await request(page, 'runClient', 'classic');
    // `runEnded` needs a running status, so even a launch that fails this early is expected to
    // announce running before it goes back to ready.
    let since = await runEnded(session, mark, 'classic', 30_000);
    expect(notices(since)).toEqual([{ title: 'Ошибка', body: 'Агрументы запускаемого клиента не заданы.' }]);

    // Takes the replaced answer away, so the next launch gets past the arguments and reaches the
    // check for the executable.
    world.sandbox.state.metadata.setScenario({ metadataRawBody: null });
    const executable = path.join(session.clientPath, 'bin', 'keldrane-classic.exe');
    rmSync(executable);
    mark = await session.mark();
    await request(page, 'runClient', 'classic');
    since = await runEnded(session, mark, 'classic', 30_000);
    expect(notices(since)).toEqual([{ title: 'Ошибка', body: `Файл запуска клиента не найден: ${executable}` }]);
    await expect.poll(() => page.locator(sel('control-button')).innerText()).toBe('Играть');
  });

  it('with one adapter the player\'s choice from the settings stays and reaches the client as its PRIME variable', async () => {
    const session = await installed('classic');
    await request(session.app.page, 'switchGpuPreference', 1);
    const registryFile = path.join(session.home.dataRoot, 'registry.json');
    // The choice has to be stored before the client starts, or the launch could still go by the
    // old state.
    await eventually(() => readFileSync(registryFile, 'utf8').includes('GpuPreference=1'));
    exitWith('classic', 0);
    await runToEnd(session, 'classic');
    // The stored preference and the variable are numbered differently: preference 1 becomes
    // DRI_PRIME=0 here, and preference 2 becomes DRI_PRIME=1 in the two-adapter test.
    expect(printed(readFileSync(session.logFile, 'utf8')).env.get('DRI_PRIME')).toBe('0');
    // Checked again after the run, which shows that launching didn't replace the player's choice.
    expect(readFileSync(registryFile, 'utf8')).toContain('GpuPreference=1');
  });

  it('with two adapters the first launch stores the high-performance choice, which the client and the settings see', async () => {
    const session = await installed('classic', { KELDRANE_TEST_GPU_COUNT: '2' });
    exitWith('classic', 0);
    await runToEnd(session, 'classic');
    const { env, args } = printed(readFileSync(session.logFile, 'utf8'));
    expect(env.get('DRI_PRIME')).toBe('1');
    expect(env.get('KELDRANE_RENDERER')).toBe('dx11');
    expect(args.slice(0, 2)).toEqual(['--memory', '6291456k']);
    const registry = JSON.parse(readFileSync(path.join(session.home.dataRoot, 'registry.json'), 'utf8')) as Record<string, Record<string, { value: string }>>;
    const java = path.join(session.home.dataRoot, 'java', 'bin', 'java');
    // The entry is keyed by the path of the launcher's Java binary, although this client starts an
    // executable of its own. With the optional steps, a missing key fails as a plain mismatch and
    // doesn't throw.
    expect(registry['HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences']?.[java]?.value).toBe('GpuPreference=2');
    // The first launcher has to be gone before a second one opens the same home.
    await session.app.stop();

    const again = await world.start(session.home, { KELDRANE_TEST_GPU_COUNT: '2' });
    // The snapshot may be sent more than once, so the latest one counts.
    const snapshot = payloads(await eventLog(again.app.page), 'settingsSnapshot').at(-1) as { currentGpuPreference?: number };
    expect(snapshot.currentGpuPreference).toBe(2);

    // Installed in an earlier run: the program is checked against the file list before it starts; damaged, the client is offered for repair.
    const executable = path.join(session.clientPath, 'bin', 'keldrane-classic.exe');
    // The original bytes are kept to be written back later, which shows that the refusal depends
    // on the file's content alone.
    const original = readFileSync(executable);
    writeFileSync(executable, '#!/bin/sh\necho replaced\n');
    let mark = await again.mark();
    await request(again.app.page, 'runClient', 'classic');
    let since = await again.waitStatus(mark, 'classic', 'readyToRecovery', 30_000);
    expect(notices(since)).toEqual([{ title: 'Ошибка', body: 'Файлы клиента повреждены. Восстановите клиент.' }]);
    // The replacement script would have printed this word into the client's log, so its absence
    // shows that the damaged program wasn't run.
    expect(readFileSync(session.logFile, 'utf8')).not.toContain('replaced');
    expect(recoveryPoints(session.home).classic?.clientPath).toBe(session.clientPath);
    // Writing to an existing file leaves its mode as it was, so the restored program can still be
    // executed.
    writeFileSync(executable, original);
    mark = await again.mark();
    await request(again.app.page, 'runClient', 'classic');
    since = await again.waitStatus(mark, 'classic', 'readyToExecute', 30_000);
    expect(notices(since)).toEqual([]);
    expect(readFileSync(session.logFile, 'utf8')).toContain('keldrane: classic client 1 starting');
  });

  it('a client installed in an earlier run starts while the metadata server is down: its program is checked with the hashes its install kept', async () => {
    const session = await installed('classic');
    exitWith('classic', 0);
    await session.app.stop();
    const again = await world.start(session.home);
    // The faults are set after the launcher has started, so that start isn't affected. Both
    // metadata servers are cut off, or the launcher could get the list from the other one.
    for (const server of ['metadata', 'metadataRu'] as const) world.sandbox.state[server].faults.set({ reset: true, count: FAULT_ALWAYS });
    const mark = await again.mark();
    await request(again.app.page, 'runClient', 'classic');
    await again.waitStatus(mark, 'classic', 'running');
    const since = await again.waitStatus(mark, 'classic', 'readyToExecute', 60_000);
    expect(notices(since)).toEqual([]);
    expect(readFileSync(session.logFile, 'utf8')).toContain('keldrane: classic client 1 starting');
    // Proves that the list was asked for and couldn't be had. Without this line the test would
    // also pass if the servers had answered.
    expect(again.app.logText()).toContain('Cannot receive the file list of classic');
  });
});
