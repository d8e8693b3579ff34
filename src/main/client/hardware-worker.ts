/**
 * Entry of the hardware facts' worker thread (bundled as dist/main/hardware-worker.js): runs
 * the system-information queries of the facts, each on its own, posts their answers in one
 * message and ends. The library starts a few dozen short commands and parses their output;
 * here that happens beside the core's thread instead of on it.
 */
import { parentPort } from 'node:worker_threads';
import { createSystemFactsProvider, runFactsQueries } from './hardware-facts';

void runFactsQueries(createSystemFactsProvider()).then((answers) => parentPort?.postMessage(answers));
