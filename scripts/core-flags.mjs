// Node.js flags of the core process, passed by every command that starts the launcher
// (`npm start`, the footprint benchmark, an installed build's start command). The core idles
// beside a running game for hours: a young generation of 1 MiB instead of up to 16 MiB per
// semi-space and one V8 background thread instead of four (each thread keeps its own malloc
// arena) take about 45 MB off its resident memory; see docs/platform.md.
export const CORE_NODE_FLAGS = ['--max-semi-space-size=1', '--v8-pool-size=1'];
