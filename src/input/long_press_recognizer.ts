// Tells a long press on a row from a tap or a scroll: a finger that stays down and still
// for the long-press time is a long press; moving beyond the slop first makes it neither.

import { LongPressTimer, realTimers, type Timers } from "./long_press_timer.js";

export class LongPressRecognizer<T> {
  private readonly _timer: LongPressTimer;
  private _fired = false;

  constructor(
    private readonly _onLongPress: (target: T) => void,
    timers: Timers = realTimers,
  ) {
    this._timer = new LongPressTimer(timers);
  }

  down(target: T, x: number, y: number): void {
    this._fired = false;
    this._timer.start({ x, y }, () => {
      this._fired = true;
      this._onLongPress(target);
    });
  }

  move(x: number, y: number): void {
    this._timer.move({ x, y });
  }

  /** The finger lifted, or the browser took the gesture over (a scroll). */
  end(): void {
    this._timer.cancel();
  }

  /** Whether the press under way, or the last one, fired; unlike `consumeFired`, it keeps the answer. */
  get fired(): boolean {
    return this._fired;
  }

  /** True once after a long press fired, so the click that follows the lift is not a tap too. */
  consumeFired(): boolean {
    const fired = this._fired;
    this._fired = false;
    return fired;
  }

  dispose(): void {
    this._timer.cancel();
  }
}
