// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { appIconSvg, themeColor } from "./app_icon.js";
import { markColor } from "./monogram.js";

describe("app icon", () => {
  // Parsed once while the tests are collected and shared by both. Malformed XML does not throw
  // here: DOMParser returns a document holding a `parsererror` element, which the first test looks
  // for.
  const svg = new DOMParser().parseFromString(appIconSvg(), "image/svg+xml");
  const root = svg.documentElement;
  const side = Number(root.getAttribute("width"));
  const group = root.querySelector("g");
  // Circle centres are relative to the group, so its translate is added to get tile coordinates.
  // With a mark size of 40 the extent is 36, and (64 - 36) / 2 gives 14 on both axes.
  const [dx, dy] = (group?.getAttribute("transform")?.match(/-?[\d.]+/g) ?? []).map(Number);
  const dots = [...root.querySelectorAll("circle")].map((circle) => ({
    x: dx + Number(circle.getAttribute("cx")),
    y: dy + Number(circle.getAttribute("cy")),
    r: Number(circle.getAttribute("r")),
    lit: circle.getAttribute("fill-opacity") === "1",
  }));

  it("is a standalone SVG file: the mark's colour on a square tile of the theme", () => {
    expect(svg.querySelector("parsererror")).toBeNull();
    expect(root.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(root.getAttribute("viewBox")).toBe(`0 0 ${side} ${side}`);
    expect(root.querySelector("rect")?.getAttribute("fill")).toBe(themeColor);
    expect(group?.getAttribute("fill")).toBe(markColor);
  });

  it("draws the mark's pattern 000 / 010 / 111, centred, inside the circle a launcher masks to", () => {
    expect(dots).toHaveLength(9);
    // Exact comparison of y works because the dots of a row get theirs from the same calculation;
    // the rows land on 20, 32 and 44.
    const row = (y: number) => dots.filter((dot) => dot.y === y).map((dot) => (dot.lit ? 1 : 0));
    const rows = [...new Set(dots.map((dot) => dot.y))].sort((a, b) => a - b);
    expect(rows.map((y) => row(y).join(""))).toEqual(["000", "010", "111"]);
    const centre = side / 2;
    expect(dots[4]).toMatchObject({ x: centre, y: centre });
    for (const dot of dots) {
      // Centre distance plus radius is the dot's farthest point. A corner dot reaches about 16.97
      // + 4 = 20.97, within 0.4 * 64 = 25.6.
      expect(Math.hypot(dot.x - centre, dot.y - centre) + dot.r).toBeLessThanOrEqual(0.4 * side);
    }
  });
});
