// Pointer Events on the picture area, fed to the model's touch handlers, which recognise the
// gestures. The element needs `touch-action: none`.

import type { Point } from "./remote_geometry.js";
import type { RemoteWindowModel } from "./remote_window_model.js";

/** Starts listening on `element`; returns the function that stops. */
export function bindTouchSurface(element: HTMLElement, model: RemoteWindowModel): () => void {
  const tracked = new Set<number>();
  let origin: Point = { x: 0, y: 0 };
  const local = (event: PointerEvent): Point => ({
    x: event.clientX - origin.x,
    y: event.clientY - origin.y,
  });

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
    model.pointerDown(event.pointerId, local(event));
  };
  const onMove = (event: PointerEvent) => {
    if (!tracked.has(event.pointerId)) return;
    model.pointerMove(event.pointerId, local(event));
  };
  const onEnd = (event: PointerEvent) => {
    if (!tracked.delete(event.pointerId)) return;
    if (event.type === "pointerup") model.pointerUp(event.pointerId);
    else model.pointerCancel(event.pointerId);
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
