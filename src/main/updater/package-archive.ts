/**
 * Reading an update package's archive safely. The whole member list is checked before anything
 * is written: every member must lie inside the package's one top folder, be a file, a folder or a
 * link that stays inside that folder, carry no setuid or setgid bit, and all members together
 * must stay within a bound derived from the package's signed size. Only then is it unpacked
 * (with `tar`'s strict mode, which also refuses to write through a link).
 */
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { extract, Parser, type ReadEntry } from 'tar';
import { UpdateError } from './update-error';

/** One member as the archive lists it. */
export interface ArchiveMember {
  path: string;
  type: string;
  size: number;
  mode?: number;
  linkpath?: string;
}

export interface ArchiveBounds {
  /** The one folder every member lies in ("keldrane-launcher-2.3.0"). */
  top: string;
  /** Sum of the members' sizes. */
  maxUnpackedBytes: number;
  maxMembers: number;
}

/** A package unpacks to about four times its size; more than this is not a launcher. */
export const UNPACKED_SIZE_FACTOR = 16;
export const MAX_ARCHIVE_MEMBERS = 50_000;

/** The bounds of a package of `size` bytes whose top folder is `top`. */
export function archiveBounds(top: string, size: number): ArchiveBounds {
  return { top, maxUnpackedBytes: size * UNPACKED_SIZE_FACTOR, maxMembers: MAX_ARCHIVE_MEMBERS };
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);
const SETID_BITS = 0o6000;

function inside(top: string, name: string): boolean {
  return name === top || name.startsWith(`${top}/`);
}

/** The member's name without a trailing slash, or undefined when it is absolute or walks up. */
function cleanName(name: string): string | undefined {
  if (name === '' || name.includes('\0') || name.includes('\\') || path.posix.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return undefined;
  const parts = name.replace(/\/+$/, '').split('/');
  if (parts.some((part) => part === '..')) return undefined;
  return parts.filter((part) => part !== '' && part !== '.').join('/');
}

/**
 * Why a member may not be unpacked, or undefined when it may. `links` holds the symbolic links
 * listed before it: nothing may be unpacked through one of them.
 */
export function memberProblem(member: ArchiveMember, top: string, links: ReadonlySet<string>): string | undefined {
  const name = cleanName(member.path);
  if (name === undefined) return 'an absolute name or one with ".."';
  if (!inside(top, name)) return `outside the package folder ${top}`;
  if (!ALLOWED_TYPES.has(member.type)) return `a ${member.type} member (only files, folders and links inside the package are unpacked)`;
  if (((member.mode ?? 0) & SETID_BITS) !== 0) return 'a setuid or setgid member';
  for (let at = name.indexOf('/'); at !== -1; at = name.indexOf('/', at + 1)) {
    if (links.has(name.slice(0, at))) return `inside the symbolic link ${name.slice(0, at)}`;
  }
  if (member.type === 'SymbolicLink' || member.type === 'Link') {
    const target = member.linkpath ?? '';
    if (target === '' || path.posix.isAbsolute(target) || target.includes('\\')) return `a link to ${JSON.stringify(target)}`;
    // A symbolic link is read from its own folder, a hard link from the archive's root.
    const resolved = path.posix.normalize(member.type === 'SymbolicLink' ? path.posix.join(path.posix.dirname(name), target) : target);
    if (!inside(top, resolved)) return `a link that points outside the package folder (${JSON.stringify(target)})`;
  }
  return undefined;
}

function refusal(member: string, problem: string): UpdateError {
  return new UpdateError('ERR_UPDATER_PACKAGE', `The update package is refused: member ${JSON.stringify(member.slice(0, 300))} is ${problem}`);
}

/**
 * Lists the archive (a gzip'd tar) and fails with ERR_UPDATER_PACKAGE at the first member that
 * may not be unpacked or when the bounds are passed; reading stops there.
 */
export async function checkArchive(file: string, bounds: ArchiveBounds): Promise<{ members: number; unpackedBytes: number }> {
  const links = new Set<string>();
  let members = 0;
  let unpackedBytes = 0;
  let problem: UpdateError | undefined;
  const source = createReadStream(file);
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      entry.resume();
      if (problem) return;
      members += 1;
      unpackedBytes += entry.size;
      const why = memberProblem(entry, bounds.top, links);
      if (why) problem = refusal(entry.path, why);
      else if (members > bounds.maxMembers) problem = new UpdateError('ERR_UPDATER_PACKAGE', `The update package is refused: it has more than ${bounds.maxMembers} members`);
      else if (unpackedBytes > bounds.maxUnpackedBytes) {
        problem = new UpdateError('ERR_UPDATER_PACKAGE', `The update package is refused: it unpacks to more than ${bounds.maxUnpackedBytes} bytes`);
      }
      if (entry.type === 'SymbolicLink') links.add(cleanName(entry.path)!);
      if (problem) source.destroy(problem);
    },
  });
  try {
    await pipeline(source, parser);
  } catch (error) {
    if (problem) throw problem;
    throw new UpdateError('ERR_UPDATER_PACKAGE', `The update package is not a readable archive: ${(error as Error).message}`, { cause: error });
  }
  if (problem) throw problem;
  if (members === 0) throw new UpdateError('ERR_UPDATER_PACKAGE', 'The update package is empty');
  return { members, unpackedBytes };
}

/** Checks the archive, then unpacks it into `dir` (which should be empty); any member refused on the way fails the whole. */
export async function unpackArchive(file: string, dir: string, bounds: ArchiveBounds): Promise<void> {
  await checkArchive(file, bounds);
  const links = new Set<string>();
  let problem: UpdateError | undefined;
  await extract({
    file,
    cwd: dir,
    strict: true,
    preserveOwner: false,
    // The member list was checked; this checks each member again as it is written.
    filter: (_name, entry) => {
      const member = entry as ReadEntry;
      const why = memberProblem(member, bounds.top, links);
      if (why) problem ??= refusal(member.path, why);
      if (member.type === 'SymbolicLink' && !why) links.add(cleanName(member.path)!);
      return why === undefined;
    },
  });
  if (problem) throw problem;
}
