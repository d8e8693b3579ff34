import { describe, expect, it } from 'vitest';
import { EMPTY_PANEL_PROGRESS, ProgressIntake, timeLeftSeconds } from '../../../src/renderer/control/progress-intake';

describe('ProgressIntake', () => {
  it.each([
    // raw speeds of consecutive records → smoothed speed after each
    [[1000], [1000]],
    [[1000, 2000], [1000, 1200]],
    [[1000, 0, 0, 0], [1000, 800, 640, 512]],
    [[0, 500, 1000], [0, 500, 600]],
    [[undefined, 400], [0, 400]],
  ])('smooths raw speeds %j to %j', (speeds, smoothed) => {
    const intake = new ProgressIntake();
    const seen = speeds.map((downloadSpeed) => {
      intake.take({ downloadSpeed });
      return intake.smoothedSpeed;
    });
    expect(seen.map((value) => Math.round(value * 1000) / 1000)).toEqual(smoothed);
  });

  it('smooths only when a new record arrives; the same record again only refreshes the fields', () => {
    const intake = new ProgressIntake();
    intake.take({ downloadSpeed: 1000 });
    const record = { downloadSpeed: 0, remainingBytes: 4000 };
    intake.take(record);
    intake.take(record);
    expect(intake.smoothedSpeed).toBe(800);
    expect(intake.timeLeft).toBe(5);
  });

  it('reads absent fields as 0 and shows the latest raw speed', () => {
    const intake = new ProgressIntake();
    intake.take({ downloadSpeed: 1000 });
    intake.take({ percent: 42, downloadSpeed: 3000, file: 'a.jar' });
    expect(intake.progress).toEqual({ ...EMPTY_PANEL_PROGRESS, percent: 42, downloadSpeed: 3000, file: 'a.jar' });
    expect(intake.smoothedSpeed).toBe(1400);
  });

  it('starts again from zeros without a record, and after a reset takes the next raw speed as it is', () => {
    const intake = new ProgressIntake();
    intake.take({ percent: 50, downloadSpeed: 1000, remainingBytes: 10 });
    intake.take(undefined);
    expect(intake.progress).toEqual(EMPTY_PANEL_PROGRESS);
    expect(intake.smoothedSpeed).toBe(0);

    intake.take({ downloadSpeed: 1000 });
    intake.reset();
    intake.take({ downloadSpeed: 250 });
    expect(intake.smoothedSpeed).toBe(250);
  });
});

describe('timeLeftSeconds', () => {
  it.each([
    [10_000, 1000, 10],
    [10_400, 1000, 10],
    [10_500, 1000, 11],
    [1, 1_000_000, 1],
    [0, 1000, 0],
    [5000, 0, 0],
    [-5, 1000, 0],
  ])('%d bytes at %d B/s leave %d s', (remaining, speed, seconds) => {
    expect(timeLeftSeconds(remaining, speed)).toBe(seconds);
  });
});
