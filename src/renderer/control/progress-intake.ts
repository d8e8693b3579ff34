/**
 * The control panel's view of the selected client's progress: the last record's fields
 * with their defaults, and a smoothed download speed for the time left.
 */
import type { ProgressRecord } from '../../shared/ipc-contract';

/** Weight of a new speed sample in the smoothed speed. */
export const SPEED_SMOOTHING = 0.2;

export type PanelProgress = Required<ProgressRecord>;

export const EMPTY_PANEL_PROGRESS: Readonly<PanelProgress> = Object.freeze({
  percent: 0,
  downloadSpeed: 0,
  processedBytes: 0,
  totalBytes: 0,
  remainingFiles: 0,
  remainingBytes: 0,
  totalFiles: 0,
  checkedFiles: 0,
  file: '',
});

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function toPanelProgress(record: ProgressRecord): PanelProgress {
  return {
    percent: numberOr0(record.percent),
    downloadSpeed: numberOr0(record.downloadSpeed),
    processedBytes: numberOr0(record.processedBytes),
    totalBytes: numberOr0(record.totalBytes),
    remainingFiles: numberOr0(record.remainingFiles),
    remainingBytes: numberOr0(record.remainingBytes),
    totalFiles: numberOr0(record.totalFiles),
    checkedFiles: numberOr0(record.checkedFiles),
    file: typeof record.file === 'string' ? record.file : '',
  };
}

/** Whole seconds left: remaining bytes over the smoothed speed, at least 1; 0 when either is 0. */
export function timeLeftSeconds(remainingBytes: number, smoothedSpeed: number): number {
  if (!(smoothedSpeed > 0) || !(remainingBytes > 0)) return 0;
  return Math.max(1, Math.round(remainingBytes / smoothedSpeed));
}

export class ProgressIntake {
  private _smoothed = 0;
  private _last: ProgressRecord | undefined;
  private _progress: PanelProgress = { ...EMPTY_PANEL_PROGRESS };

  get progress(): Readonly<PanelProgress> {
    return this._progress;
  }

  get smoothedSpeed(): number {
    return this._smoothed;
  }

  get timeLeft(): number {
    return timeLeftSeconds(this._progress.remainingBytes, this._smoothed);
  }

  /** Forgets the smoothing (the selected client changed). */
  reset(): void {
    this._smoothed = 0;
    this._last = undefined;
  }

  /** Takes the record stored for the selected client; a record already taken only refreshes the fields. */
  take(record: ProgressRecord | undefined): void {
    if (!record) {
      this.reset();
      this._progress = { ...EMPTY_PANEL_PROGRESS };
      return;
    }
    if (record !== this._last) {
      this._last = record;
      const speed = numberOr0(record.downloadSpeed);
      this._smoothed = this._smoothed === 0 ? speed : this._smoothed + SPEED_SMOOTHING * (speed - this._smoothed);
    }
    this._progress = toPanelProgress(record);
  }
}
