// A virtual X display (Xvfb) for a run without a display: `npm start`, the footprint benchmark
// and the tests of the real window.
import { spawn, spawnSync } from 'node:child_process';

/** The screen of the virtual display: wide enough for the whole window and its frame. */
export const VIRTUAL_SCREEN = '1920x1080x24';

/** Whether Xvfb can be started here. */
export function hasVirtualDisplay() {
  return !spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error;
}

/**
 * Starts Xvfb on a free display number (it names the number itself); resolves with the display
 * name, the process and `stop`, which ends that process (by its id) and waits for it.
 */
export function startVirtualDisplay(screen = VIRTUAL_SCREEN) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
    const ended = new Promise((resolve) => xvfb.once('exit', resolve));
    process.kill(xvfb.pid, 'SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the virtual display did not start in 10 s'));
    }, 10_000);
    let text = '';
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, process: xvfb, stop });
    });
    xvfb.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the virtual display ended at start (exit ${code})`));
    });
  });
}
