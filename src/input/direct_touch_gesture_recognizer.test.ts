import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type DirectTouchGesture, DirectTouchGestureRecognizer } from "./direct_touch_gesture_recognizer.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Step =
  | readonly ["down" | "move", id: number, x: number, y: number]
  | readonly ["up" | "cancel", id: number]
  | readonly ["wait", ms: number];

function run(steps: readonly Step[]): DirectTouchGesture[] {
  const out: DirectTouchGesture[] = [];
  const recognizer = new DirectTouchGestureRecognizer((g) => out.push(g));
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
        vi.advanceTimersByTime(step[1]);
        break;
    }
  }
  expect(recognizer.idle).toBe(true);
  recognizer.dispose();
  return out;
}

const at = (x: number, y: number) => ({ x, y });
const press = (x: number, y: number): DirectTouchGesture => ({ kind: "press", at: at(x, y) });
const release = (x: number, y: number, longPressed: boolean): DirectTouchGesture => ({
  kind: "release",
  at: at(x, y),
  longPressed,
});

describe("one finger acts where it is", () => {
  test.each<[string, Step[], DirectTouchGesture[]]>([
    [
      "a tap: the press, the release, then the tap, all at the finger",
      [
        ["down", 1, 40, 60],
        ["move", 1, 44, 62],
        ["up", 1],
      ],
      [press(40, 60), release(44, 62, false), { kind: "tap", at: at(40, 60) }],
    ],
    [
      "held 500 ms: a long press there, and its tap is swallowed",
      [
        ["down", 1, 40, 60],
        ["wait", 500],
        ["up", 1],
      ],
      [press(40, 60), { kind: "longPress", at: at(40, 60) }, release(40, 60, true)],
    ],
    [
      "moved past the slop before 500 ms: the picture pans, no long press follows",
      [
        ["down", 1, 100, 100],
        ["move", 1, 130, 100],
        ["move", 1, 130, 90],
        ["wait", 600],
        ["up", 1],
      ],
      [
        press(100, 100),
        { kind: "pan", delta: at(30, 0) },
        { kind: "pan", delta: at(0, -10) },
        release(130, 90, false),
      ],
    ],
    [
      "moved after a long press: drags to where the finger is",
      [
        ["down", 1, 100, 100],
        ["wait", 500],
        ["move", 1, 130, 100],
        ["move", 1, 130, 90],
        ["up", 1],
      ],
      [
        press(100, 100),
        { kind: "longPress", at: at(100, 100) },
        { kind: "drag", at: at(130, 100) },
        { kind: "drag", at: at(130, 90) },
        release(130, 90, true),
      ],
    ],
    [
      "cancelled: released, and no tap",
      [
        ["down", 1, 40, 60],
        ["cancel", 1],
      ],
      [press(40, 60), release(40, 60, false)],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe("two fingers scroll or zoom, as on the trackpad", () => {
  test("moving together scrolls once 4 units from the start; the second finger ends any long press", () => {
    const out = run([
      ["down", 1, 100, 100],
      ["wait", 200],
      ["down", 2, 200, 100],
      ["wait", 600],
      ["move", 1, 100, 102],
      ["move", 2, 200, 102],
      ["move", 1, 100, 106],
      ["move", 2, 200, 106],
      ["up", 2],
      ["up", 1],
    ]);
    expect(out.filter((g) => g.kind === "longPress" || g.kind === "tap")).toEqual([]);
    const scrolls = out.filter((g) => g.kind === "scroll");
    // The focal point reaches 4 units of travel on the third update (3, then 5): from there on.
    expect(scrolls).toEqual([
      { kind: "scroll", delta: at(0, 2) },
      { kind: "scroll", delta: at(0, 2) },
    ]);
    expect(out.at(-1)).toEqual(release(100, 106, false));
  });

  test("spreading zooms about the fingers", () => {
    const out = run([
      ["down", 1, 100, 100],
      ["down", 2, 200, 100],
      ["move", 1, 90, 100],
      ["move", 2, 210, 100],
      ["up", 1],
      ["up", 2],
    ]);
    const zooms = out.filter((g) => g.kind === "zoom");
    expect(zooms.length).toBe(2);
    const total = zooms.reduce((f, g) => f * (g.kind === "zoom" ? g.factor : 1), 1);
    expect(total).toBeCloseTo(1.2, 6);
    expect(out.some((g) => g.kind === "pan" || g.kind === "drag")).toBe(false);
  });

  test("the finger left after the first lifted moves nothing", () => {
    const out = run([
      ["down", 1, 100, 100],
      ["down", 2, 200, 100],
      ["up", 1],
      ["move", 2, 260, 100],
      ["up", 2],
    ]);
    expect(out.filter((g) => g.kind === "pan" || g.kind === "drag" || g.kind === "tap")).toEqual([]);
  });
});
