import { createHash } from 'node:crypto';
import { FileKeyProtection, WindowsDataProtection, type DataProtection } from '../../src/main/platform/data-protection';

const silent = (): void => undefined;

/**
 * The OS data protection of one user of the tests, named by a key folder. POSIX: the per-user
 * key file in that folder. Windows: the real DPAPI of this user, with entropy made from the
 * folder's name standing in for another user: DPAPI refuses data protected with other entropy,
 * as it refuses another user's.
 */
export function userProtection(keyDir: string): DataProtection {
  if (process.platform === 'win32') return new WindowsDataProtection({ entropy: createHash('sha256').update(keyDir).digest(), log: silent });
  return new FileKeyProtection(keyDir, silent);
}
