// Recognises a scale gesture (which also covers one-finger panning) and taps from raw pointer
// samples. It knows nothing of the page or of what a gesture does: samples in, gestures out.

import { distance, type Point, tapSlopPx } from "./touch.js";

export type Gesture =
  | { readonly kind: "scaleStart"; readonly pointerCount: number; readonly focalPoint: Point }
  | {
      readonly kind: "scaleUpdate";
      readonly pointerCount: number;
      readonly focalPoint: Point;
      /** Change of the focal point since the previous update (or the start). */
      readonly focalPointDelta: Point;
      /** Spread of the fingers relative to the gesture's start: 1 at the start. */
      readonly scale: number;
    }
  | { readonly kind: "tap"; readonly position: Point };

/**
 * One touch sequence at a time, from the first finger down to the last one up. A lone finger
 * becomes a tap when it goes up within the slop, and starts the gesture once it leaves it; a
 * second finger starts the gesture at once. The gesture starts afresh (new focal point, scale
 * back to 1) whenever the number of fingers changes, so the focal point never jumps.
 */
export class ScaleGestureRecognizer {
  private readonly _pointers = new Map<number, Point>();
  private _started = false;
  /** The lone finger that may still become a tap, and where it went down. */
  private _tap: { id: number; at: Point } | null = null;
  private _startSpan = 0;
  private _lastFocal: Point = { x: 0, y: 0 };

  get pointerCount(): number {
    return this._pointers.size;
  }

  down(id: number, position: Point): Gesture[] {
    if (this._pointers.has(id)) return [];
    this._pointers.set(id, position);
    if (this._pointers.size === 1 && !this._started) {
      this._tap = { id, at: position };
      return [];
    }
    this._tap = null;
    return [this._restart()];
  }

  move(id: number, position: Point): Gesture[] {
    if (!this._pointers.has(id)) return [];
    this._pointers.set(id, position);
    if (!this._started) {
      const tap = this._tap;
      if (tap === null || distance(tap.at, position) <= tapSlopPx) return [];
      // The gesture starts where the finger went down, so the slop's distance is not lost.
      this._tap = null;
      this._started = true;
      this._startSpan = 0;
      this._lastFocal = tap.at;
      return [{ kind: "scaleStart", pointerCount: 1, focalPoint: tap.at }, this._update()];
    }
    return [this._update()];
  }

  up(id: number): Gesture[] {
    return this._end(id, true);
  }

  cancel(id: number): Gesture[] {
    return this._end(id, false);
  }

  private _end(id: number, lifted: boolean): Gesture[] {
    if (!this._pointers.delete(id)) return [];
    const tap = this._tap;
    if (this._pointers.size === 0) {
      this._started = false;
      this._tap = null;
      return lifted && tap?.id === id ? [{ kind: "tap", position: tap.at }] : [];
    }
    this._tap = null;
    return this._started ? [this._restart()] : [];
  }

  private _focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this._pointers.size;
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the fingers from the focal point. */
  private _span(focal: Point): number {
    let sum = 0;
    for (const p of this._pointers.values()) sum += distance(p, focal);
    return sum / this._pointers.size;
  }

  private _restart(): Gesture {
    this._started = true;
    const focal = this._focal();
    this._startSpan = this._span(focal);
    this._lastFocal = focal;
    return { kind: "scaleStart", pointerCount: this._pointers.size, focalPoint: focal };
  }

  private _update(): Gesture {
    const focal = this._focal();
    const delta = { x: focal.x - this._lastFocal.x, y: focal.y - this._lastFocal.y };
    this._lastFocal = focal;
    // Fingers that started on one spot give no spread to compare with.
    const scale = this._startSpan > 0 ? this._span(focal) / this._startSpan : 1;
    return {
      kind: "scaleUpdate",
      pointerCount: this._pointers.size,
      focalPoint: focal,
      focalPointDelta: delta,
      scale,
    };
  }
}
