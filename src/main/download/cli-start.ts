/**
 * The download command line's first script (dist/main/download-cli.js): loads the command line
 * itself (dist/main/download-cli.cjs, from ./cli.ts), one CommonJS script, and runs it. Node.js
 * 20 loads a CommonJS script without the work of its ES module loader (resolving and linking
 * each module, a module facade for each of Node.js's own modules it imports), about 90 ms of the
 * command line's start.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import type * as Cli from './cli';

/**
 * The core's flags (scripts/core-flags.mjs) give the main thread a semi-space of 1 MiB, which V8
 * sets once, when it makes the thread's heap. Left set, the flag also makes V8 refuse Node.js's
 * built-in code cache (a code cache is keyed by the flags), so that every module of Node.js's
 * would be compiled from its source, here and in each of the job's threads (about 25 ms of a
 * thread's start). Set back to its default before anything else is loaded: the main thread keeps
 * its young generation, and each thread has the one its pool gives it (WORKER_YOUNG_GENERATION_MB).
 */
setFlagsFromString('--max-semi-space-size=0');

const { runCli } = createRequire(import.meta.url)('./download-cli.cjs') as typeof Cli;
void runCli(process.argv.slice(2)).then((status) => {
  process.exitCode = status;
});
