// Gestures turned into requests on the remote window. On the trackpad: the virtual cursor that
// one finger moves, clicks at the cursor, the drag that a long press starts (button down where
// the touch began, moves coalesced while one is in flight, up at the end), and panning that keeps
// the cursor in sight. In direct touch and with a mouse the cursor goes where the finger or the
// mouse is, and clicks and drags happen there. In every mode: two-finger scrolls (and the wheel)
// summed while one is in flight, and zoom about the fingers.

import type { DirectTouchGesture } from "../input/direct_touch_gesture_recognizer.js";
import { LatestValueSender } from "../input/latest_value_sender.js";
import type { MouseGesture } from "../input/mouse_gesture_recognizer.js";
import type { TrackpadGesture } from "../input/trackpad_gesture_recognizer.js";
import { MouseButton, PointerPhase } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { FrameLoop } from "./frame_loop.js";
import type { Point, RemoteGeometry } from "./remote_geometry.js";
import type { RemoteWindowDevices, ViewerScope } from "./viewer_scope.js";

const origin: Point = { x: 0, y: 0 };

/**
 * The remote drag of one press: DOWN where the press began, its MOVEs one at a time, then UP.
 * Each press gets its own, so a press that starts while the last one's MOVEs still drain on a
 * slow link begins a drag of its own instead of becoming that drag's tail.
 */
interface Drag {
  /** The sending of the DOWN; it goes only after the previous drag's UP. */
  readonly down: Promise<void>;
  readonly moves: LatestValueSender<Point>;
  /** The DOWN has gone out, so an UP is owed. */
  downSent: boolean;
  /** Where the finger lifted; null while it is down. */
  end: Point | null;
  /** Lets the next drag's DOWN go: this drag's UP has been answered. */
  readonly settle: () => void;
}

export class PointerInput {
  private _cursor: Point = { x: 0.5, y: 0.5 };
  /** `_cursor` when the long press began; the finger has not moved it since it went down. */
  private _dragStartCursor: Point = origin;
  /** The drag of the press in progress, from its first move after the long press to the lift. */
  private _drag: Drag | null = null;
  /** Drags whose UP is not yet on its way: the one in progress and any still draining. */
  private readonly _openDrags = new Set<Drag>();
  /** The last drag's UP; the next drag's DOWN goes after it. */
  private _lastUp: Promise<void> = Promise.resolve();
  private readonly _scrolls: LatestValueSender<Point>;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _geometry: RemoteGeometry,
    private readonly _frames: Pick<FrameLoop, "load" | "runInput">,
    private readonly _haptics: RemoteWindowDevices["haptics"],
  ) {
    this._scrolls = new LatestValueSender<Point>({
      send: (d) => this._scope.controller.scroll(this._scope.window, d.x, d.y),
      failed: (error) => this._scope.showFailure(error),
      merge: (a, b) => ({ x: a.x + b.x, y: a.y + b.y }),
      isEmpty: (d) => d.x === 0 && d.y === 0,
      active: () => this._scope.attached,
    });
  }

  get cursor(): Point {
    return this._cursor;
  }

  /** The view is going: the computer's button must not stay down. */
  dispose(wasAttached: boolean): void {
    if (!wasAttached) return;
    const { controller, window } = this._scope;
    for (const drag of this._openDrags) {
      // A DOWN still waiting for the previous UP is never sent now, so it owes no UP.
      if (!drag.downSent) continue;
      // The UP goes after the DOWN or MOVE in flight, so it can never overtake them; the drag
      // sender sends nothing more once disposed.
      const at = drag.end ?? this._cursor;
      const before = drag.moves.running ?? drag.down;
      void before.then(() => controller.pointerEvent(window, PointerPhase.UP, at.x, at.y).catch(() => {}));
    }
    this._openDrags.clear();
  }

  /**
   * A new frame placed the window elsewhere in the picture (a menu opened past its edge, or
   * closed): the cursor stays on the same place of the window.
   */
  frameMoved(moved: (p: Point) => Point): void {
    const cursor = moved(this._cursor);
    this._dragStartCursor = moved(this._dragStartCursor);
    if (cursor.x === this._cursor.x && cursor.y === this._cursor.y) return;
    this._cursor = cursor;
    this._scope.picture?.redrawCursor();
  }

  /** A recognised gesture; heard only while the view is shown. */
  gesture(g: TrackpadGesture): void {
    if (!this._scope.attached) return;
    switch (g.kind) {
      case "tap":
        this._click(this._cursor);
        return;
      case "longPress":
        this._dragStartCursor = this._cursor;
        this._haptics.selection();
        return;
      case "release":
        this._release(g.longPressed);
        return;
      case "move":
      case "drag": {
        const next = this._geometry.movedPoint(this._cursor, g.delta);
        this._cursor = next;
        this._followCursorAtEdge(g.delta);
        this._scope.picture?.redrawCursor();
        if (g.kind === "drag") this._dragTo(next);
        return;
      }
      case "zoom":
      case "scroll":
        this._twoFingers(g);
        return;
    }
  }

  /** A direct-touch gesture: the finger acts where it is; heard only while the view is shown. */
  directGesture(g: DirectTouchGesture): void {
    if (!this._scope.attached) return;
    switch (g.kind) {
      case "press":
        this._placeCursor(g.at);
        return;
      case "tap":
        this._placeCursor(g.at);
        this._click(this._cursor);
        return;
      case "longPress":
        this._placeCursor(g.at);
        this._dragStartCursor = this._cursor;
        this._haptics.selection();
        return;
      case "pan":
        // Like a photo: the picture moves with the finger, and the cursor with the picture.
        this._geometry.setTransform(this._geometry.pannedBy(g.delta));
        this._scope.picture?.redrawCursor();
        return;
      case "drag":
        this._placeCursor(g.at);
        this._dragTo(this._cursor);
        return;
      case "release":
        if (this._drag !== null) this._placeCursor(g.at);
        this._release(g.longPressed);
        return;
      case "zoom":
      case "scroll":
        this._twoFingers(g);
        return;
    }
  }

  /** A mouse on the phone: the cursor is where it points. */
  mouseGesture(g: MouseGesture): void {
    if (!this._scope.attached) return;
    switch (g.kind) {
      case "point":
        this._placeCursor(g.at);
        return;
      case "click":
        this._placeCursor(g.at);
        this._click(this._cursor, g.button === "right" ? MouseButton.RIGHT : MouseButton.LEFT);
        return;
      case "dragStart":
        this._placeCursor(g.from);
        this._dragStartCursor = this._cursor;
        return;
      case "drag":
        this._placeCursor(g.at);
        this._dragTo(this._cursor);
        return;
      case "dragEnd":
        if (this._drag !== null) this._placeCursor(g.at);
        this._release(false);
        return;
    }
  }

  /** The mouse wheel, or a touchpad's scroll, by `delta` in the fingers' sense. */
  wheel(delta: Point): void {
    if (this._scope.attached) this._scrolls.offer(delta);
  }

  private _twoFingers(g: Extract<TrackpadGesture, { kind: "zoom" | "scroll" }>): void {
    if (g.kind === "scroll") {
      this._scrolls.offer(g.delta);
      return;
    }
    const geometry = this._geometry;
    geometry.setTransform(geometry.zoomedAbout(g.focalPoint, geometry.zoom * g.factor));
  }

  /** The cursor goes to the picture point under a screen point. */
  private _placeCursor(at: Point): void {
    this._cursor = this._geometry.pictureOf(at);
    this._scope.picture?.redrawCursor();
  }

  private _dragTo(p: Point): void {
    this._drag ??= this._startDrag();
    this._drag.moves.offer(p);
  }

  /** The finger or button that pressed lifted: a drag ends, or a long press right-clicks. */
  private _release(longPressed: boolean): void {
    if (this._drag !== null) {
      const drag = this._drag;
      this._drag = null;
      void this._finishDrag(drag);
    } else if (longPressed) this._click(this._cursor, MouseButton.RIGHT);
  }

  private _click(position: Point, button: MouseButton = MouseButton.LEFT): void {
    const { controller, window } = this._scope;
    void this._frames.runInput(() => controller.click(window, button, position.x, position.y));
  }

  /** Never fails to its caller and fetches no frame. */
  private async _sendPointerEvent(p: Point, phase: PointerPhase): Promise<void> {
    try {
      await this._scope.controller.pointerEvent(this._scope.window, phase, p.x, p.y);
    } catch (error) {
      this._scope.showFailure(error);
    }
  }

  private _followCursorAtEdge(delta: Point): void {
    const shift = this._geometry.edgeFollowShift(this._cursor, delta);
    if (shift.x === 0 && shift.y === 0) return;
    this._geometry.setTransform(this._geometry.pannedBy(shift));
  }

  private _startDrag(): Drag {
    const at = this._dragStartCursor;
    const attached = () => this._scope.attached;
    let settle = () => {};
    const upDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const drag: Drag = {
      down: this._lastUp.then(() => {
        if (!attached()) return;
        drag.downSent = true;
        return this._sendPointerEvent(at, PointerPhase.DOWN);
      }),
      moves: new LatestValueSender<Point>({
        send: (p) => this._sendPointerEvent(p, PointerPhase.MOVE),
        before: () => drag.down,
        active: attached,
      }),
      downSent: false,
      end: null,
      settle,
    };
    this._lastUp = upDone;
    this._openDrags.add(drag);
    return drag;
  }

  private async _finishDrag(drag: Drag): Promise<void> {
    const end = this._cursor;
    drag.end = end;
    drag.moves.offer(end);
    await drag.moves.running;
    // Once disposed, the disposal has sent the UP.
    if (!this._scope.attached) return;
    // The UP is on its way from here on, so a disposal now sends no second one.
    this._openDrags.delete(drag);
    await this._sendPointerEvent(end, PointerPhase.UP);
    drag.settle();
    await this._frames.load();
  }
}
