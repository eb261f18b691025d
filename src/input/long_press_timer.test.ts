/*
 * Plays short scripts against the long-press timer on a fake clock. Each row starts a press at
 * (100, 100), lets its script pass time, move, cancel or restart, and then checks whether the
 * callback ran.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { LongPressTimer } from "./long_press_timer.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

test.each<[string, (timer: LongPressTimer) => void, boolean]>([
  ["held still for 500 ms", () => vi.advanceTimersByTime(500), true],
  [
    "lifted at 499 ms",
    (t) => {
      vi.advanceTimersByTime(499);
      t.cancel();
      vi.advanceTimersByTime(10);
    },
    false,
  ],
  [
    "moved exactly the slop (18)",
    (t) => {
      // The distance is exactly 18, and only a greater one cancels.
      t.move({ x: 118, y: 100 });
      vi.advanceTimersByTime(500);
    },
    true,
  ],
  [
    "moved just past the slop",
    (t) => {
      // Offsets of 11 and 14.5 give a distance of about 18.2, though neither exceeds 18 alone.
      t.move({ x: 111, y: 114.5 });
      vi.advanceTimersByTime(500);
    },
    false,
  ],
  [
    "started again by the next press: the first is given up",
    (t) => {
      vi.advanceTimersByTime(400);
      t.start({ x: 300, y: 300 }, () => {});
      vi.advanceTimersByTime(500);
    },
    false,
  ],
])("%s: fires %s", (_name, script, fires) => {
  const timer = new LongPressTimer();
  const fire = vi.fn();
  timer.start({ x: 100, y: 100 }, fire);
  script(timer);
  expect(fire).toHaveBeenCalledTimes(fires ? 1 : 0);
  // In the restart row the second press has run its own empty callback by now, so nothing is
  // pending there either.
  expect(timer.pending).toBe(false);
});
