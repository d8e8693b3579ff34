/**
 * Entry of the hardware facts' worker thread (bundled as dist/main/hardware-worker.js): runs
 * the system-information queries of the facts, each on its own, posts their answers in one
 * message and ends. The library starts a few dozen short commands and parses their output;
 * here that happens beside the core's thread instead of on it.
 */
import { parentPort } from 'node:worker_threads';
import si from 'systeminformation';
import { runFactsQueries, type FactsQueries } from './hardware-facts';

const queries: FactsQueries = {
  osInfo: () => si.osInfo(),
  cpu: () => si.cpu(),
  graphics: () => si.graphics(),
  memLayout: () => si.memLayout(),
  uuid: () => si.uuid(),
  system: () => si.system(),
};

void runFactsQueries(queries).then((answers) => parentPort?.postMessage(answers));
