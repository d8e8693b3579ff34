import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ClientProcess, previousLogName } from '../../../src/main/client/client-process';

const dir = mkdtempSync(path.join(os.tmpdir(), 'keldrane-client-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a small Node program as the client and waits until its output has closed and is all in its log. */
async function run(script: string, log: (client: ClientProcess) => ClientProcess): Promise<number | null> {
  const client = log(new ClientProcess(process.execPath, ['-e', script], { cwd: dir, env: process.env })).spawnProcess();
  const [code] = (await once(client.getProcess(), 'close')) as [number | null];
  await client.logWritten();
  return code;
}

describe('client process', () => {
  it('starts each log with the header and keeps only the run before as .prev', async () => {
    const file = path.join(dir, 'logs', 'clients', 'survival.log');
    for (const run_ of ['first', 'second', 'third']) {
      await run(`process.stdout.write('${run_} out\\n'); process.stderr.write('${run_} err\\n')`, (client) => client.logOutput(file, '\n\n'));
    }
    expect(previousLogName(file)).toBe(path.join(dir, 'logs', 'clients', 'survival.prev.log'));
    expect(readFileSync(file, 'utf8')).toMatch(/^\n\nthird (out\nthird err|err\nthird out)\n$/);
    expect(readFileSync(previousLogName(file), 'utf8')).toContain('second out');
  });

  it('mirrors the output to the console in order, masked there, whole in the log', async () => {
    const file = path.join(dir, 'mirror.log');
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await run(`for (let i = 0; i < 50; i++) process.stdout.write('line ' + i + ' token-xyz\\n')`, (client) =>
        client.logOutput(file, '\n\n', true, (text) => text.replaceAll('token-xyz', '***')),
      );
    } finally {
      spy.mockRestore();
    }
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    expect(written.join('')).toBe(lines.map((line) => `${line} ***\n`).join(''));
    expect(readFileSync(file, 'utf8')).toBe(`\n\n${lines.map((line) => `${line} token-xyz\n`).join('')}`);
  });

  it('still starts the client when its log folder cannot be made', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'file');
    expect(await run('process.exit(3)', (client) => client.logOutput(path.join(blocker, 'x.log'), '\n\n'))).toBe(3);
  });
});
