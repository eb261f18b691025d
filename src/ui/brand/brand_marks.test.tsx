/*
 * Checks the monogram helpers and the components drawn from them against literal values.
 * Components are rendered to static HTML strings, so no DOM is needed and the assertions match
 * attribute and inline style text. The size tests first check the computed measurements and then
 * look for the same numbers in the markup, so a component that stops using the shared measurements
 * fails.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppMonogram, KestrixMark, KestrixWordmark } from "./brand_marks.js";
import {
  markMetrics,
  monogramColor,
  monogramLetter,
  monogramMetrics,
  monogramPalette,
  monogramPaletteIndex,
} from "./monogram.js";

describe("monogramColor", () => {
  // "Files" sums to 70 + 105 + 108 + 101 + 115 = 499, and 499 % 7 = 2. Case counts: "Mail" sums to
  // 387 and "mail" to 419, giving 2 and 6.
  it.each([
    ["Files", 2, "#C792EA"],
    ["", 0, "#70E1A1"],
    ["abc", 0, "#70E1A1"],
    ["Mail", 2, "#C792EA"],
    ["mail", 6, "#E5C07B"],
    // U+1F600 counts both surrogates: 0xD83D + 0xDE00 = 112189 = 7 * 16027; one of them alone would not be 0
    ["\u{1F600}", 0, "#70E1A1"],
    ["\u{1F600}!", 33 % 7, monogramPalette[33 % 7]],
    ["a b", (97 + 32 + 98) % 7, monogramPalette[(97 + 32 + 98) % 7]],
  ])("%j is palette entry %i", (name, index, color) => {
    expect(monogramPaletteIndex(name)).toBe(index);
    expect(monogramColor(name)).toBe(color);
  });
});

describe("monogramLetter", () => {
  // The later cases would break if the letter were taken as the first code unit or code point,
  // since the accent, the joined emoji or half the flag would be lost.
  it.each([
    ["", "?"],
    ["safari", "S"],
    ["Mail", "M"],
    ["9to5", "9"],
    ["#channel", "#"],
    // e + combining acute stays one character
    ["e\u0301clair", "E\u0301"],
    // family emoji: several code points joined by ZWJ
    ["\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Photos", "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"],
    ["\u{1F1EB}\u{1F1F7}x", "\u{1F1EB}\u{1F1F7}"],
  ])("%j shows %j", (name, letter) => {
    expect(monogramLetter(name)).toBe(letter);
  });
});

describe("sizes", () => {
  it.each([
    [34, 8.16, 14.28],
    [30, 7.2, 12.6],
  ])("monogram of size %i has radius %f and font size %f", (size, radius, font) => {
    // 34 * 0.24 = 8.16 and 34 * 0.42 = 14.28; exact equality holds because the metrics are rounded
    // to four decimals.
    expect(monogramMetrics(size)).toMatchObject({ cornerRadius: radius, fontSize: font });
    const html = renderToStaticMarkup(<AppMonogram name="Files" size={size} />);
    expect(html).toContain(`width:${size}px`);
    expect(html).toContain(`height:${size}px`);
    expect(html).toContain(`border-radius:${radius}px`);
    expect(html).toContain(`font-size:${font}px`);
    // "Files" takes #C792EA, which is 199, 146, 234 in decimal.
    expect(html).toContain("border:0.8px solid rgba(199, 146, 234, 0.35)");
    expect(html).toContain("background:rgba(199, 146, 234, 0.14)");
    expect(html).toContain("font-weight:700");
    expect(html).toMatch(/>F<\/div>$/);
  });

  it("an empty name draws ? on the first palette colour", () => {
    const html = renderToStaticMarkup(<AppMonogram name="" size={34} />);
    // No characters sum to 0, the first palette entry.
    expect(html).toContain("color:#70E1A1");
    expect(html).toMatch(/>\?<\/div>$/);
  });

  it("the mark at 14 is 12.6 square with the lit pattern 000 / 010 / 111", () => {
    // At 14 the scale is 1: a cell is 2.8 + 2 * 0.7 = 4.2, and three cells make 12.6.
    expect(markMetrics(14)).toEqual({ dot: 2.8, gap: 0.7, extent: 12.6 });
    const html = renderToStaticMarkup(<KestrixMark size={14} />);
    expect(html).toContain('width="12.6" height="12.6"');
    // The pattern depends on cx, cy, r and fill-opacity being written in that order; the captured
    // groups are strings.
    const circles = [
      ...html.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"[^>]*fill-opacity="([\d.]+)"/g),
    ];
    expect(circles).toHaveLength(9);
    const lit = circles.filter((c) => c[4] === "1").map((c) => `${c[1]},${c[2]}`);
    // Centres fall at 0.7 + 1.4 = 2.1, then 6.3 and 10.5. The list follows drawing order, so the
    // middle dot precedes the bottom row.
    expect(lit).toEqual(["6.3,6.3", "2.1,10.5", "6.3,10.5", "10.5,10.5"]);
    expect(circles.filter((c) => c[4] === "0.28")).toHaveLength(5);
    expect(new Set(circles.map((c) => c[3]))).toEqual(new Set(["1.4"]));
  });

  it("the wordmark is the mark, 8 px of space and bold monospace lower-case kestrix", () => {
    const html = renderToStaticMarkup(<KestrixWordmark />);
    expect(html).toContain("gap:8px");
    expect(html).toContain('width="12.6"');
    expect(html).toMatch(/font-weight:700[^>]*>kestrix<\/span>/);
    expect(html).toContain("monospace");
  });
});
