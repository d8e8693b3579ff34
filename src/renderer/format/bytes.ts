import prettyBytes from 'pretty-bytes';

/**
 * A byte count as the UI shows it: "0 B", "999 B", "1 kB", "1.54 MB"; with `binary`
 * in powers of 1024 ("1.46 MiB"). A missing or non-finite count reads as 0.
 */
export function formatBytes(bytes: number | undefined | null, options: { binary?: boolean } = {}): string {
  const value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return prettyBytes(value, { binary: options.binary === true });
}

/**
 * The binary form with the "i" of the unit dropped, as the install dialog and the download
 * details show sizes: 1572864 reads "1.5 MB", 5368709120 reads "5 GB".
 */
export function formatSize(bytes: number | undefined | null): string {
  return formatBytes(bytes, { binary: true }).replace('i', '');
}
