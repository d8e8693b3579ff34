/**
 * Entry of a download worker thread. The worker pool loads this file on its own;
 * it answers typed messages and shares only the server table and error codes with the core.
 */
import { parentPort } from 'node:worker_threads';

export interface WorkerHello {
  kind: 'hello';
}

parentPort?.on('message', (message: WorkerHello) => {
  if (message?.kind === 'hello') parentPort?.postMessage({ kind: 'ready' });
});
