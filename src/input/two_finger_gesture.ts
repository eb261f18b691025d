// Two or more fingers either zoom or scroll, decided once per baseline: a spread change makes a
// zoom, travel of the focal point a scroll. Both touch modes share it, so a pinch or a two-finger
// scroll feels the same whichever one the user picked.

import type { Gesture } from "./scale_gesture_recognizer.js";
import { distance, type Point } from "./touch.js";

/** Spread change, relative to the gesture's start, that makes two fingers zoom. */
const zoomThreshold = 0.025;
/** Focal-point travel that makes two fingers scroll. */
const scrollThresholdPx = 4;

export type TwoFingerGesture =
  /** Two or more fingers moved together, by `delta` since the previous report. */
  | { readonly kind: "scroll"; readonly delta: Point }
  /** Two or more fingers spread by `factor` since the previous report, about `focalPoint`. */
  | { readonly kind: "zoom"; readonly focalPoint: Point; readonly factor: number };

type ScaleStart = Extract<Gesture, { kind: "scaleStart" }>;
type ScaleUpdate = Extract<Gesture, { kind: "scaleUpdate" }>;

type Mode = "undecided" | "zoom" | "scroll";

export class TwoFingerGestures {
  private _lastFocalPoint: Point = { x: 0, y: 0 };
  private _lastScale = 1;
  private _gestureStartFocalPoint: Point = { x: 0, y: 0 };
  private _gestureStartScale = 1;
  private _gestureMode: Mode = "undecided";
  /** Finger count that the gesture baseline belongs to. */
  private _gesturePointerCount = 0;

  start(g: ScaleStart): void {
    this._lastFocalPoint = this._gestureStartFocalPoint = g.focalPoint;
    this._lastScale = this._gestureStartScale = 1;
    this._gesturePointerCount = g.pointerCount;
    this._gestureMode = "undecided";
  }

  /** An update with two or more fingers; what it does, if anything yet. */
  update(g: ScaleUpdate): TwoFingerGesture | null {
    if (g.pointerCount !== this._gesturePointerCount) {
      // A finger came or went: start over from here, so the change itself is no movement.
      this._gesturePointerCount = g.pointerCount;
      this._lastFocalPoint = this._gestureStartFocalPoint = g.focalPoint;
      this._lastScale = this._gestureStartScale = g.scale;
      this._gestureMode = "undecided";
      return null;
    }
    if (this._gestureMode === "undecided") {
      if (Math.abs(g.scale / this._gestureStartScale - 1) >= zoomThreshold) this._gestureMode = "zoom";
      else if (distance(g.focalPoint, this._gestureStartFocalPoint) >= scrollThresholdPx)
        this._gestureMode = "scroll";
    }
    let out: TwoFingerGesture | null = null;
    if (this._gestureMode === "zoom" && this._lastScale > 0) {
      out = { kind: "zoom", focalPoint: this._lastFocalPoint, factor: g.scale / this._lastScale };
    } else if (this._gestureMode === "scroll") {
      out = { kind: "scroll", delta: g.focalPointDelta };
    }
    this.moved(g);
    return out;
  }

  /** Any update, one finger included, is the next one's starting point. */
  moved(g: ScaleUpdate): void {
    this._lastFocalPoint = g.focalPoint;
    this._lastScale = g.scale;
  }
}
