import { describe, expect, test } from "vitest";
import { wheelScroll } from "./touch_surface.js";

describe("a wheel's turn as a scroll", () => {
  test.each([
    [
      "pixels, turned towards the user: fingers moving up",
      { deltaX: 0, deltaY: 120, deltaMode: 0 },
      { x: 0, y: -120 },
    ],
    ["pixels, turned away", { deltaX: 0, deltaY: -53, deltaMode: 0 }, { x: 0, y: 53 }],
    ["lines count 40 units each", { deltaX: -1, deltaY: 3, deltaMode: 1 }, { x: 40, y: -120 }],
    ["pages count a view's height", { deltaX: 0, deltaY: 1, deltaMode: 2 }, { x: 0, y: -700 }],
  ])("%s", (_name, event, expected) => {
    expect(wheelScroll(event, 700)).toEqual(expected);
  });
});
