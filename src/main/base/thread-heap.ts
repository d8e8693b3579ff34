/**
 * The young generation every worker thread of the core asks for: the two semi-spaces of 1 MiB
 * the core's `--max-semi-space-size=1` gave every thread before the flag was set back at start
 * (./heap-flag.ts). Big buffers live outside the heap. With 16 MB, a download job of 5000 small
 * files peaked at 216 MB instead of 160.
 */
export const THREAD_YOUNG_GENERATION_MB = 2;
