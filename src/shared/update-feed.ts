/**
 * The launcher's update feed: one YAML file per system on each update server, in the shape
 * desktop update feeds commonly have (`version`, `files`, `path`, `sha512`, `releaseDate`), plus
 * `forceUpdate` and `signature`: an Ed25519 signature (base64) over `feedSignedText`, which binds
 * the version, the package's name, size and SHA-512 and the force flag. Shared by the core's
 * update client, the packaging script and the sandbox's update servers (which write it with
 * `feedYaml`, ./update-feed-yaml.ts).
 */

/** Feed file names by system. */
export const FEED_FILE_NAMES = { win32: 'latest.yml', linux: 'latest-linux.yml' } as const;

/** The feed file of a system; other systems read the Linux feed. */
export function feedFileName(platform: string): string {
  return platform === 'win32' ? FEED_FILE_NAMES.win32 : FEED_FILE_NAMES.linux;
}

/** File name of the Linux package of a version. */
export function linuxPackageName(version: string): string {
  return `keldrane-launcher-${version}-linux-x64.tar.gz`;
}

/** File name of the Windows installer of a version. */
export function windowsInstallerName(version: string): string {
  return `keldrane-launcher-setup-${version}.exe`;
}

export interface UpdateFileInfo {
  /** Address of the package, relative to the feed's base address or absolute (https). */
  url: string;
  /** SHA-512 of the package, base64. */
  sha512: string;
  /** Size of the package in bytes. */
  size: number;
}

export interface UpdateFeed {
  version: string;
  files: UpdateFileInfo[];
  /** The package to install (one of `files`). */
  path: string;
  /** SHA-512 of that package, base64. */
  sha512: string;
  releaseDate: string;
  /** The update is installed without asking the player. */
  forceUpdate?: boolean;
  /** Ed25519 signature (base64) over `feedSignedText` of this feed. */
  signature?: string;
}

/** The entry of `files` that `path` names (else the first entry). */
export function feedPackage(feed: Pick<UpdateFeed, 'files' | 'path'>): UpdateFileInfo | undefined {
  return feed.files.find((file) => file.url === feed.path) ?? feed.files[0];
}

/** The text the feed's signature covers. */
export function feedSignedText(feed: Pick<UpdateFeed, 'version' | 'files' | 'path' | 'sha512' | 'forceUpdate'>): string {
  const file = feedPackage(feed);
  return [
    'keldrane-launcher-update/1',
    `version=${feed.version}`,
    `path=${feed.path}`,
    `size=${file?.size ?? ''}`,
    `sha512=${feed.sha512}`,
    `forceUpdate=${feed.forceUpdate === true}`,
  ].join('\n');
}
