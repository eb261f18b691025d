// Pointer Events on the picture area, fed to the model's touch and mouse handlers, which
// recognise the gestures. The element needs `touch-action: none`.

import type { Point } from "./remote_geometry.js";
import type { RemoteWindowModel } from "./remote_window_model.js";

/** View units a wheel turns per line, and per page as a share of the view, when it counts so. */
const wheelLinePx = 40;

/** A wheel's turn as a two-finger scroll: fingers moving up show what is below. */
export function wheelScroll(event: Pick<WheelEvent, "deltaX" | "deltaY" | "deltaMode">, page: number): Point {
  const unit = event.deltaMode === 1 ? wheelLinePx : event.deltaMode === 2 ? page : 1;
  // + 0 turns a −0 into 0, so a purely vertical turn sends no sideways distance.
  return { x: -event.deltaX * unit + 0, y: -event.deltaY * unit + 0 };
}

const mouseButton = (button: number) => (button === 0 ? "left" : button === 2 ? "right" : null);

/** Starts listening on `element`; returns the function that stops. */
export function bindTouchSurface(element: HTMLElement, model: RemoteWindowModel): () => void {
  const tracked = new Set<number>();
  let origin: Point = { x: 0, y: 0 };
  const local = (event: PointerEvent): Point => ({
    x: event.clientX - origin.x,
    y: event.clientY - origin.y,
  });

  const fresh = (event: PointerEvent): Point => {
    const rect = element.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  // Pointer Events come for touches, a pen or a mouse alike; the mouse events a WebView
  // synthesises after a touch are not pointer events, so they never reach here. A real mouse
  // points, so it has handlers of its own.
  const onDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse") {
      const button = mouseButton(event.button);
      // The right button must never become the system's back: it is used here, and so is
      // every other button, which would otherwise go on to the page.
      event.preventDefault();
      if (button === null) return;
      if (button === "left") {
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // Its up still arrives on the element, or a cancel.
        }
      }
      model.mouseDown(button, fresh(event));
      return;
    }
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
    if (event.pointerType === "mouse") {
      model.mouseMove(fresh(event));
      return;
    }
    if (!tracked.has(event.pointerId)) return;
    model.pointerMove(event.pointerId, local(event));
  };
  const onEnd = (event: PointerEvent) => {
    if (event.pointerType === "mouse") {
      const button = mouseButton(event.button);
      if (event.type === "pointercancel") model.mouseCancel();
      else if (button !== null) model.mouseUp(button, fresh(event));
      return;
    }
    if (!tracked.delete(event.pointerId)) return;
    if (event.type === "pointerup") model.pointerUp(event.pointerId);
    else model.pointerCancel(event.pointerId);
  };
  // A long press must not open the page's own menu or start a text selection.
  const onContextMenu = (event: Event) => event.preventDefault();
  const onWheel = (event: WheelEvent) => {
    // The page itself must not scroll or zoom.
    event.preventDefault();
    model.wheel(wheelScroll(event, element.clientHeight));
  };
  // Some systems send the right button's press as mouse events beside the pointer events.
  const onAuxClick = (event: MouseEvent) => event.preventDefault();

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("pointermove", onMove);
  element.addEventListener("pointerup", onEnd);
  element.addEventListener("pointercancel", onEnd);
  element.addEventListener("contextmenu", onContextMenu);
  element.addEventListener("wheel", onWheel, { passive: false });
  element.addEventListener("auxclick", onAuxClick);
  return () => {
    element.removeEventListener("wheel", onWheel);
    element.removeEventListener("auxclick", onAuxClick);
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("pointerup", onEnd);
    element.removeEventListener("pointercancel", onEnd);
    element.removeEventListener("contextmenu", onContextMenu);
  };
}
