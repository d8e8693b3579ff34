/*
 * Runs LogFileSink against real files in a temporary folder and reads the results back from disk.
 * The tests pass a date with each line, so a change of day needs no waiting and no fake clock.
 * Because write is not awaited, a test must await flush or close before it looks at the folder.
 * Between them the cases cover the rules for choosing a file (day, size, number), for removing old
 * files, for file permissions, and for what happens when the folder cannot be used or the sink is
 * closed.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { EOL, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFileSink, localDay, logFileName } from '../../../src/main/logging/log-file';

let root: string;
let dir: string;
/**
 * Built from local date parts (month 2 is March), so the local day is the 14th in whatever time
 * zone the tests run.
 */
const DAY = new Date(2026, 2, 14, 12, 0, 0);
const NEXT_DAY = new Date(2026, 2, 15, 0, 0, 1);

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'log-file-'));
  // Only a path: the folder is not created here, so the sink has to make it. Tests that need
  // earlier files call mkdir themselves.
  dir = path.join(root, 'logs');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function logFiles(): Promise<string[]> {
  // The plain text sort puts "app-2026-03-14.1.log" before "app-2026-03-14.log", because "1" sorts
  // before "l". Expected lists below follow that order, not the order of writing.
  return (await readdir(dir)).filter((name) => name.endsWith('.log')).sort();
}

async function lines(name: string): Promise<string[]> {
  const text = await readFile(path.join(dir, name), 'utf8');
  // The line end after the last line yields an empty final piece, which the filter drops. Blank
  // lines in a log would vanish here too.
  return text.split(EOL).filter((line) => line !== '');
}

describe('LogFileSink', () => {
  it('creates the missing folder and names the file by the local day', async () => {
    const sink = new LogFileSink({ dir });
    sink.write('first', DAY);
    await sink.flush();
    expect(localDay(DAY)).toBe('2026-03-14');
    expect(await logFiles()).toEqual(['app-2026-03-14.log']);
    expect(await lines('app-2026-03-14.log')).toEqual(['first']);
    await sink.close();
  });

  it('keeps logs owner-only: folders it creates 0700 (the data root too), files 0600, an older open file tightened', async () => {
    const dataRoot = path.join(root, 'fresh-root');
    const logs = path.join(dataRoot, 'logs');
    // The mask removes the file type bits that stat reports along with the permissions.
    const mode = async (target: string): Promise<number> => (await stat(target)).mode & 0o777;
    // With umask 022, default modes would come out as 0755 and 0644, so the stricter modes
    // expected below must come from the sink. The umask belongs to the whole process, hence the
    // restore in finally.
    const umask = process.umask(0o022);
    try {
      const sink = new LogFileSink({ dir: logs });
      sink.write('first', DAY);
      await sink.close();
      expect([await mode(dataRoot), await mode(logs), await mode(path.join(logs, 'app-2026-03-14.log'))]).toEqual([0o700, 0o700, 0o600]);

      const older = path.join(logs, 'app-2026-03-15.log');
      await writeFile(older, 'older run\n');
      await chmod(older, 0o644);
      const next = new LogFileSink({ dir: logs });
      next.write('second', NEXT_DAY);
      await next.close();
      expect(await mode(older)).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  it('appends to the file of a previous run of the same day', async () => {
    const first = new LogFileSink({ dir });
    first.write('run 1', DAY);
    await first.close();
    const second = new LogFileSink({ dir });
    second.write('run 2', DAY);
    await second.close();
    expect(await lines('app-2026-03-14.log')).toEqual(['run 1', 'run 2']);
  });

  it('switches to a new file when the day changes', async () => {
    const sink = new LogFileSink({ dir });
    sink.write('late', DAY);
    sink.write('after midnight', NEXT_DAY);
    await sink.close();
    expect(await lines('app-2026-03-14.log')).toEqual(['late']);
    expect(await lines('app-2026-03-15.log')).toEqual(['after midnight']);
  });

  it('continues a full file in numbered files of the same day, never splitting a line', async () => {
    const line = 'x'.repeat(99); // 99 + EOL bytes per line
    const lineBytes = Buffer.byteLength(line + EOL);
    // Room for three lines and 5 spare bytes. With a one-byte EOL that is 305: three lines take
    // 300 and a fourth would need 400, so ten lines split into 3, 3, 3 and 1.
    const maxFileSize = lineBytes * 3 + 5;
    const sink = new LogFileSink({ dir, maxFileSize });
    for (let i = 0; i < 10; i++) sink.write(line, DAY);
    await sink.close();
    const names = await logFiles();
    expect(names).toEqual(['app-2026-03-14.1.log', 'app-2026-03-14.2.log', 'app-2026-03-14.3.log', 'app-2026-03-14.log']);
    const counts = await Promise.all(names.map(async (name) => (await lines(name)).length));
    // Counts follow the sorted names: .1, .2, .3, then the unnumbered first file. The single
    // leftover line is therefore in .3, the third entry.
    expect(counts).toEqual([3, 3, 1, 3]);
    for (const name of names) {
      for (const text of await lines(name)) expect(text).toBe(line);
    }
  });

  it('continues after the last numbered file of the day when it is full', async () => {
    const maxFileSize = 50;
    await mkdir(dir, { recursive: true });
    // Both existing files hold 60 bytes against a limit of 50, so the sink has to go past them to
    // number 2.
    await writeFile(path.join(dir, logFileName('2026-03-14', 0)), 'a'.repeat(60));
    await writeFile(path.join(dir, logFileName('2026-03-14', 1)), 'b'.repeat(60));
    const sink = new LogFileSink({ dir, maxFileSize });
    sink.write('next', DAY);
    await sink.close();
    expect(await lines('app-2026-03-14.2.log')).toEqual(['next']);
  });

  it('writes a line longer than the limit whole into a file of its own', async () => {
    // "short" and its line end fit in 10 bytes; the second line has 33 characters and would fit in
    // no file, yet must not be cut or dropped.
    const sink = new LogFileSink({ dir, maxFileSize: 10 });
    sink.write('short', DAY);
    sink.write('a line much longer than ten bytes', DAY);
    await sink.close();
    expect(await lines('app-2026-03-14.log')).toEqual(['short']);
    expect(await lines('app-2026-03-14.1.log')).toEqual(['a line much longer than ten bytes']);
  });

  it('keeps at most 10 log files, removing the oldest by day and number', async () => {
    await mkdir(dir, { recursive: true });
    // Written newest first, so an age judged by modification time would pick the wrong ones.
    const old = [
      'app-2026-02-08.10.log',
      'app-2026-02-08.2.log',
      'app-2026-02-08.log',
      ...[9, 10, 11, 12, 13, 14, 15, 16].map((d) => `app-2026-02-${String(d).padStart(2, '0')}.log`),
    ];
    for (const name of old) await writeFile(path.join(dir, name), 'old\n');
    await writeFile(path.join(dir, 'notes.txt'), 'not a log');
    const sink = new LogFileSink({ dir });
    sink.write('today', DAY);
    await sink.close();
    const kept = await logFiles();
    // Eleven old files and today's make twelve, so two must go. Numbers compare as numbers: 2 is
    // older than 10, although ".10" comes first as text.
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('app-2026-02-08.log');
    expect(kept).not.toContain('app-2026-02-08.2.log');
    expect(kept).toContain('app-2026-02-08.10.log');
    expect(kept).toContain('app-2026-03-14.log');
    expect(await readdir(dir)).toContain('notes.txt');
  });

  it('keeps the file count at the limit while rotating', async () => {
    const sink = new LogFileSink({ dir, maxFileSize: 20, maxFiles: 3 });
    for (let i = 0; i < 8; i++) sink.write(`line number ${i}`, DAY);
    await sink.close();
    const names = await logFiles();
    expect(names).toHaveLength(3);
    const kept = (await Promise.all(names.map(lines))).flat().sort();
    expect(kept).toEqual(['line number 5', 'line number 6', 'line number 7']);
  });

  it('writes a burst of lines completely and in call order, and flush waits for all of them', async () => {
    const sink = new LogFileSink({ dir });
    const count = 100_000;
    // The loop never yields to the event loop, so the lines pile up faster than asynchronous file
    // writes can complete.
    for (let i = 0; i < count; i++) sink.write(`line ${i}`, DAY);
    await sink.flush();
    const written = await lines('app-2026-03-14.log');
    expect(written).toHaveLength(count);
    expect(written[0]).toBe('line 0');
    expect(written[count - 1]).toBe(`line ${count - 1}`);
    expect(written.every((text, i) => text === `line ${i}`)).toBe(true);
    await sink.close();
  });

  it('lets flush resolve for lines written before it while writing goes on', async () => {
    const sink = new LogFileSink({ dir });
    sink.write('before', DAY);
    const flushed = sink.flush();
    sink.write('after', DAY);
    await flushed;
    // The line "after" may or may not be on disk by now, so the check asks only for "before".
    expect(await lines('app-2026-03-14.log')).toContain('before');
    await sink.close();
  });

  it('drops lines it cannot write without throwing, tells once, and flush still resolves', async () => {
    // A plain file at the folder's path makes creating the folder fail.
    await writeFile(dir, 'a file where the folder should be');
    const onError = vi.fn();
    const sink = new LogFileSink({ dir, onError });
    expect(() => {
      sink.write('one', DAY);
      // The other day calls for another file, yet onError must still have been called just once.
      sink.write('two', NEXT_DAY);
    }).not.toThrow();
    await sink.flush();
    expect(onError).toHaveBeenCalledTimes(1);
    await sink.close();
  });

  it('ignores lines after close', async () => {
    const sink = new LogFileSink({ dir });
    sink.write('kept', DAY);
    await sink.close();
    sink.write('ignored', DAY);
    await sink.flush();
    expect(await lines('app-2026-03-14.log')).toEqual(['kept']);
  });
});
