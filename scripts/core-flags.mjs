// Node.js flags of the core process, passed by every command that starts the launcher
// (`npm start`, the footprint benchmark, an installed build's start command). The core idles
// beside a running game for hours: a young generation of 1 MiB instead of up to 16 MiB per
// semi-space and one V8 background thread instead of four (each thread keeps its own malloc
// arena) take about 45 MB off its resident memory; see docs/platform.md. With that one
// background thread, the memory of dead buffers (ArrayBuffer backing stores) is freed by the
// thread whose collection found them instead of waiting for the background thread: a download
// thread makes hundreds of MB of such buffers a second, and each waiting thread's malloc arena
// grew by tens of MB.
export const CORE_NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=1', '--no-concurrent-array-buffer-sweeping'];

// Environment of the core process, set by the same commands (Linux: read by the C library's
// malloc at the start of the process). A fixed trim threshold of 128 KiB (the library's own
// initial value) turns off its dynamic thresholds, which after the first large block is freed
// (the files read at start-up) keep up to 64 MiB of free memory in the main heap and in every
// thread's arena: about 20 MB of the idle core; see docs/platform.md. A variable already set is
// left as it is.
export const CORE_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' };

// Names the variables of CORE_ENV that a start command added, so that the core removes them
// again and the browser and the game client start with the player's own environment.
export const CORE_ENV_MARKER = 'KELDRANE_CORE_ENV';

/** The variables to add to `env` for the core: those of CORE_ENV that it lacks, and the marker naming them. */
export function coreEnv(env = process.env) {
  if (process.platform !== 'linux') return {};
  const added = Object.entries(CORE_ENV).filter(([name]) => env[name] === undefined);
  return added.length === 0 ? {} : { ...Object.fromEntries(added), [CORE_ENV_MARKER]: added.map(([name]) => name).join(',') };
}

/** The same for a POSIX start script: shell lines that export what `coreEnv` would add. */
export function coreEnvScript() {
  return Object.entries(CORE_ENV)
    .map(([name, value]) => `[ -n "\${${name}+set}" ] || { export ${name}=${value}; ${CORE_ENV_MARKER}="\${${CORE_ENV_MARKER}:+$${CORE_ENV_MARKER},}${name}"; }`)
    .concat(`[ -z "\${${CORE_ENV_MARKER}:-}" ] || export ${CORE_ENV_MARKER}`)
    .join('\n');
}
