// Notices when the host process has not run for a while (stopped, starved, the machine asleep).
// Input that reached it meanwhile waited in the socket's buffer: applied now, it would land on
// whatever the screen shows by then, so it is refused instead and the phone says it was not typed.

/** A pause of the process longer than this makes input that arrives across it stale. */
export const stallLimitMs = 1000;
/** How often the watch looks at the clock. */
const tickMs = 100;
/**
 * After a stall is seen, input is refused a little longer: datagrams buffered during it may be
 * read only after the watch's own timer has run.
 */
const graceMs = 250;

export class StallWatch {
  private _lastTick: number;
  private _staleUntil = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `ticking: false` leaves the looks at the clock to the caller's `tick`. */
  constructor(
    private readonly _now: () => number = () => performance.now(),
    private readonly _ticking = true,
  ) {
    this._lastTick = _now();
  }

  /** True when input handled now may have waited through a stall. */
  get stalled(): boolean {
    this._start();
    const now = this._now();
    return now - this._lastTick > stallLimitMs || now < this._staleUntil;
  }

  /** One look at the clock; the timer calls it. */
  tick(): void {
    const now = this._now();
    if (now - this._lastTick > stallLimitMs) this._staleUntil = now + graceMs;
    this._lastTick = now;
  }

  private _start(): void {
    if (this._timer !== null || !this._ticking) return;
    this._lastTick = this._now();
    this._timer = setInterval(() => this.tick(), tickMs);
    // Watching never keeps a process alive.
    this._timer.unref?.();
  }
}

/** The host process's own watch, started by the first input it handles. */
export const processStallWatch = new StallWatch();
