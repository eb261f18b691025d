// The long press itself: a timer started when a finger goes down, given up when the finger
// leaves the slop, lifts, or something else takes the touch over.

import { distance, longPressMs, type Point, tapSlopPx } from "./touch.js";

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LongPressTimer {
  private _timer: unknown = null;
  private _start: Point | null = null;

  constructor(private readonly _timers: Timers = realTimers) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  /** Runs `fire` after `longPressMs` unless cancelled first; a pending press is given up. */
  start(at: Point, fire: () => void): void {
    this.cancel();
    this._start = at;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._start = null;
      fire();
    }, longPressMs);
  }

  /** The finger moved: beyond the slop it is no long press. */
  move(to: Point): void {
    if (this._start !== null && distance(this._start, to) > tapSlopPx) this.cancel();
  }

  cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._start = null;
  }
}
