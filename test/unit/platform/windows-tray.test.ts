/*
 * Drives WindowsTray through its helper protocol, one JSON message per line over stdin and stdout,
 * with a small Node script in place of the real helper. The script logs what it receives, and the
 * tests read that log back to see what the tray sent. Started helpers are kept in `children`, so
 * that clean-up can wait for them before their folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WindowsTray } from '../../../src/main/platform/windows-tray';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-tray-'));
const children: ChildProcess[] = [];
// A helper may still be writing its log as it ends: wait for every one (killing a stuck one) before removing the folder.
afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further `exit`, so waiting for one would hang.
          // `signalCode` covers a child ended by a signal, whose `exitCode` stays null.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    ),
  );
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A stand-in for the PowerShell helper that speaks its protocol: says ready, records what
 * it is told and, once shown, "is clicked" (with a garbage line and an unknown id between).
 */
function fakeHelper(behaviour: 'works' | 'silent'): { start: () => ReturnType<typeof spawn>; received: () => unknown[] } {
  // The random part gives each helper its own log and script, so one test does not read another's
  // messages.
  const log = path.join(dir, `${behaviour}-${Math.random().toString(36).slice(2)}.log`);
  const script = path.join(dir, `${path.basename(log)}.mjs`);
  // `JSON.stringify(log)` turns the path into a valid string literal even with backslashes in it.
  // The script logs a line before reacting to it, so `show` is already in the log when the clicks
  // it causes arrive.
  writeFileSync(
    script,
    `import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
const say = (v) => process.stdout.write((typeof v === 'string' ? v : JSON.stringify(v)) + '\\n');
${behaviour === 'works' ? "say({ event: 'ready' });" : ''}
createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(${JSON.stringify(log)}, line + '\\n');
  const message = JSON.parse(line);
  if (message.op === 'show') { say('not json'); say({ event: 'click', id: 99 }); say({ event: 'click', id: 2 }); say({ event: 'doubleClick' }); }
  if (message.op === 'destroy') process.exit(0);
}).on('close', () => process.exit(0));
setInterval(() => {}, 1000);
`,
  );
  return {
    start: () => {
      const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'ignore'] });
      children.push(child);
      return child;
    },
    received: () => {
      try {
        // The log does not exist before the first message, and a poll may catch a line half
        // written. Either error gives an empty list, so a polling caller simply tries again.
        return readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown);
      } catch {
        return [];
      }
    },
  };
}

/**
 * Default parameters are evaluated on each call, so callers that pass nothing still get fresh
 * mocks.
 */
const trayOptions = (show = vi.fn(), quit = vi.fn(), onDoubleClick = vi.fn()) => ({
  tooltip: 'KELDRANE Launcher',
  iconPath: 'C:\\Program Files\\KELDRANE Launcher\\resources\\icon.png',
  items: [
    { label: 'Показать окно', click: show },
    { label: 'Закрыть приложение', click: quit },
  ],
  onDoubleClick,
});

describe('Windows tray helper protocol', () => {
  it('shows the icon once the helper is ready, acts on its clicks and ends it on destroy', async () => {
    const helper = fakeHelper('works');
    const show = vi.fn();
    const quit = vi.fn();
    const onDoubleClick = vi.fn();
    const tray = new WindowsTray({ startHelper: helper.start });
    tray.create(trayOptions(show, quit, onDoubleClick));
    expect(await tray.whenReady()).toBe(true);
    expect(tray.available).toBe(true);
    // The clicks come from another process and need polling. `doubleClick` is sent last, so once
    // it has arrived the garbage line and ids 99 and 2 have been handled, and the next checks need
    // no wait.
    await vi.waitFor(() => expect(onDoubleClick).toHaveBeenCalledOnce());
    expect(quit).toHaveBeenCalledOnce();
    expect(show).not.toHaveBeenCalled();
    // Callbacks stay in this process; the helper gets only numbered labels. Ids are positions
    // counted from 1, so a click on 2 runs `quit`.
    expect(helper.received()).toEqual([
      {
        op: 'show',
        tooltip: 'KELDRANE Launcher',
        icon: 'C:\\Program Files\\KELDRANE Launcher\\resources\\icon.png',
        items: [
          { id: 1, label: 'Показать окно' },
          { id: 2, label: 'Закрыть приложение' },
        ],
      },
    ]);
    tray.destroy();
    expect(tray.available).toBe(false);
    // The helper logs `destroy` before it exits, but it reads the message in its own time, so this
    // has to poll.
    await vi.waitFor(() => expect(helper.received().at(-1)).toEqual({ op: 'destroy' }));
  });

  it('gives up on a helper that never says it is ready', async () => {
    const helper = fakeHelper('silent');
    const log = vi.fn();
    // The silent helper does run and read its input, so only the 300 ms limit can settle
    // `whenReady`.
    const tray = new WindowsTray({ startHelper: helper.start, readyTimeoutMs: 300, log });
    tray.create(trayOptions());
    expect(await tray.whenReady()).toBe(false);
    expect(tray.available).toBe(false);
    expect(log).toHaveBeenCalledWith('info', 'No tray icon: the tray helper did not start');
  });
});
