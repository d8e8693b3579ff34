/**
 * The download command line's first script (dist/main/download-cli.js): loads the command line
 * itself (dist/main/download-cli.cjs, from ./cli.ts), one CommonJS script, and runs it. Node.js
 * 20 loads a CommonJS script without the work of its ES module loader (resolving and linking
 * each module, a module facade for each of Node.js's own modules it imports), about 90 ms of the
 * command line's start.
 */
import { createRequire } from 'node:module';
import type * as Cli from './cli';

const { runCli } = createRequire(import.meta.url)('./download-cli.cjs') as typeof Cli;
void runCli(process.argv.slice(2)).then((status) => {
  process.exitCode = status;
});
