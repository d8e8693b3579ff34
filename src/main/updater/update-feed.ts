/** Reading and checking the update feed, and checking a downloaded package against it. */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import semver from 'semver';
import type * as Yaml from 'yaml';
import { loadPackage } from '../base/packages';
import { feedPackage, feedSignedText, type UpdateFeed, type UpdateFileInfo } from '../../shared/update-feed';
import { UpdateError } from './update-error';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function feedError(field: string, problem: string): UpdateError {
  return new UpdateError('ERR_UPDATER_FEED', `Update feed "${field}": ${problem}`);
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
/** The package a feed names is a file beside the feed: a plain name, nothing to walk elsewhere with. */
const PACKAGE_FILE_NAME = /^(?!\.)[A-Za-z0-9._+-]{1,200}$/;

/** Largest feed answer read: a feed is a few hundred bytes. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Largest package a feed may announce (the Linux package is about 8 MB, the Windows installer about 40 MB). */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

function text(raw: Record<string, unknown>, key: string, prefix = ''): string {
  const value = raw[key];
  if (typeof value !== 'string' || value === '') throw feedError(prefix + key, 'expected a non-empty text');
  return value;
}

function sha512Text(raw: Record<string, unknown>, key: string, prefix = ''): string {
  const value = text(raw, key, prefix);
  if (!BASE64_SHA512.test(value)) throw feedError(prefix + key, 'expected a base64 SHA-512');
  return value;
}

/**
 * Parses a feed's YAML. Fails with ERR_UPDATER_FEED naming the bad field. A YAML date
 * (`releaseDate: 2026-01-02T...` without quotes) is read as its ISO text.
 */
export function parseUpdateFeed(yamlText: string): UpdateFeed {
  let raw: unknown;
  try {
    // Loaded at the first feed, not at the core's start.
    raw = loadPackage<typeof Yaml>('yaml').parse(yamlText, { maxAliasCount: 0 });
  } catch (error) {
    throw new UpdateError('ERR_UPDATER_FEED', `Update feed is not YAML: ${(error as Error).message}`, { cause: error });
  }
  if (!isRecord(raw)) throw feedError('(root)', 'expected a mapping');
  const version = text(raw, 'version');
  if (!semver.valid(version)) throw feedError('version', `not a semantic version: ${version}`);
  if (!Array.isArray(raw.files) || raw.files.length === 0) throw feedError('files', 'expected a non-empty list');
  const files: UpdateFileInfo[] = raw.files.map((entry: unknown, index) => {
    const prefix = `files[${index}].`;
    if (!isRecord(entry)) throw feedError(`files[${index}]`, 'expected a mapping');
    const size = entry.size;
    if (!Number.isSafeInteger(size) || (size as number) <= 0) throw feedError(`${prefix}size`, 'expected a positive whole number of bytes');
    if ((size as number) > MAX_PACKAGE_BYTES) throw feedError(`${prefix}size`, `${size as number} bytes is above the bound of ${MAX_PACKAGE_BYTES} bytes for a launcher package`);
    return { url: text(entry, 'url', prefix), sha512: sha512Text(entry, 'sha512', prefix), size: size as number };
  });
  const path = text(raw, 'path');
  if (!PACKAGE_FILE_NAME.test(path)) throw feedError('path', `not a plain file name beside the feed: ${JSON.stringify(path.slice(0, 200))}`);
  const sha512 = sha512Text(raw, 'sha512');
  if (!files.some((file) => file.url === path && file.sha512 === sha512)) throw feedError('path', 'names no entry of files with the same sha512');
  const releaseDate = raw.releaseDate instanceof Date ? raw.releaseDate.toISOString() : text(raw, 'releaseDate');
  if (raw.forceUpdate !== undefined && typeof raw.forceUpdate !== 'boolean') throw feedError('forceUpdate', 'expected true or false');
  if (raw.signature !== undefined && typeof raw.signature !== 'string') throw feedError('signature', 'expected a base64 text');
  return {
    version,
    files,
    path,
    sha512,
    releaseDate,
    forceUpdate: raw.forceUpdate === true,
    ...(raw.signature === undefined ? {} : { signature: raw.signature as string }),
  };
}

/** An Ed25519 public key from PEM text; fails when the text holds another kind of key. */
export function readPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`Update key is ${key.asymmetricKeyType ?? 'not an asymmetric key'}, expected ed25519`);
  return key;
}

/** Fails with ERR_UPDATER_SIGNATURE unless the feed's signature verifies with `publicKey`. */
export function checkFeedSignature(feed: UpdateFeed, publicKey: KeyObject | undefined): void {
  if (!publicKey) throw new UpdateError('ERR_UPDATER_SIGNATURE', 'No update signing key is configured: the update cannot be verified');
  if (!feed.signature) throw new UpdateError('ERR_UPDATER_SIGNATURE', `The feed of ${feed.version} is not signed`);
  const signature = Buffer.from(feed.signature, 'base64');
  let valid: boolean;
  try {
    valid = verify(null, Buffer.from(feedSignedText(feed), 'utf8'), publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateError('ERR_UPDATER_SIGNATURE', `The signature of the update ${feed.version} does not verify`);
}

/** SHA-512 (base64) and size of a file, read as a stream. */
export async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

/**
 * Checks a downloaded package before anything installs it: its size, its SHA-512 and the
 * feed's signature over both. Fails with ERR_UPDATER_SIZE, ERR_UPDATER_HASH or ERR_UPDATER_SIGNATURE.
 */
export async function checkPackage(file: string, feed: UpdateFeed, publicKey: KeyObject | undefined): Promise<void> {
  const expected = feedPackage(feed)!;
  const actual = await hashFile(file);
  if (actual.size !== expected.size) {
    throw new UpdateError('ERR_UPDATER_SIZE', `The update package is ${actual.size} bytes, the feed says ${expected.size}`);
  }
  if (actual.sha512 !== feed.sha512) throw new UpdateError('ERR_UPDATER_HASH', 'The SHA-512 of the update package differs from the feed');
  checkFeedSignature(feed, publicKey);
}
