// The phone's screen as the picture itself: raw touches in, direct-touch gestures out. A finger
// acts where it is: a tap clicks there, a hold right-clicks there, a hold and move drags from
// there, and a finger moved without holding pans the picture like a photo. Two fingers scroll or
// zoom exactly as on the trackpad. Positions are the view's own; what they mean on the remote
// window is not this class's business.

import { LongPressTimer, realTimers, type Timers } from "./long_press_timer.js";
import { type Gesture, ScaleGestureRecognizer } from "./scale_gesture_recognizer.js";
import type { Point } from "./touch.js";
import { type TwoFingerGesture, TwoFingerGestures } from "./two_finger_gesture.js";

export type DirectTouchGesture =
  /** A finger went down alone at `at`: the cursor goes there first. */
  | { readonly kind: "press"; readonly at: Point }
  /** The lone finger went down and up within the slop at `at`, and was not a long press. */
  | { readonly kind: "tap"; readonly at: Point }
  /** The lone finger stayed down and still long enough at `at`; it now right-clicks or drags. */
  | { readonly kind: "longPress"; readonly at: Point }
  /** The lone finger moved by `delta` without a long press: the picture moves with it. */
  | { readonly kind: "pan"; readonly delta: Point }
  /** The lone finger moved to `at` after a long press: a move with the button held. */
  | { readonly kind: "drag"; readonly at: Point }
  /** The finger that went down alone lifted or was cancelled at `at`; before any tap it completes. */
  | { readonly kind: "release"; readonly at: Point; readonly longPressed: boolean }
  | TwoFingerGesture;

type ScaleUpdate = Extract<Gesture, { kind: "scaleUpdate" }>;

export class DirectTouchGestureRecognizer {
  private readonly _scale = new ScaleGestureRecognizer();
  private readonly _longPress: LongPressTimer;
  private readonly _fingers = new TwoFingerGestures();
  private readonly _activePointers = new Set<number>();
  /** The touch that went down alone, and where it is now. */
  private _tracked: { id: number; at: Point } | null = null;
  private _longPressed = false;
  /** The tap that ends a long press is swallowed. */
  private _suppressTap = false;

  constructor(
    private readonly _emit: (gesture: DirectTouchGesture) => void,
    timers: Timers = realTimers,
  ) {
    this._longPress = new LongPressTimer(timers);
  }

  /** No finger is down: a new touch sequence may start in another mode. */
  get idle(): boolean {
    return this._activePointers.size === 0;
  }

  down(id: number, position: Point): void {
    if (this._activePointers.has(id)) return;
    this._activePointers.add(id);
    this._longPress.cancel();
    // A second finger means neither a long press nor its swallowed tap.
    this._suppressTap = false;
    this._longPressed = false;
    if (this._activePointers.size === 1) {
      const tracked = { id, at: position };
      this._tracked = tracked;
      this._emit({ kind: "press", at: position });
      this._longPress.start(position, () => {
        if (this._activePointers.size !== 1 || this._tracked !== tracked) return;
        this._longPressed = true;
        this._suppressTap = true;
        this._emit({ kind: "longPress", at: tracked.at });
      });
    }
    this._dispatch(this._scale.down(id, position));
  }

  move(id: number, position: Point): void {
    if (this._tracked?.id === id) {
      this._tracked.at = position;
      this._longPress.move(position);
    }
    this._dispatch(this._scale.move(id, position));
  }

  up(id: number): void {
    this._end(id);
    this._dispatch(this._scale.up(id));
  }

  cancel(id: number): void {
    this._end(id);
    this._dispatch(this._scale.cancel(id));
  }

  /** Gives up a long press still being timed, as when the view starts over. */
  cancelLongPress(): void {
    this._longPress.cancel();
  }

  dispose(): void {
    this._longPress.cancel();
  }

  private _end(id: number): void {
    if (!this._activePointers.delete(id)) return;
    const tracked = this._tracked;
    if (tracked?.id !== id) return;
    this._longPress.cancel();
    this._tracked = null;
    const longPressed = this._longPressed;
    this._longPressed = false;
    this._emit({ kind: "release", at: tracked.at, longPressed });
  }

  private _dispatch(gestures: readonly Gesture[]): void {
    for (const g of gestures) {
      switch (g.kind) {
        case "tap":
          if (this._suppressTap) this._suppressTap = false;
          else this._emit({ kind: "tap", at: g.position });
          break;
        case "scaleStart":
          this._fingers.start(g);
          break;
        case "scaleUpdate":
          this._update(g);
          break;
      }
    }
  }

  private _update(g: ScaleUpdate): void {
    if (g.pointerCount === 1) {
      this._fingers.moved(g);
      // The lone finger is the tracked one only if it went down alone; after a second finger
      // lifted, the one left moves nothing.
      if (this._tracked === null) return;
      if (this._longPressed) this._emit({ kind: "drag", at: this._tracked.at });
      else this._emit({ kind: "pan", delta: g.focalPointDelta });
      return;
    }
    const out = this._fingers.update(g);
    if (out !== null) this._emit(out);
  }
}
