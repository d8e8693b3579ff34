import prettyBytes from 'pretty-bytes';

/**
 * A byte count as the UI shows it: "0 B", "999 B", "1 kB", "1.54 MB"; with `binary`
 * in powers of 1024 ("1.46 MiB"). A missing or non-finite count reads as 0.
 */
export function formatBytes(bytes: number | undefined | null, options: { binary?: boolean } = {}): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return prettyBytes(value, { binary: options.binary === true });
}
