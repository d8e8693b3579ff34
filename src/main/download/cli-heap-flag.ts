/**
 * The download command line's first module (imported first by ./cli.ts, so that it runs before
 * anything else of the command line is loaded): sets the core's semi-space flag back to its
 * default.
 *
 * The core's flags (scripts/core-flags.mjs) give the main thread a semi-space of 1 MiB, which V8
 * sets once, when it makes the thread's heap. Left set, the flag also makes V8 refuse Node.js's
 * built-in code cache (a code cache is keyed by the flags), so that every module of Node.js's
 * would be compiled from its source, here and in each of the job's threads (about 25 ms of a
 * thread's start). Set back, the main thread keeps its young generation, and each thread has the
 * one its pool gives it (WORKER_YOUNG_GENERATION_MB, the size the flag gives the core's threads).
 */
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--max-semi-space-size=0');
