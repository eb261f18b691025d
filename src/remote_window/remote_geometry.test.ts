/*
 * Checks the picture's coordinate math against numbers worked out by hand, from the fitted
 * rectangle through zoom and pan to the points that input uses. A helper builds a fresh geometry
 * per case, so no state passes from one test to the next. Zooming, panning and edge following only
 * compute a result; nothing moves until a case hands a transform to setTransform, which stores it
 * unclamped. Fill has to be set before the transform, because setting it drops zoom and pan.
 */
import { describe, expect, test } from "vitest";
import {
  containedImageRect,
  coveredImageRect,
  emptyRect,
  RemoteGeometry,
  ViewTransform,
} from "./remote_geometry.js";

const size = (width: number, height: number) => ({ width, height });

describe("picture rectangle", () => {
  test.each([
    ["contain, wide frame", containedImageRect, size(800, 600), size(1600, 1000), [0, 50, 800, 500]],
    ["cover, wide frame", coveredImageRect, size(800, 600), size(1600, 1000), [-80, 0, 960, 600]],
    ["contain, tall frame", containedImageRect, size(800, 600), size(300, 600), [250, 0, 300, 600]],
    ["cover, tall frame", coveredImageRect, size(800, 600), size(300, 600), [0, -500, 800, 1600]],
    ["contain, same shape", containedImageRect, size(400, 300), size(4, 3), [0, 0, 400, 300]],
    ["unrounded", containedImageRect, size(100, 100), size(3, 1), [0, 100 / 3, 100, 100 / 3]],
  ])("%s", (_name, rect, view, image, [left, top, width, height]) => {
    const r = rect(view, image);
    expect(r.left).toBeCloseTo(left, 9);
    expect(r.top).toBeCloseTo(top, 9);
    expect(r.width).toBeCloseTo(width, 9);
    expect(r.height).toBeCloseTo(height, 9);
  });

  // One bad extent on either side is enough to give the empty rectangle. NaN is caught because the
  // guard asks whether all four extents are above 0, and a comparison with NaN is false.
  test.each([
    [size(0, 600), size(1600, 1000)],
    [size(800, 0), size(1600, 1000)],
    [size(800, 600), size(0, 1000)],
    [size(800, 600), size(1600, -1)],
    [size(-800, 600), size(1600, 1000)],
    [size(Number.NaN, 600), size(1600, 1000)],
  ])("view %o with frame %o has no rectangle", (view, image) => {
    expect(containedImageRect(view, image)).toEqual(emptyRect);
    expect(coveredImageRect(view, image)).toEqual(emptyRect);
  });
});

/**
 * With the defaults the fitted picture is (0, 50, 800, 500) on the layer, at zoom 1 with no pan;
 * many numbers below start from that.
 */
function geometry(view = size(800, 600), frame = size(1600, 1000)): RemoteGeometry {
  const g = new RemoteGeometry();
  g.setViewSize(view);
  g.setFrameSize(frame);
  return g;
}

describe("RemoteGeometry", () => {
  test("maps normalised points through the picture rectangle and the transform", () => {
    const g = geometry();
    expect(g.layerPoint({ x: 0.5, y: 0.5 })).toEqual({ x: 400, y: 300 });
    expect(g.layerPoint({ x: 0, y: 1 })).toEqual({ x: 0, y: 550 });
    g.setTransform(new ViewTransform(2, -100, -50));
    // The layer point is (400, 300), so the screen point is 2 · 400 − 100 = 700 and 2 · 300 − 50 =
    // 550.
    expect(g.screenPoint({ x: 0.5, y: 0.5 })).toEqual({ x: 700, y: 550 });
    g.setFillScreen(true);
    // toBe holds because clamping returns the same object when neither axis changes.
    expect(g.transform).toBe(ViewTransform.identity);
    expect(g.layerPoint({ x: 0, y: 0 })).toEqual({ x: -80, y: 0 });
  });

  test("the picture point under a screen point inverts the mapping, and the black around aims at the edge", () => {
    // 800 × 600 view, picture (0, 50, 800, 500), zoomed 2× and panned.
    const g = geometry();
    g.setTransform(new ViewTransform(2, -100, -50));
    for (const p of [
      { x: 0.5, y: 0.5 },
      { x: 0.1, y: 0.9 },
    ]) {
      // Both points lie within 0..1; outside it the clamp in pictureOf would break the round trip.
      const back = g.pictureOf(g.screenPoint(p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
    g.setTransform(ViewTransform.identity);
    // 10 lies in the black above the picture: (10 − 50) / 500 is −0.08, clamped to 0. Below, 900 /
    // 800 and (590 − 50) / 500 both pass 1.
    expect(g.pictureOf({ x: 200, y: 10 })).toEqual({ x: 0.25, y: 0 });
    expect(g.pictureOf({ x: 900, y: 590 })).toEqual({ x: 1, y: 1 });
  });

  test("a finger movement moves the point one to one on the screen at any zoom, within the picture", () => {
    const g = geometry(size(400, 300), size(400, 300));
    g.setTransform(new ViewTransform(2, 0, 0));
    // 40 screen units are 20 layer units at zoom 2, and 20 / 400 of the picture's width is 0.05.
    const moved = g.movedPoint({ x: 0.5, y: 0.5 }, { x: 40, y: 0 });
    expect(moved.x).toBeCloseTo(0.55, 12);
    expect(moved.y).toBe(0.5);
    expect(g.movedPoint({ x: 0.98, y: 0.01 }, { x: 500, y: -500 })).toEqual({ x: 1, y: 0 });
    // No picture extent yet (no layout): the point stays instead of becoming NaN.
    expect(new RemoteGeometry().movedPoint({ x: 0.5, y: 0.5 }, { x: 10, y: 10 })).toEqual({ x: 0.5, y: 0.5 });
  });

  // Columns are the starting zoom, the zoom asked for, the focal point and the resulting scale,
  // tx, ty. In the clamped row the focal x of 790 is layer x 395 at zoom 2; at 1.5 that asks for
  // tx = 790 − 592.5 = 197.5, which would bare the left edge, so it becomes 0.
  test.each([
    ["zoom 2 about the centre", 1, 2, { x: 400, y: 300 }, [2, -400, -300]],
    ["zoom 2 about the top-left corner", 1, 2, { x: 0, y: 0 }, [2, 0, 0]],
    ["zoom 2 about a point near the right edge", 1, 2, { x: 790, y: 300 }, [2, -790, -300]],
    ["zooming out near the right edge is clamped", 2, 1.5, { x: 790, y: 300 }, [1.5, 0, 0]],
    ["beyond 5 stays at 5", 1, 7, { x: 400, y: 300 }, [5, -1600, -1200]],
    ["below 1 is back at 1, in place", 3, 0.2, { x: 400, y: 300 }, [1, 0, 0]],
  ])("%s", (_name, from, to, focal, [scale, tx, ty]) => {
    const g = geometry();
    g.setTransform(new ViewTransform(from, 0, 0).clampedTo(g.viewSize));
    const t = g.zoomedAbout(focal, to);
    // toEqual tells 0 from −0, so the clamped row also depends on clampedTo adding 0 to its upper
    // limit.
    expect([t.scale, t.tx, t.ty]).toEqual([scale, tx, ty]);
  });

  test("the layer point under the focal point stays there while zooming", () => {
    const g = geometry();
    // Chosen so that the clamp stays out of the way: the focal point is layer (400, 225), and zoom
    // 3 needs a pan of (−700, −425), well within the limits. A clamped pan would move the point.
    g.setTransform(new ViewTransform(2, -300, -200));
    const focal = { x: 500, y: 250 };
    const before = g.transform.invert(focal);
    g.setTransform(g.zoomedAbout(focal, 3));
    const after = g.transform.apply(before);
    expect(after.x).toBeCloseTo(focal.x, 9);
    expect(after.y).toBeCloseTo(focal.y, 9);
  });

  test.each([
    ["zoom 1 never pans", 1, 0, { x: 1, y: 0.5 }, { x: 10, y: 0 }, { x: 0, y: 0 }],
    // View 800 wide, picture 800 wide at layer x 0..800; zoom 2 with tx −800 puts layer x 780 at 760.
    [
      "cursor 40 from the right edge, moving right",
      2,
      -800,
      { x: 780 / 800, y: 0.5 },
      { x: 5, y: 0 },
      { x: -16, y: 0 },
    ],
    ["same spot, moving left: no pan", 2, -800, { x: 780 / 800, y: 0.5 }, { x: -5, y: 0 }, { x: 0, y: 0 }],
    [
      "cursor 20 from the left edge, moving left",
      2,
      -800,
      { x: 410 / 800, y: 0.5 },
      { x: -1, y: 0 },
      { x: 36, y: 0 },
    ],
  ])("edge follow: %s", (_name, scale, tx, cursor, delta, shift) => {
    const g = geometry(size(800, 600), size(800, 600));
    // At zoom 1 the clamp turns ty −300 into 0. Without it the picture would hang past the view,
    // and the first row would get a shift.
    g.setTransform(new ViewTransform(scale, tx, -300).clampedTo(g.viewSize));
    // The margin is 56, so the right limit is 744: a cursor at 760 needs −16. On the left, layer x
    // 410 is at 20 and needs 36.
    const got = g.edgeFollowShift(cursor, delta);
    expect(got.x).toBeCloseTo(shift.x, 9);
    expect(got.y).toBeCloseTo(shift.y, 9);
  });

  test.each([
    // Fill: the picture (layer x −80..880 at 1×) is what must cover the view, so at 1× it pans.
    ["fill at 1×, cursor past the left edge, moving left", 1, 0, 0.05, -1, 88],
    ["fill at 1×, cursor near the right edge, moving right", 1, 0, 0.97, 1, 744 - (-80 + 0.97 * 960)],
    ["fill at 1×, cursor inside the margin, moving right", 1, 0, 0.5, 1, 0],
  ])("edge follow, %s", (_name, scale, tx, x, dx, shift) => {
    const g = geometry();
    g.setFillScreen(true);
    g.setTransform(new ViewTransform(scale, tx, 0));
    // The first row puts the cursor at −80 + 0.05 · 960 = −32, so reaching 56 takes 88. That is
    // more than the 80 the pan has left: the shift is returned unclamped, and pannedBy applies the
    // limit.
    expect(g.edgeFollowShift({ x, y: 0.5 }, { x: dx, y: 0 }).x).toBeCloseTo(shift, 9);
  });

  test("filling the view, a pan stops where the picture's edge meets the view's", () => {
    const g = geometry();
    g.setFillScreen(true);
    expect(g.pannedBy({ x: 500, y: 10 })).toEqual(new ViewTransform(1, 80, 0));
    // Starts from no pan again, since the call above stored nothing. The picture is exactly as
    // high as the view, so y cannot move.
    expect(g.pannedBy({ x: -500, y: -10 })).toEqual(new ViewTransform(1, -80, 0));
    g.setTransform(g.zoomedAbout({ x: 0, y: 0 }, 2));
    expect(g.pannedBy({ x: 500, y: 0 }).tx).toBe(160);
    // At zoom 2 the picture ends at layer x 880, so tx may go down to 800 − 1760 = −960.
    expect(g.pannedBy({ x: -5000, y: -5000 })).toEqual(new ViewTransform(2, 800 - 2 * 880, -600));
  });

  test.each([
    // The picture area loses half its height to the keyboard, at 2× scrolled to the bottom.
    [
      "2× at the bottom, 800 → 400 high",
      false,
      size(400, 800),
      size(400, 800),
      [2, -400, -800],
      size(400, 400),
      [2, -400, -400],
    ],
    [
      "2× at the top-left, 400 → 800 high: in range, kept",
      false,
      size(400, 400),
      size(400, 400),
      [2, 0, 0],
      size(400, 800),
      [2, 0, 0],
    ],
    // Filling, panned to the picture's left edge; wider, the picture no longer reaches past it.
    [
      "fill at 1× panned left, the view widens to the picture's shape",
      true,
      size(800, 600),
      size(1600, 1000),
      [1, 80, 0],
      size(960, 600),
      [1, 0, 0],
    ],
  ])("a size change re-clamps the pan: %s", (_name, fill, view, frame, [s0, x0, y0], next, expected) => {
    const g = geometry(view, frame);
    g.setFillScreen(fill);
    g.setTransform(new ViewTransform(s0, x0, y0));
    let heard = 0;
    // Added after the setup, so it counts the resize alone. New layout and re-clamped pan must
    // arrive as one notification, or a listener could draw the new size with the old pan.
    g.addListener(() => heard++);
    g.setViewSize(next);
    const t = g.transform;
    expect([t.scale, t.tx, t.ty]).toEqual(expected);
    expect(heard).toBe(1);
    // What is drawn still covers the view: the layer's far corner is at or past the view's.
    const far = t.apply({ x: next.width, y: next.height });
    expect(far.x).toBeGreaterThanOrEqual(next.width);
    expect(far.y).toBeGreaterThanOrEqual(next.height);
  });

  test.each([
    // The window, 400 × 300 of an 800 × 600 view, with a menu 200 above it and 100 right of it.
    ["contain", false, [0, -400, 1000, 1000]],
    ["fill", true, [0, -400, 1000, 1000]],
  ])("a frame reaching past the window to a menu keeps the window's rectangle (%s)", (_fit, fill, rect) => {
    const g = geometry(size(800, 600), size(400, 300));
    g.setFillScreen(fill);
    const window = g.pictureRect;
    expect(window).toEqual({ left: 0, top: 0, width: 800, height: 600 });
    // The window part is still 400 wide and is drawn 800 wide, so the scale stays 2: the frame
    // becomes 1000 × 1000 and starts 200 · 2 = 400 above the window.
    const moved = g.setFrame(size(500, 500), { left: 0, top: 200, width: 400, height: 300 });
    const [left, top, width, height] = rect;
    expect(g.pictureRect).toEqual({ left, top, width, height });
    // The window's centre is where it was, as a point of the larger frame.
    const centre = moved({ x: 0.5, y: 0.5 });
    // The window's centre is pixel (200, 200 + 150) of the 500 × 500 frame.
    expect(centre).toEqual({ x: 0.4, y: 0.7 });
    expect(g.layerPoint(centre)).toEqual({ x: 400, y: 300 });
    // Closed, a point on the menu comes back to the window's nearest edge.
    const back = g.setFrame(size(400, 300), null);
    // Pixel (450, 50) is 1.125 across the window and −0.5 down it, hence the clamp to (1, 0).
    expect(back({ x: 0.9, y: 0.1 })).toEqual({ x: 1, y: 0 });
    expect(g.pictureRect).toEqual(window);
  });

  test.each([
    ["past the frame's edge", { left: 200, top: 0, width: 400, height: 300 }],
    ["without extent", { left: 0, top: 0, width: 0, height: 300 }],
  ])("a window part %s is taken as no part: the frame is fitted", (_case, part) => {
    const g = geometry(size(800, 600), size(400, 300));
    const moved = g.setFrame(size(500, 500), part);
    // The whole frame is fitted at 600 / 500 = 1.2. With no part on either side, a point keeps its
    // normalised coordinates.
    expect(g.pictureRect).toEqual({ left: 100, top: 0, width: 600, height: 600 });
    expect(moved({ x: 0.25, y: 0.75 })).toEqual({ x: 0.25, y: 0.75 });
  });

  test("a new frame size in fill re-clamps the pan too", () => {
    const g = geometry();
    g.setFillScreen(true);
    g.setTransform(g.pannedBy({ x: 80, y: 0 }));
    expect(g.transform.tx).toBe(80);
    g.setFrameSize(size(800, 600));
    // The new frame has the view's shape and covers it exactly, which leaves no room to pan.
    expect(g.transform).toEqual(new ViewTransform(1, 0, 0));
  });

  test("a pan is clamped so the layer still covers the view", () => {
    const g = geometry();
    g.setTransform(new ViewTransform(2, -790, -10));
    // −790 − 16 = −806 stops at 800 · (1 − 2) = −800, and −10 + 30 = 20 stops at 0.
    expect(g.pannedBy({ x: -16, y: 30 })).toEqual(new ViewTransform(2, -800, 0));
  });

  test("listeners hear layout and transform changes, not repeats", () => {
    const g = geometry();
    let calls = 0;
    g.addListener(() => calls++);
    g.setViewSize(size(800, 600));
    g.setTransform(ViewTransform.identity);
    expect(calls).toBe(0);
    g.setFrameSize(size(10, 10));
    g.setTransform(new ViewTransform(2, 0, 0));
    g.setFillScreen(true);
    // One call each for the frame size, the transform and the fill, although the fill also resets
    // the zoom.
    expect(calls).toBe(3);
    expect(g.pictureRect).toEqual({ left: 0, top: -100, width: 800, height: 800 });
  });
});
