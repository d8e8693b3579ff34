/*
 * Starts small Node scripts as the client and checks what reaches the log file, the `.prev` log
 * and the console. Output passes through the masking of secrets on its way to both, and a new
 * start first moves the existing log to `.prev`. The tests share one temporary folder, so each
 * uses its own path in it. `SecretMasker` is also tested alone, with chunks cut at awkward places.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ClientProcess, previousLogName } from '../../../src/main/client/client-process';
import { SecretMasker } from '../../../src/main/client/secret-masker';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-client-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a small Node program as the client and waits until its output has closed and is all in its log. */
async function run(script: string, log: (client: ClientProcess) => ClientProcess): Promise<number | null> {
  // `log` sets up the logging before the start, so no early output is missed.
  const client = log(new ClientProcess(process.execPath, ['-e', script], { cwd: dir, env: process.env })).spawnProcess();
  // Waits for `close` rather than `exit`, because output can still arrive after the process has
  // ended.
  const [code] = (await once(client.getProcess(), 'close')) as [number | null];
  await client.logWritten();
  return code;
}

describe('client process', () => {
  it('starts each log with the header and keeps only the run before as .prev', async () => {
    const file = path.join(dir, 'logs', 'clients', 'survival.log');
    // Three runs show that a single old log is kept: third is in the log, second in `.prev`, and
    // first is gone.
    for (const run_ of ['first', 'second', 'third']) {
      await run(`process.stdout.write('${run_} out\\n'); process.stderr.write('${run_} err\\n')`, (client) => client.logOutput(file, '\n\n'));
    }
    expect(previousLogName(file)).toBe(path.join(dir, 'logs', 'clients', 'survival.prev.log'));
    // stdout and stderr are separate pipes, so their lines may arrive in either order.
    expect(readFileSync(file, 'utf8')).toMatch(/^\n\nthird (out\nthird err|err\nthird out)\n$/);
    expect(readFileSync(previousLogName(file), 'utf8')).toContain('second out');
  });

  it('mirrors the output to the console in order, the token masked on the console and in the log', async () => {
    const file = path.join(dir, 'mirror.log');
    const written: string[] = [];
    // Replaces the test process's own stdout. It must be restored in `finally`, or the test
    // runner's output would be swallowed as well.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await run(`for (let i = 0; i < 50; i++) process.stdout.write('line ' + i + ' token-xyz\\n')`, (client) =>
        client.logOutput(file, '\n\n', true, ['token-xyz']),
      );
    } finally {
      spy.mockRestore();
    }
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i} ***\n`).join('');
    expect(written.join('')).toBe(lines);
    expect(readFileSync(file, 'utf8')).toBe(`\n\n${lines}`);
  });

  it('writes an owner-only log with the token masked as it goes into the file, also split over writes', async () => {
    const file = path.join(dir, 'masked', 'clients', 'survival.log');
    const token = 'f3a9c2e1d4b5a6978877665544332211';
    // the client prints its arguments, then the token cut in two writes, then a multibyte text cut inside a character
    const script = `
      const t = ${JSON.stringify(token)};
      process.stderr.write('error with ' + t + '\\n');
      setTimeout(() => {
        process.stdout.write('--session ' + t + ' --username Игрок\\n');
        process.stdout.write('half ' + t.slice(0, 10));
        setTimeout(() => { process.stdout.write(t.slice(10) + ' done '); process.stdout.write(Buffer.from('ё').subarray(0, 1)); process.stdout.write(Buffer.from('ё').subarray(1)); }, 50);
      }, 50);
    `;
    writeFileSync(path.join(dir, 'old.log'), '');
    await run(script, (client) => client.logOutput(file, '\n\n', false, [token]));
    // The second run moves the first log to `.prev`, so the mode of that file can be checked
    // below.
    await run(script, (client) => client.logOutput(file, '\n\n', false, [token]));
    const text = readFileSync(file, 'utf8');
    // Eight characters are fewer than the ten of the first write, so a leaked first half would be
    // found too.
    expect(text).not.toContain(token.slice(0, 8));
    expect(text).toContain('--session *** --username Игрок\n');
    expect(text).toContain('error with ***\n');
    // Covers both cuts: the token split over two writes is masked as one, and the two bytes of ё
    // still form one character.
    expect(text).toContain('half *** done ё');
    // The mask strips the file type bits and leaves the permissions: 600 for files, 700 for their
    // folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(previousLogName(file)).mode & 0o777).toBe(0o600);
  });

  it('tightens the log of an earlier version that others could read when it becomes the .prev log', async () => {
    const file = path.join(dir, 'earlier', 'survival.log');
    await run('', (client) => client.logOutput(file, '\n\n'));
    // Makes the log readable by others, as an earlier log could be; the next run then has to
    // tighten it while renaming it.
    chmodSync(file, 0o644);
    await run('', (client) => client.logOutput(file, '\n\n'));
    expect(statSync(previousLogName(file)).mode & 0o777).toBe(0o600);
  });

  // A chunk end that could begin a secret has to be held back. In `abcab` + `cdef` the second `ab`
  // waits and completes `abcdef`, giving `abc***`; in `xxab` + `cX` the X breaks the match and the
  // text comes out unchanged. Of two secrets the longer wins, so `abcdef` does not become
  // `***def`. Undefined and empty secrets are ignored.
  it.each([
    [['abcdef'], ['ab', 'cd', 'ef!'], '***!'],
    [['abcdef'], ['xxab', 'cX'], 'xxabcX'],
    [['abcdef'], ['abcab', 'cdef'], 'abc***'],
    [['abc', 'abcdef'], ['abcdef abc'], '*** ***'],
    [[undefined, ''], ['plain'], 'plain'],
  ])('masks the secrets %j in the chunks %j as %j', (secrets, chunks, expected) => {
    const masker = new SecretMasker(secrets, '***');
    // `end()` has to be added, since only there is it certain that no further text can complete a
    // held tail.
    expect(chunks.map((chunk) => masker.push(chunk)).join('') + masker.end()).toBe(expected);
  });

  it('still starts the client when its log folder cannot be made', async () => {
    // A plain file where a folder is needed makes creating the log folder fail. Exit code 3 shows
    // that the client ran anyway, and that `logWritten` still settles without a log.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'file');
    expect(await run('process.exit(3)', (client) => client.logOutput(path.join(blocker, 'x.log'), '\n\n'))).toBe(3);
  });
});
