import { describe, expect, test } from "vitest";
import { type MouseGesture, MouseGestureRecognizer } from "./mouse_gesture_recognizer.js";

type Step =
  | readonly ["down" | "up", button: "left" | "right", x: number, y: number]
  | readonly ["move", x: number, y: number]
  | readonly ["cancel"];

function run(steps: readonly Step[]): MouseGesture[] {
  const out: MouseGesture[] = [];
  const mouse = new MouseGestureRecognizer((g) => out.push(g));
  for (const step of steps) {
    if (step[0] === "move") mouse.move({ x: step[1], y: step[2] });
    else if (step[0] === "cancel") mouse.cancel();
    else mouse[step[0]](step[1], { x: step[2], y: step[3] });
  }
  return out;
}

const at = (x: number, y: number) => ({ x, y });

describe("mouse", () => {
  test.each<[string, Step[], MouseGesture[]]>([
    ["hovering points", [["move", 10, 20]], [{ kind: "point", at: at(10, 20) }]],
    [
      "a left click within the slop clicks where the button went down",
      [
        ["down", "left", 10, 20],
        ["move", 13, 20],
        ["up", "left", 13, 20],
      ],
      [
        { kind: "point", at: at(10, 20) },
        { kind: "point", at: at(13, 20) },
        { kind: "click", at: at(10, 20), button: "left" },
      ],
    ],
    [
      "the right button right-clicks at once, and its release does nothing",
      [
        ["down", "right", 30, 40],
        ["up", "right", 30, 40],
      ],
      [
        { kind: "point", at: at(30, 40) },
        { kind: "click", at: at(30, 40), button: "right" },
      ],
    ],
    [
      "moved with the left button held: a drag from the press to the release",
      [
        ["down", "left", 10, 20],
        ["move", 20, 20],
        ["move", 30, 25],
        ["up", "left", 31, 25],
      ],
      [
        { kind: "point", at: at(10, 20) },
        { kind: "dragStart", from: at(10, 20) },
        { kind: "drag", at: at(20, 20) },
        { kind: "drag", at: at(30, 25) },
        { kind: "dragEnd", at: at(31, 25) },
      ],
    ],
    [
      "a press taken away mid-drag ends the drag where the mouse was last",
      [["down", "left", 10, 20], ["move", 40, 20], ["cancel"], ["up", "left", 50, 20]],
      [
        { kind: "point", at: at(10, 20) },
        { kind: "dragStart", from: at(10, 20) },
        { kind: "drag", at: at(40, 20) },
        { kind: "dragEnd", at: at(40, 20) },
      ],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
