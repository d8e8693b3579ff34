/**
 * The first module of the core (../start.ts) and of the download command line
 * (../download/cli.ts): sets the semi-space flag of the core's flags back to its default.
 *
 * The core's flags (scripts/core-flags.mjs) give the main thread a semi-space of 1 MiB, which V8
 * sets once, when it makes the thread's heap. Left set, the flag also makes V8 refuse Node.js's
 * built-in code cache (a code cache is keyed by the flags), so that every module of Node.js's
 * would be compiled from its source, on the main thread and in each worker thread (about 25 ms
 * of a thread's start), and it overrides the limit each thread's pool asks for. Set back before
 * anything else is loaded, the main thread keeps its young generation, and each thread has the
 * one it is started with (`THREAD_YOUNG_GENERATION_MB`, ./thread-heap.ts).
 */
import { setFlagsFromString } from 'node:v8';

/** The flag that sets the semi-space back to V8's default. */
export const SEMI_SPACE_DEFAULT_FLAG = '--max-semi-space-size=0';

setFlagsFromString(SEMI_SPACE_DEFAULT_FLAG);
