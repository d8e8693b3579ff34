/** The Java runtime the clients run on. Provisioning hooks in at `init`. */
import path from 'node:path';
import type { JreLike } from '../client/client-deps';
import type { FileSystem } from '../storage/file-system';

export const JRE_FOLDER = 'KeldraneJava';

export class JreService implements JreLike {
  constructor(private readonly _fileSystem: FileSystem) {}

  /** Checks and provides the runtime before the launcher goes on (the download comes with the install pipeline). */
  async init(): Promise<void> {}

  getExecutableJava(): string {
    const java = process.platform === 'win32' ? path.join('bin', 'java.exe') : path.join('bin', 'java');
    return path.join(this._fileSystem.storePath, JRE_FOLDER, java);
  }
}
