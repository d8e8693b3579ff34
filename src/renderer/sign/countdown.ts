/** A one-second ticker that runs until its tick asks it to stop. */

export const COUNTDOWN_TICK_MS = 1000;

/** Called once a second; answering false stops the ticker. */
export type CountdownTick = () => boolean;

export class Countdown {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _tick: CountdownTick) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** Starts ticking; a ticker that is already running starts over, so there is never more than one timer. */
  start(): void {
    this.stop();
    this._timer = setInterval(() => {
      if (!this._tick()) this.stop();
    }, COUNTDOWN_TICK_MS);
  }

  stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
