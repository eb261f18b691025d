// The phone's screen as a trackpad: raw touches in, trackpad gestures out. It reads two streams
// of the same touches, the raw one (which finger went down alone, for how long, how far it moved)
// for the long press, and the scale gesture recognised from them for taps, one-finger movement
// and two-finger zoom or scroll. What a gesture does to the remote window is not its business.

import { LongPressTimer, realTimers, type Timers } from "./long_press_timer.js";
import { type Gesture, ScaleGestureRecognizer } from "./scale_gesture_recognizer.js";
import type { Point } from "./touch.js";
import { type TwoFingerGesture, TwoFingerGestures } from "./two_finger_gesture.js";

export type TrackpadGesture =
  /** A lone finger went down and up within the slop, and was not a long press. */
  | { readonly kind: "tap" }
  /** A lone finger stayed down and still long enough; it now right-clicks or drags. */
  | { readonly kind: "longPress" }
  /** One finger moved by `delta` (screen units) since the previous report. */
  | { readonly kind: "move"; readonly delta: Point }
  /** One finger moved after a long press: a move with the button held. */
  | { readonly kind: "drag"; readonly delta: Point }
  /** The finger that went down alone lifted or was cancelled; before any tap it completes. */
  | { readonly kind: "release"; readonly longPressed: boolean }
  /** Two or more fingers: a scroll or a zoom. */
  | TwoFingerGesture;

type ScaleUpdate = Extract<Gesture, { kind: "scaleUpdate" }>;

export class TrackpadGestureRecognizer {
  private readonly _scale = new ScaleGestureRecognizer();
  private readonly _longPress: LongPressTimer;
  private readonly _activePointers = new Set<number>();
  /** The touch that went down alone and may become a long press. */
  private _trackedPointer: number | null = null;
  private _longPressed = false;
  /** The tap that ends a long press is swallowed. */
  private _suppressTap = false;
  private readonly _fingers = new TwoFingerGestures();

  constructor(
    private readonly _emit: (gesture: TrackpadGesture) => void,
    timers: Timers = realTimers,
  ) {
    this._longPress = new LongPressTimer(timers);
  }

  down(id: number, position: Point): void {
    this._activePointers.add(id);
    this._longPress.cancel();
    // A second finger means neither a long press nor its swallowed tap.
    this._suppressTap = false;
    this._longPressed = false;
    if (this._activePointers.size === 1) {
      this._trackedPointer = id;
      this._longPress.start(position, () => {
        if (this._activePointers.size !== 1) return;
        this._longPressed = true;
        this._suppressTap = true;
        this._emit({ kind: "longPress" });
      });
    }
    this._dispatch(this._scale.down(id, position));
  }

  move(id: number, position: Point): void {
    if (id === this._trackedPointer) this._longPress.move(position);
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
    this._activePointers.delete(id);
    if (id !== this._trackedPointer) return;
    this._longPress.cancel();
    this._trackedPointer = null;
    const longPressed = this._longPressed;
    this._longPressed = false;
    this._emit({ kind: "release", longPressed });
  }

  private _dispatch(gestures: readonly Gesture[]): void {
    for (const g of gestures) {
      switch (g.kind) {
        case "tap":
          if (this._suppressTap) this._suppressTap = false;
          else this._emit({ kind: "tap" });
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
      this._emit({ kind: this._longPressed ? "drag" : "move", delta: g.focalPointDelta });
      this._fingers.moved(g);
      return;
    }
    const out = this._fingers.update(g);
    if (out !== null) this._emit(out);
  }
}
