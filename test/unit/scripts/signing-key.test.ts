/*
 * Checks which inputs readSigningKey accepts: the path of a PEM file holding an Ed25519 private
 * key, and nothing else. Keys are generated for the run and written to one temporary folder, which
 * is removed at the end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSigningKey } from '../../../scripts/package-launcher';

const work = mkdtempSync(path.join(os.tmpdir(), 'signing-key-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const pem = (type: 'ed25519' | 'rsa'): string =>
  (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 1024 }) : generateKeyPairSync('ed25519')).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

function file(name: string, text: string): string {
  const target = path.join(work, name);
  writeFileSync(target, text);
  return target;
}

describe('the signing key of a package', () => {
  it('is read from the file the variable names', () => {
    expect(readSigningKey(file('good.pem', pem('ed25519'))).asymmetricKeyType).toBe('ed25519');
  });

  const keyText = pem('ed25519');
  // Each value is a function, so its file is written only when its row runs.
  it.each([
    ['the key itself instead of its file', () => keyText, 'must name the key\'s PEM file'],
    ['a missing file', () => path.join(work, 'missing.pem'), 'ENOENT'],
    ['a file without a key', () => file('text.pem', 'not a key'), 'holds no readable private key'],
    ['another kind of key', () => file('rsa.pem', pem('rsa')), 'is not an Ed25519 private key'],
  ])('is refused when the variable gives %s, without the key text in the message', (_name, value, message) => {
    let error: Error | undefined;
    try {
      readSigningKey(value());
    } catch (caught) {
      error = caught as Error;
    }
    // If nothing was thrown, error is still undefined and this check fails.
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain('PRIVATE KEY');
    // Element 1 is the first base64 line after the BEGIN header, so a message quoting just the
    // body of the key is caught too.
    expect(error?.message).not.toContain(keyText.split('\n')[1]);
  });
});
