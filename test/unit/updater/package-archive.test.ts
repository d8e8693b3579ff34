/*
 * Tests the checks that stand between a downloaded package and the disk. `memberProblem` judges
 * one archive member from its header data, while `checkArchive` and `unpackArchive` apply the
 * rules and the size bounds to real tar.gz files built here. The archives and target folders share
 * one temporary folder, removed at the end, so each case uses its own name in it. A refusal has to
 * leave the target folder empty, even when valid members come before the bad one.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveBounds, checkArchive, memberProblem, unpackArchive, type ArchiveMember } from '../../../src/main/updater/package-archive';
import { tarGz, type TarMember } from '../../helpers/tar-members';

const TOP = 'keldrane-launcher-2.3.0';
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'package-archive-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const file = (name: string, data = 'x'): TarMember => ({ path: `${TOP}/${name}`, data });
/**
 * Covers each member type a package may hold. The symbolic link target is relative to the folder
 * of the link, whereas the hard link target is a path from the root of the archive and so starts
 * with `TOP`.
 */
const good: TarMember[] = [
  { path: `${TOP}/`, type: 'Directory' },
  { path: `${TOP}/dist/`, type: 'Directory' },
  file('dist/index.js', 'console.log(1)\n'),
  { path: `${TOP}/dist/entry.js`, type: 'SymbolicLink', linkpath: 'index.js' },
  { path: `${TOP}/index-copy.js`, type: 'Link', linkpath: `${TOP}/dist/index.js` },
];

function write(name: string, members: TarMember[]): string {
  const target = path.join(work, name);
  writeFileSync(target, tarGz(members));
  return target;
}

describe('memberProblem', () => {
  // The base is an ordinary file that passes, so each case changes only what it is about and a
  // refusal can be traced to that patch.
  const member = (patch: Partial<ArchiveMember>): ArchiveMember => ({ path: `${TOP}/a`, type: 'File', size: 1, mode: 0o644, ...patch });

  it.each([
    ['a file', {}, undefined],
    ['a link to a neighbour', { type: 'SymbolicLink', path: `${TOP}/dist/a`, linkpath: '../resources/b' }, undefined],
    ['an absolute name', { path: '/etc/passwd' }, 'absolute'],
    ['a name with ".."', { path: `${TOP}/../../x` }, '".."'],
    ['a drive name', { path: 'C:/Windows/x' }, 'absolute'],
    ['a member beside the package folder', { path: 'other/a' }, 'outside the package folder'],
    ['a character device', { type: 'CharacterDevice' }, 'CharacterDevice member'],
    ['a block device', { type: 'BlockDevice' }, 'BlockDevice member'],
    ['a FIFO', { type: 'FIFO' }, 'FIFO member'],
    ['a setuid file', { mode: 0o4755 }, 'setuid or setgid'],
    ['a setgid folder', { type: 'Directory', mode: 0o2755 }, 'setuid or setgid'],
    ['a symbolic link out', { type: 'SymbolicLink', linkpath: '../../../etc/passwd' }, 'points outside'],
    ['an absolute symbolic link', { type: 'SymbolicLink', linkpath: '/etc/passwd' }, 'a link to'],
    ['a hard link out', { type: 'Link', linkpath: 'etc/passwd' }, 'points outside'],
  ])('%s', (_name, patch, problem) => {
    // Links are judged by where they lead, not by whether they contain "..": `../resources/b` seen
    // from `dist` stays in the package folder, while the hard link `etc/passwd` counts from the
    // archive root and leaves it.
    const why = memberProblem(member(patch as Partial<ArchiveMember>), TOP, new Set());
    if (problem === undefined) expect(why).toBeUndefined();
    else expect(why).toContain(problem);
  });

  it('refuses a member under an earlier symbolic link', () => {
    // The set holds the paths of symbolic links met earlier in the archive. The name `dist/out/x`
    // looks harmless, but writing it would follow the link `dist/out` to wherever that leads.
    expect(memberProblem(member({ path: `${TOP}/dist/out/x` }), TOP, new Set([`${TOP}/dist/out`]))).toContain('inside the symbolic link');
  });
});

describe('checkArchive and unpackArchive', () => {
  it('unpacks a package of files, folders and links inside it', async () => {
    const archive = write('good.tar.gz', good);
    // All five entries count as members, but only `dist/index.js` has content: `console.log(1)`
    // and a newline make 15 bytes, and folders and links add none.
    expect(await checkArchive(archive, archiveBounds(TOP, 1000))).toEqual({ members: 5, unpackedBytes: 15 });
    const dir = path.join(work, 'good');
    mkdirSync(dir);
    await unpackArchive(archive, dir, archiveBounds(TOP, 1000));
    expect(readFileSync(path.join(dir, TOP, 'index-copy.js'), 'utf8')).toBe('console.log(1)\n');
    expect(readlinkSync(path.join(dir, TOP, 'dist', 'entry.js'))).toBe('index.js');
  });

  it.each([
    ['a link out, then a file written through it', [{ path: `${TOP}/out`, type: 'SymbolicLink', linkpath: '../..' }, file('out/victim')], 'points outside'],
    ['a device node', [{ path: `${TOP}/null`, type: 'CharacterDevice', devmaj: 1, devmin: 3 }], 'CharacterDevice'],
    ['a setuid program', [{ ...file('suid'), mode: 0o4755 }], 'setuid'],
    ['a member that says it holds 2 GiB', [{ path: `${TOP}/huge`, size: 2 * 1024 ** 3 }], 'unpacks to more than 16000 bytes'],
  ] as [string, TarMember[], string][])('refuses a package with %s and writes nothing', async (name, extra, reason) => {
    // The bad members come last, so the good ones would already be on disk if the members were
    // checked only while being written.
    const archive = write(`${name}.tar.gz`, [...good, ...extra]);
    const dir = path.join(work, name);
    mkdirSync(dir);
    // A value of 1000 given to `archiveBounds` allows 16000 unpacked bytes, the limit named in the
    // message for the 2 GiB member.
    await expect(unpackArchive(archive, dir, archiveBounds(TOP, 1000))).rejects.toMatchObject({ code: 'ERR_UPDATER_PACKAGE', message: expect.stringContaining(reason) });
    expect(readdirSync(dir)).toEqual([]);
    // The link `out` with target `../..` leads from the package folder up to `work`, so a file
    // written through it would appear here, outside the folder that the check above looks at.
    expect(existsSync(path.join(work, 'victim'))).toBe(false);
  });

  it('refuses what is not an archive', async () => {
    const bogus = path.join(work, 'bogus.tar.gz');
    writeFileSync(bogus, 'not a tar at all, not even gzip');
    // Errors from reading the archive must carry the same code as refused members, so a caller
    // needs to handle only one.
    await expect(checkArchive(bogus, archiveBounds(TOP, 1000))).rejects.toMatchObject({ code: 'ERR_UPDATER_PACKAGE' });
  });
});
