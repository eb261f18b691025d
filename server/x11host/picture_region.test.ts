import { describe, expect, it } from "vitest";
import { blackPixels, DamagedArea, KeptPicture, paint, pictureExtent, type Rect } from "./picture_region.js";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("damaged areas", () => {
  it.each([
    [
      "touching lines of a scrolling terminal become one area",
      [rect(0, 0, 100, 10), rect(0, 10, 100, 10)],
      [rect(0, 0, 100, 20)],
    ],
    [
      "apart areas stay apart",
      [rect(0, 0, 10, 10), rect(50, 50, 10, 10)],
      [rect(0, 0, 10, 10), rect(50, 50, 10, 10)],
    ],
    [
      "an area merging two joins all three",
      [rect(0, 0, 10, 10), rect(20, 0, 10, 10), rect(5, 0, 20, 5)],
      [rect(0, 0, 30, 10)],
    ],
    [
      "parts outside the picture are dropped",
      [rect(-20, -20, 30, 30), rect(150, 150, 10, 10)],
      [rect(0, 0, 10, 10)],
    ],
  ])("%s", (_case, added, taken) => {
    const area = new DamagedArea(rect(0, 0, 120, 120));
    for (const r of added) area.add(r);
    expect(area.take()).toEqual(taken);
    expect(area.empty).toBe(true);
  });

  it("keeps many scattered areas to a few reads, each covered", () => {
    const area = new DamagedArea(rect(0, 0, 200, 200));
    const added = Array.from({ length: 12 }, (_, i) => rect(i * 15, i * 15, 2, 2));
    for (const r of added) area.add(r);
    const taken = area.take();
    expect(taken.length).toBeLessThanOrEqual(8);
    for (const r of added) {
      const covered = taken.some(
        (t) => t.x <= r.x && t.y <= r.y && t.x + t.width >= r.x + r.width && t.y + t.height >= r.y + r.height,
      );
      expect(covered, JSON.stringify(r)).toBe(true);
    }
  });
});

describe("the kept picture", () => {
  it("paints a layer only inside its shape, and tells whether any pixel changed", () => {
    const picture = new KeptPicture(rect(0, 0, 4, 2));
    const white = { rect: rect(0, 0, 4, 2), data: Buffer.alloc(4 * 2 * 4, 0xff) };
    const out = blackPixels(rect(0, 0, 4, 2));
    paint(out, white, [rect(1, 0, 2, 1)]);
    expect(picture.update(out)).toBe(true);
    // Blue, green, red come out as red, green, blue; only the shape's two pixels are white.
    expect([...picture.rgb()].map((byte) => (byte === 0xff ? 1 : 0))).toEqual([
      0, 0, 0, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(picture.update(out)).toBe(false);
    // A read of part of the picture changes only that part.
    expect(picture.update(blackPixels(rect(2, 0, 1, 1)))).toBe(true);
    expect(picture.rgb().subarray(3, 9)).toEqual(Buffer.from([0xff, 0xff, 0xff, 0, 0, 0]));
  });
});

describe("the picture's extent", () => {
  const window = rect(0, 0, 200, 100);
  const screen = rect(-300, -600, 1280, 800);
  it.each([
    ["no layers: the window", [], window],
    ["a menu inside the window changes nothing", [rect(20, 10, 50, 50)], window],
    ["a menu hanging below", [rect(20, 40, 80, 150)], rect(0, 0, 200, 190)],
    [
      "a menu above and left, and a submenu right",
      [rect(-50, -30, 80, 60), rect(190, 50, 60, 40)],
      rect(-50, -30, 300, 130),
    ],
    [
      "the part of a menu past the screen's edge is left out",
      [rect(150, 50, 100, 400)],
      rect(0, 0, 250, 200),
    ],
  ])("%s", (_case, layers, extent) => {
    expect(pictureExtent(window, layers, screen)).toEqual(extent);
  });

  it("keeps a picture that starts left of and above the window's origin", () => {
    const picture = new KeptPicture(rect(-2, -1, 4, 2));
    // The window's own first pixel, at (0, 0), is the picture's third of its second row.
    expect(picture.update({ rect: rect(0, 0, 1, 1), data: Buffer.alloc(4, 0xff) })).toBe(true);
    const white = [...picture.rgb()].map((byte) => (byte === 0xff ? 1 : 0));
    expect(white).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0]);
  });
});
