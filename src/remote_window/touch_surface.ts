// Pointer Events on the picture area, fed to the model's raw touch handlers and to the gesture
// recogniser, whose gestures go to the model in turn. The element needs `touch-action: none`.

import type { Point } from "./remote_geometry.js";
import type { RemoteWindowModel } from "./remote_window_model.js";
import { ScaleGestureRecognizer } from "./scale_gesture_recognizer.js";

/** Starts listening on `element`; returns the function that stops. */
export function bindTouchSurface(element: HTMLElement, model: RemoteWindowModel): () => void {
  const recognizer = new ScaleGestureRecognizer();
  const tracked = new Set<number>();
  let origin: Point = { x: 0, y: 0 };
  const local = (event: PointerEvent): Point => ({
    x: event.clientX - origin.x,
    y: event.clientY - origin.y,
  });
  const dispatch = (gestures: ReturnType<ScaleGestureRecognizer["down"]>) => {
    for (const gesture of gestures) model.gesture(gesture);
  };

  // Pointer Events come for touches, a pen or a mouse alike; the mouse events a WebView
  // synthesises after a touch are not pointer events, so they never reach here.
  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || tracked.has(event.pointerId)) return;
    event.preventDefault();
    tracked.add(event.pointerId);
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // The pointer may already be gone; its up or cancel still arrives.
    }
    const rect = element.getBoundingClientRect();
    origin = { x: rect.left, y: rect.top };
    const p = local(event);
    model.pointerDown(event.pointerId, p);
    dispatch(recognizer.down(event.pointerId, p));
  };
  const onMove = (event: PointerEvent) => {
    if (!tracked.has(event.pointerId)) return;
    const p = local(event);
    model.pointerMove(event.pointerId, p);
    dispatch(recognizer.move(event.pointerId, p));
  };
  const onEnd = (event: PointerEvent) => {
    if (!tracked.delete(event.pointerId)) return;
    // The raw up first, then the tap it may complete.
    model.pointerEnded(event.pointerId);
    dispatch(
      event.type === "pointerup" ? recognizer.up(event.pointerId) : recognizer.cancel(event.pointerId),
    );
  };
  // A long press must not open the page's own menu or start a text selection.
  const onContextMenu = (event: Event) => event.preventDefault();

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("pointermove", onMove);
  element.addEventListener("pointerup", onEnd);
  element.addEventListener("pointercancel", onEnd);
  element.addEventListener("contextmenu", onContextMenu);
  return () => {
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("pointerup", onEnd);
    element.removeEventListener("pointercancel", onEnd);
    element.removeEventListener("contextmenu", onContextMenu);
  };
}
