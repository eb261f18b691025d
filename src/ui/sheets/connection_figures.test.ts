/*
 * Passes whole sources through `connectionFigures` and compares every resulting text: nothing
 * measured, an ordinary link and a slow one. Several values sit near rounding edges: 12.5 ms reads
 * 13, 9.94 keeps its decimal as 9.9, and 9.96 reads 10 rather than 10.0.
 */
import { describe, expect, test } from "vitest";
import { connectionFigures } from "./connection_figures.js";

describe("connection figures", () => {
  test.each([
    [
      { roundTripMs: null, picturesPerSecond: null, lastPictureKiB: null, slow: false },
      { roundTrip: "—", picturesPerSecond: "—", lastPicture: "—", warning: null },
    ],
    [
      { roundTripMs: 12.5, picturesPerSecond: 0.4, lastPictureKiB: 143.6, slow: false },
      { roundTrip: "13 ms", picturesPerSecond: "0.4 a second", lastPicture: "144 KiB", warning: null },
    ],
    [
      { roundTripMs: 212, picturesPerSecond: 9.96, lastPictureKiB: 9.94, slow: true },
      {
        roundTrip: "212 ms",
        picturesPerSecond: "10 a second",
        lastPicture: "9.9 KiB",
        warning: "Slow connection",
      },
    ],
  ])("%j reads %j", (source, figures) => {
    expect(connectionFigures(source)).toEqual(figures);
  });
});
