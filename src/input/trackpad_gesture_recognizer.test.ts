/*
 * Drives the trackpad recognizer with scripted touches on a fake clock and compares the gestures
 * it emits. `run` plays the steps in order, with waits that advance the clock, and collects what
 * reaches the callback. One-finger cases follow the race between tap, move and long press,
 * including what a second finger does to it. Two-finger cases check how zooming and scrolling are
 * told apart and when their baseline is renewed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type TrackpadGesture, TrackpadGestureRecognizer } from "./trackpad_gesture_recognizer.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Step =
  | readonly ["down" | "move", id: number, x: number, y: number]
  | readonly ["up" | "cancel", id: number]
  | readonly ["wait", ms: number]
  | readonly ["cancelLongPress"];

/** Feeds the steps and returns every gesture, in order. */
function run(steps: readonly Step[]): TrackpadGesture[] {
  const out: TrackpadGesture[] = [];
  // Gestures arrive through a callback because a long press comes from a timer and not from a
  // touch sample. One shared list keeps both sources in the order they occurred.
  const recognizer = new TrackpadGestureRecognizer((g) => out.push(g));
  for (const step of steps) {
    switch (step[0]) {
      case "down":
      case "move":
        recognizer[step[0]](step[1], { x: step[2], y: step[3] });
        break;
      case "up":
      case "cancel":
        recognizer[step[0]](step[1]);
        break;
      case "wait":
        // Advancing the fake clock runs due timers synchronously, so a long press is in the list
        // before the next step starts.
        vi.advanceTimersByTime(step[1]);
        break;
      case "cancelLongPress":
        recognizer.cancelLongPress();
        break;
    }
  }
  // Disposal comes before the return, so a gesture emitted by it would be in the list and fail the
  // comparison.
  recognizer.dispose();
  return out;
}

/**
 * `longPressed` tells whether the long press was still in force at the end. The cases expect false
 * when a second finger has joined in between, even though a long press had fired earlier.
 */
const release = (longPressed: boolean): TrackpadGesture => ({ kind: "release", longPressed });

describe("one finger", () => {
  // Each row gives a name, the steps and the complete expected output. The slop decides several of
  // them: a move by (10, 8) is about 12.8 long and leaves the long press possible, while a move of
  // 20 rules it out and is reported whole.
  test.each<[string, Step[], TrackpadGesture[]]>([
    [
      "a tap: the release, then the tap",
      [
        ["down", 1, 100, 100],
        ["up", 1],
      ],
      [release(false), { kind: "tap" }],
    ],
    [
      "released at 499 ms: still a tap",
      [
        ["down", 1, 100, 100],
        ["wait", 499],
        ["up", 1],
      ],
      [release(false), { kind: "tap" }],
    ],
    [
      "held 500 ms within the slop: a long press, and its tap is swallowed",
      [
        ["down", 1, 100, 100],
        ["move", 1, 110, 108],
        ["wait", 500],
        ["up", 1],
      ],
      [{ kind: "longPress" }, release(true)],
    ],
    [
      "moved 20 before 500 ms: a move and no long press",
      [
        ["down", 1, 100, 100],
        ["move", 1, 120, 100],
        ["wait", 600],
        ["up", 1],
      ],
      [{ kind: "move", delta: { x: 20, y: 0 } }, release(false)],
    ],
    [
      "moved after a long press: drags",
      [
        ["down", 1, 100, 100],
        ["wait", 500],
        ["move", 1, 130, 100],
        ["move", 1, 130, 90],
        ["up", 1],
      ],
      [
        { kind: "longPress" },
        { kind: "drag", delta: { x: 30, y: 0 } },
        { kind: "drag", delta: { x: 0, y: -10 } },
        release(true),
      ],
    ],
    [
      "joined by a second finger: no long press, no tap",
      [
        ["down", 1, 100, 100],
        ["wait", 200],
        ["down", 2, 200, 100],
        ["wait", 600],
        ["up", 2],
        ["up", 1],
      ],
      [release(false)],
    ],
    [
      "a second finger during a drag: the rest of the drag is a plain move",
      [
        ["down", 1, 100, 100],
        ["wait", 500],
        ["move", 1, 130, 100],
        ["down", 2, 200, 100],
        ["up", 2],
        ["move", 1, 140, 100],
        ["up", 1],
      ],
      [
        { kind: "longPress" },
        { kind: "drag", delta: { x: 30, y: 0 } },
        { kind: "move", delta: { x: 10, y: 0 } },
        release(false),
      ],
    ],
    [
      "the long press given up from outside: a tap again",
      [["down", 1, 100, 100], ["cancelLongPress"], ["wait", 600], ["up", 1]],
      [release(false), { kind: "tap" }],
    ],
    [
      "cancelled: released, no tap",
      [
        ["down", 1, 100, 100],
        ["cancel", 1],
      ],
      [release(false)],
    ],
  ])("%s", (_name, steps, expected) => {
    // Comparing the whole list also proves absence: an extra tap, or a release in the wrong place,
    // fails the row.
    expect(run(steps)).toEqual(expected);
  });

  // Both presses reuse pointer id 1. The second lasts only 300 ms, so it must end as a tap, with
  // neither the time nor the long-press state of the first carried over.
  test("a long press after a finished one needs its own 500 ms", () => {
    expect(
      run([
        ["down", 1, 100, 100],
        ["wait", 500],
        ["up", 1],
        ["down", 1, 100, 100],
        ["wait", 300],
        ["up", 1],
      ]),
    ).toEqual([{ kind: "longPress" }, release(true), release(false), { kind: "tap" }]);
  });
});

describe("two fingers", () => {
  test("a spread of 3 % zooms about the previous focal point; moving together afterwards does not scroll", () => {
    // The fingers start 50 from their centre (200, 150). Moving one by 3 makes that 51.5, and 51.5
    // / 50 = 1.03. The later moves shift the centre down by 20 in all, yet must still come out as
    // zooms.
    const out = run([
      ["down", 1, 150, 150],
      ["down", 2, 250, 150],
      ["move", 2, 253, 150],
      ["move", 1, 150, 170],
      ["move", 2, 253, 170],
    ]);
    expect(out.map((g) => g.kind)).toEqual(["zoom", "zoom", "zoom"]);
    const [first] = out;
    // The centre has already moved to x = 201.5, but the zoom is expected about the earlier one.
    // The `kind` check narrows the type, and a different kind yields false and fails the
    // comparison.
    expect(first.kind === "zoom" && first.focalPoint).toEqual({ x: 200, y: 150 });
    expect(first.kind === "zoom" && first.factor).toBeCloseTo(1.03, 12);
  });

  test("moving together scrolls from the update 4 units from the start, with that update's own change", () => {
    // The centre's y goes 100, 102, 104, 107. At 102 nothing is reported; at 104 the distance of 4
    // is reached, and only that step's 2 is sent, not the 4 so far. The last step adds 3. The
    // spread changes by about 0.2 %, far from a zoom.
    expect(
      run([
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["move", 1, 100, 104],
        ["move", 2, 200, 104],
        ["move", 1, 100, 110],
      ]),
    ).toEqual([
      { kind: "scroll", delta: { x: 0, y: 2 } },
      { kind: "scroll", delta: { x: 0, y: 3 } },
    ]);
  });

  test("a finger change takes a new baseline: lifting one of three fingers neither zooms nor scrolls", () => {
    // Lifting the third finger moves the centre from about y = 133 to 100, which would scroll if
    // measured against the old baseline. From the new one, the last move shifts the centre by 1
    // and widens the spread from 50 to 51, or 2 %, too little for either gesture.
    expect(
      run([
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["down", 3, 150, 200],
        ["up", 3],
        ["move", 2, 202, 100],
      ]),
    ).toEqual([]);
  });
});
