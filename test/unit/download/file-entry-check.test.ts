import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileEntryProblem, fileKey } from '../../../src/main/download/file-entry-check';

const ROOT = path.resolve('/srv/game');
const entry = (file: string) => ({ path: file, hash: '0123456789abcdef', size: 1 });

/** The checks of a path as written plainly: every path is resolved in the folder. */
function plainProblem(file: string): string | undefined {
  if (file === '') return 'path is empty';
  if (file.includes('\0')) return 'path holds a NUL character';
  if (/^[a-zA-Z]:/.test(file)) return 'path names a drive';
  if (file.startsWith('/') || file.startsWith('\\') || path.isAbsolute(file) || path.win32.isAbsolute(file)) return 'path is absolute';
  if (file.split(/[\\/]/).includes('..')) return 'path holds a ".." segment';
  const relative = path.relative(ROOT, path.resolve(ROOT, file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return 'path leaves the target folder';
  return undefined;
}

describe('file list entry check', () => {
  it.each([
    ['assets/objects/0a/obj-0001.bin', undefined],
    ['a/.hidden', undefined],
    ['./a', undefined],
    ['a//b', undefined],
    ['..foo/x', 'path leaves the target folder'],
    ['.', 'path leaves the target folder'],
    ['a/..', 'path holds a ".." segment'],
    ['a\\..\\b', 'path holds a ".." segment'],
    ['C:game', 'path names a drive'],
    ['/etc/passwd', 'path is absolute'],
    ['\\\\server\\share', 'path is absolute'],
    ['a\0b', 'path holds a NUL character'],
  ])('of %j: %s', (file, problem) => {
    expect(fileEntryProblem(ROOT, entry(file))).toBe(problem);
  });

  it('answers for every short path what resolving it in the folder answers', () => {
    const alphabet = ['a', '.', '/', '\\', ':', 'C', '\0', 'é'];
    let paths = [''];
    for (let length = 1; length <= 5; length++) {
      paths = paths.flatMap((prefix) => alphabet.map((char) => prefix + char));
      for (const file of paths) expect([file, fileEntryProblem(ROOT, entry(file))]).toEqual([file, plainProblem(file)]);
    }
  });

  it('gives one key to the paths of one file, and the resolved path\'s key to every path', () => {
    const same = ['assets/a.bin', 'assets/./a.bin', 'ASSETS/A.bin', 'assets//a.bin', './assets/a.bin'];
    expect(new Set(same.map((file) => fileKey(ROOT, file))).size).toBe(1);
    expect(fileKey(ROOT, 'assets/b.bin')).not.toBe(fileKey(ROOT, 'assets/a.bin'));
    for (const file of [...same, 'a b/ü.bin', 'x/.y/z']) expect(fileKey(ROOT, file)).toBe(path.resolve(ROOT, file).toLowerCase());
    expect(fileKey('/', 'a/b')).toBe(path.resolve('/', 'a/b').toLowerCase());
  });
});
