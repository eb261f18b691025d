// Trackpad gestures turned into requests on the remote window: the virtual cursor that one
// finger moves, clicks at the cursor, the drag that a long press starts (button down where the
// touch began, moves coalesced while one is in flight, up at the end), two-finger scrolls summed
// while one is in flight, zoom about the fingers, and panning that keeps the cursor in sight.

import { LatestValueSender } from "../input/latest_value_sender.js";
import type { TrackpadGesture } from "../input/trackpad_gesture_recognizer.js";
import { MouseButton, PointerPhase } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { FrameLoop } from "./frame_loop.js";
import type { Point, RemoteGeometry } from "./remote_geometry.js";
import type { RemoteWindowDevices, ViewerScope } from "./viewer_scope.js";

const origin: Point = { x: 0, y: 0 };

export class PointerInput {
  private _cursor: Point = { x: 0.5, y: 0.5 };
  /** `_cursor` when the long press began; the finger has not moved it since it went down. */
  private _dragStartCursor: Point = origin;
  /** A remote drag is in progress: DOWN sent, UP not yet sent. */
  private _dragging = false;
  private _dragDown: Promise<void> = Promise.resolve();
  /** The UP of the last drag; the next drag's DOWN goes after it. */
  private _dragUp: Promise<void> = Promise.resolve();
  private readonly _dragMoves: LatestValueSender<Point>;
  private readonly _scrolls: LatestValueSender<Point>;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _geometry: RemoteGeometry,
    private readonly _frames: Pick<FrameLoop, "load" | "runInput">,
    private readonly _haptics: RemoteWindowDevices["haptics"],
  ) {
    const active = () => this._scope.attached;
    this._dragMoves = new LatestValueSender<Point>({
      send: (p) => this._sendPointerEvent(p, PointerPhase.MOVE),
      before: () => this._dragDown,
      active,
    });
    this._scrolls = new LatestValueSender<Point>({
      send: (d) => this._scope.controller.scroll(this._scope.window, d.x, d.y),
      failed: (error) => this._scope.showFailure(error),
      merge: (a, b) => ({ x: a.x + b.x, y: a.y + b.y }),
      isEmpty: (d) => d.x === 0 && d.y === 0,
      active,
    });
  }

  get cursor(): Point {
    return this._cursor;
  }

  /** The view is going: the computer's button must not stay down. */
  dispose(wasAttached: boolean): void {
    if (!wasAttached || !this._dragging) return;
    // The UP goes after the DOWN or MOVE in flight, so it can never overtake them; the drag
    // sender sends nothing more once disposed.
    const cursor = this._cursor;
    const before = this._dragMoves.running ?? this._dragDown;
    const { controller, window } = this._scope;
    void before.then(() =>
      controller.pointerEvent(window, PointerPhase.UP, cursor.x, cursor.y).catch(() => {}),
    );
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
        if (this._dragging) void this._finishDrag();
        else if (g.longPressed) this._click(this._cursor, MouseButton.RIGHT);
        return;
      case "move":
      case "drag": {
        const next = this._geometry.movedPoint(this._cursor, g.delta);
        this._cursor = next;
        this._followCursorAtEdge(g.delta);
        this._scope.picture?.redrawCursor();
        if (g.kind === "drag") {
          if (!this._dragging) this._startDrag();
          this._dragMoves.offer(next);
        }
        return;
      }
      case "zoom": {
        const geometry = this._geometry;
        geometry.setTransform(geometry.zoomedAbout(g.focalPoint, geometry.zoom * g.factor));
        return;
      }
      case "scroll":
        this._scrolls.offer(g.delta);
        return;
    }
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

  private _startDrag(): void {
    this._dragging = true;
    const at = this._dragStartCursor;
    this._dragDown = this._dragUp.then(() => this._sendPointerEvent(at, PointerPhase.DOWN));
  }

  private async _finishDrag(): Promise<void> {
    this._dragMoves.offer(this._cursor);
    await this._dragMoves.running;
    // Once disposed, the disposal has sent the UP.
    if (!this._scope.attached) return;
    // Not dragging from here on: the UP is on its way, so a disposal now sends no second one.
    this._dragging = false;
    this._dragUp = this._sendPointerEvent(this._cursor, PointerPhase.UP);
    await this._dragUp;
    await this._frames.load();
  }
}
