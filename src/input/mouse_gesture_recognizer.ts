// A mouse on the phone (a Bluetooth one, say): it points, so the cursor goes where it is; the left
// button clicks there, or drags once the mouse moves with it held; the right button right-clicks.
// Button presses and positions in, mouse gestures out, free of the page.

import { distance, type Point } from "./touch.js";

/** Movement with the left button held beyond which a click becomes a drag; a mouse is precise. */
const mouseDragSlopPx = 4;

export type MouseButtonName = "left" | "right";

export type MouseGesture =
  /** The mouse points at `at`. */
  | { readonly kind: "point"; readonly at: Point }
  | { readonly kind: "click"; readonly at: Point; readonly button: MouseButtonName }
  /** The left button went down at `from` and the mouse has left the slop: a drag begins there. */
  | { readonly kind: "dragStart"; readonly from: Point }
  | { readonly kind: "drag"; readonly at: Point }
  /** The left button came up at `at` after a drag. */
  | { readonly kind: "dragEnd"; readonly at: Point };

export class MouseGestureRecognizer {
  /** Where the left button went down, while it is held. */
  private _pressedAt: Point | null = null;
  private _dragging = false;
  private _lastAt: Point = { x: 0, y: 0 };

  constructor(private readonly _emit: (gesture: MouseGesture) => void) {}

  down(button: MouseButtonName, at: Point): void {
    this._lastAt = at;
    this._emit({ kind: "point", at });
    if (button === "right") {
      this._emit({ kind: "click", at, button: "right" });
      return;
    }
    this._pressedAt = at;
    this._dragging = false;
  }

  move(at: Point): void {
    this._lastAt = at;
    const pressed = this._pressedAt;
    if (pressed !== null && !this._dragging && distance(pressed, at) > mouseDragSlopPx) {
      this._dragging = true;
      this._emit({ kind: "dragStart", from: pressed });
    }
    this._emit(this._dragging ? { kind: "drag", at } : { kind: "point", at });
  }

  up(button: MouseButtonName, at: Point): void {
    this._lastAt = at;
    if (button !== "left" || this._pressedAt === null) return;
    const pressed = this._pressedAt;
    this._pressedAt = null;
    if (this._dragging) {
      this._dragging = false;
      this._emit({ kind: "dragEnd", at });
    } else {
      this._emit({ kind: "click", at: pressed, button: "left" });
    }
  }

  /** The press was taken away (the pointer was lost): a drag ends where it was last. */
  cancel(): void {
    this._pressedAt = null;
    if (!this._dragging) return;
    this._dragging = false;
    this._emit({ kind: "dragEnd", at: this._lastAt });
  }
}
