// Touch timing and distances shared by every screen that tells presses, taps and drags apart,
// so a long press feels the same on the remote window and in the file list.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger held down and still this long is a long press. */
export const longPressMs = 500;

/** Movement of a finger beyond which it is no longer a tap and can no longer become a long press. */
export const tapSlopPx = 18;

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
