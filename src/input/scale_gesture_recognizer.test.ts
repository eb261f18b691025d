/*
 * Feeds pointer samples to the scale recognizer and compares the gestures it returns. `run` uses a
 * fresh recognizer for each sequence and joins the arrays from its calls into one list, so the
 * tests can check order as well as content. The cases go from a lone finger, which may end as a
 * tap, to several fingers, where a change in their number sets a new baseline. Bad pointer ids and
 * fingers on one spot are covered at the end.
 */
import { describe, expect, test } from "vitest";
import { type Gesture, ScaleGestureRecognizer } from "./scale_gesture_recognizer.js";

/** Feeds samples and returns everything recognised, in order. */
type Step = readonly [kind: "down" | "move" | "up" | "cancel", id: number, x?: number, y?: number];

function run(steps: readonly Step[]) {
  const recognizer = new ScaleGestureRecognizer();
  const out: Gesture[] = [];
  for (const [kind, id, x = 0, y = 0] of steps) {
    // One sample can yield no gesture or two, so the results are spread into the list. Lifts and
    // cancels carry only an id; the zero defaults for x and y are not used for them.
    out.push(...(kind === "up" || kind === "cancel" ? recognizer[kind](id) : recognizer[kind](id, { x, y })));
  }
  return out;
}

describe("one finger", () => {
  test.each([
    [
      "still",
      [
        ["down", 1, 100, 100],
        ["up", 1],
      ],
    ],
    [
      "wobbling within the slop",
      [
        ["down", 1, 100, 100],
        ["move", 1, 112, 110],
        ["move", 1, 100, 118],
        ["up", 1],
      ],
    ],
  ] as const)("%s: a tap where it went down, and no gesture", (_name, steps) => {
    // The wobble reaches about 15.6 and then exactly 18 from the start, which still counts as
    // within the slop. The tap reports the point of first contact, not the last sample.
    expect(run(steps)).toEqual([{ kind: "tap", position: { x: 100, y: 100 } }]);
  });

  // The move to 110 is held back, being only 10 away. The one to 120 returns the start and an
  // update together, and that update carries the full 20 from the first contact.
  test("leaving the slop starts the gesture where the finger went down, so no distance is lost", () => {
    const gestures = run([
      ["down", 1, 100, 100],
      ["move", 1, 110, 100],
      ["move", 1, 120, 100],
      ["move", 1, 125, 90],
      ["up", 1],
    ]);
    expect(gestures).toEqual([
      { kind: "scaleStart", pointerCount: 1, focalPoint: { x: 100, y: 100 } },
      {
        kind: "scaleUpdate",
        pointerCount: 1,
        focalPoint: { x: 120, y: 100 },
        focalPointDelta: { x: 20, y: 0 },
        scale: 1,
      },
      {
        kind: "scaleUpdate",
        pointerCount: 1,
        focalPoint: { x: 125, y: 90 },
        focalPointDelta: { x: 5, y: -10 },
        scale: 1,
      },
    ]);
  });

  test("a cancelled touch is no tap", () => {
    expect(
      run([
        ["down", 1, 5, 5],
        ["cancel", 1],
      ]),
    ).toEqual([]);
  });
});

describe("several fingers", () => {
  // The fingers start 50 from their centre (150, 100). Moving one to x = 220 puts the centre at
  // 160 and the mean distance at 60, hence 60 / 50 = 1.2.
  test("a second finger starts the gesture at once; spread gives the scale, the centre the focal point", () => {
    const gestures = run([
      ["down", 1, 100, 100],
      ["down", 2, 200, 100],
      ["move", 2, 220, 100],
      ["move", 1, 90, 110],
      ["up", 1],
      ["up", 2],
    ]);
    expect(gestures[0]).toEqual({ kind: "scaleStart", pointerCount: 2, focalPoint: { x: 150, y: 100 } });
    expect(gestures[1]).toMatchObject({
      kind: "scaleUpdate",
      pointerCount: 2,
      focalPoint: { x: 160, y: 100 },
      focalPointDelta: { x: 10, y: 0 },
      scale: 1.2,
    });
    const third = gestures[2] as Extract<Gesture, { kind: "scaleUpdate" }>;
    expect(third.focalPoint).toEqual({ x: 155, y: 105 });
    expect(third.focalPointDelta).toEqual({ x: -5, y: 5 });
    // With the fingers at (90, 110) and (220, 100), each is 65 across and 5 down from the centre.
    // The divisor stays the starting 50, because scale is relative to the start and not to the
    // previous update.
    expect(third.scale).toBeCloseTo(Math.hypot(65, 5) / 50, 12);
    // Lifting one finger starts a one-finger gesture at the other; the last one up is no tap.
    expect(gestures.slice(3)).toEqual([
      { kind: "scaleStart", pointerCount: 1, focalPoint: { x: 220, y: 100 } },
    ]);
  });

  // The move to (3, 4) is only 5 long, yet it is reported at once: the slop no longer applies
  // after the gesture has started. The delta counts from the remaining finger, not from the old
  // centre at (50, 0).
  test("after a finger lifts, the focal point carries on from the remaining finger without a jump", () => {
    const gestures = run([
      ["down", 1, 0, 0],
      ["down", 2, 100, 0],
      ["up", 2],
      ["move", 1, 3, 4],
    ]);
    expect(gestures.at(-1)).toEqual({
      kind: "scaleUpdate",
      pointerCount: 1,
      focalPoint: { x: 3, y: 4 },
      focalPointDelta: { x: 3, y: 4 },
      scale: 1,
    });
  });

  test("a third finger restarts with the new count and a scale of 1 again", () => {
    const gestures = run([
      ["down", 1, 0, 0],
      ["down", 2, 100, 0],
      ["move", 2, 200, 0],
      ["down", 3, 100, 90],
      ["move", 3, 100, 120],
    ]);
    // Index 2 follows the first start and one update. The new centre is the mean of (0, 0), (200,
    // 0) and (100, 90).
    expect(gestures[2]).toEqual({ kind: "scaleStart", pointerCount: 3, focalPoint: { x: 100, y: 30 } });
    expect(gestures[3]).toMatchObject({ pointerCount: 3, focalPointDelta: { x: 0, y: 10 } });
    // Moving the third finger down by 30 shifts the centre by 10 and raises the mean distance from
    // about 89.6 to 98.5, a scale near 1.1.
    expect((gestures[3] as { scale: number }).scale).toBeGreaterThan(1);
  });

  test("fingers that went down on one spot report a scale of 1, not infinity", () => {
    const gestures = run([
      ["down", 1, 50, 50],
      ["down", 2, 50, 50],
      ["move", 2, 80, 50],
    ]);
    // The starting spread is 0 and the new one 15, so dividing them would give infinity; the
    // recognizer reports 1 instead.
    expect(gestures[1]).toMatchObject({ kind: "scaleUpdate", scale: 1 });
  });

  // The repeated `down` must change neither the stored position nor the tap's origin, otherwise
  // the tap would be reported at (50, 50).
  test("samples of unknown or repeated pointers are ignored", () => {
    expect(
      run([
        ["move", 9, 1, 1],
        ["up", 9],
        ["down", 1, 0, 0],
        ["down", 1, 50, 50],
        ["up", 1],
      ]),
    ).toEqual([{ kind: "tap", position: { x: 0, y: 0 } }]);
  });
});
