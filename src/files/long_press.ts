// Tells a long press on a list row from a tap or a scroll: a finger that stays down and still
// for `longPressMs` is a long press; moving more than `tapSlopPx` first makes it neither.

export const longPressMs = 500;
export const tapSlopPx = 18;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LongPressRecognizer<T> {
  private _timer: unknown = null;
  private _start: { x: number; y: number } | null = null;
  private _fired = false;

  constructor(
    private readonly _onLongPress: (target: T) => void,
    private readonly _timers: Timers = realTimers,
  ) {}

  down(target: T, x: number, y: number): void {
    this._clear();
    this._fired = false;
    this._start = { x, y };
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._start = null;
      this._fired = true;
      this._onLongPress(target);
    }, longPressMs);
  }

  move(x: number, y: number): void {
    if (this._start === null) return;
    if (Math.hypot(x - this._start.x, y - this._start.y) > tapSlopPx) this._clear();
  }

  /** The finger lifted, or the browser took the gesture over (a scroll). */
  end(): void {
    this._clear();
  }

  /** True once after a long press fired, so the click that follows the lift is not a tap too. */
  consumeFired(): boolean {
    const fired = this._fired;
    this._fired = false;
    return fired;
  }

  dispose(): void {
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._start = null;
  }
}
