// A sheet opened by a long press appears under a finger that is still down. Its lift would then
// click whatever row or backdrop lies under it, so a sheet ignores the touches that were already
// down when it opened, and the click that follows their lift.

/** How long after the lift its click may still come. */
const liftClickWaitMs = 300;

const pressed = new Set<number>();
let listening = false;

function listen(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  document.addEventListener("pointerdown", (event) => pressed.add(event.pointerId), true);
  const lifted = (event: PointerEvent) => pressed.delete(event.pointerId);
  document.addEventListener("pointerup", lifted, true);
  document.addEventListener("pointercancel", lifted, true);
}
listen();

/**
 * Resolves once every pointer that is down now has lifted and the click of that lift is past;
 * at once (on the next turn) when none is down.
 */
export function afterOpeningTouch(): { readonly done: Promise<void>; readonly pending: boolean } {
  listen();
  const waiting = new Set(pressed);
  const pending = waiting.size > 0;
  const done = new Promise<void>((resolve) => {
    if (!pending) {
      resolve();
      return;
    }
    const lifted = (event: PointerEvent) => {
      waiting.delete(event.pointerId);
      if (waiting.size > 0) return;
      document.removeEventListener("pointerup", lifted, true);
      document.removeEventListener("pointercancel", lifted, true);
      // The click of the lift may come in a later turn, once the browser has had the touch's
      // end answered; the sheet listens again after that click, or after a while without one.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const release = () => {
        document.removeEventListener("click", clicked, true);
        clearTimeout(timer);
        resolve();
      };
      const clicked = () => setTimeout(release, 0);
      document.addEventListener("click", clicked, true);
      timer = setTimeout(release, liftClickWaitMs);
    };
    document.addEventListener("pointerup", lifted, true);
    document.addEventListener("pointercancel", lifted, true);
  });
  return { done, pending };
}
