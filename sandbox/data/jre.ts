import type { FileData } from './clients';

/** Subject of the Java runtime's file list and its target name on the file server. */
export const JRE_SUBJECT = 'JRE';

/** Files of the Java runtime. */
export const JRE_FILES: readonly FileData[] = [
  { path: 'bin/java.exe', size: 41_472 },
  { path: 'bin/javaw.exe', size: 41_472 },
  { path: 'bin/server/jvm.dll', size: 2_621_440 },
  { path: 'lib/modules', size: 3_145_728 },
  { path: 'lib/jvm.cfg', size: 29 },
  { path: 'conf/security/java.security', size: 58_014 },
  { path: 'release', size: 1_210 },
];
