/*
 * Checks the figures and the slow verdict of ConnectionQuality on a clock that moves only when a
 * test advances it. Each test builds its own model through quality(), feeds it round trips or
 * pictures, then reads the getters. The picture getters read the clock themselves, so advancing
 * time alone can change a result.
 */
import { describe, expect, it } from "vitest";
import { ConnectionQuality } from "./connection_quality.js";

function quality() {
  let now = 1_000_000;
  const model = new ConnectionQuality(() => now);
  let notified = 0;
  model.addListener(() => notified++);
  return {
    model,
    advance: (ms: number) => {
      now += ms;
    },
    notified: () => notified,
  };
}

describe("ConnectionQuality", () => {
  it.each([
    [[], null],
    [[30], 30],
    [[30, 10], 20],
    [[30, 10, 500], 30],
    // Only the last five count: the 900 has dropped out.
    [[900, 12, 11, 10, 14, 13], 12],
  ])("round trip of pings %j is the median %j", (pings, median) => {
    const { model } = quality();
    for (const ping of pings) model.recordRoundTrip(ping);
    expect(model.roundTripMs).toBe(median);
  });

  it("counts new pictures over the last 5 s and keeps the last picture's size", () => {
    const { model, advance, notified } = quality();
    expect([model.picturesPerSecond, model.lastPictureKiB]).toEqual([null, null]);
    for (let i = 0; i < 20; i++) {
      model.recordPicture(true, 200 * 1024);
      advance(250);
    }
    // The first picture, exactly 5 s old, has just left the window.
    expect(model.picturesPerSecond).toBeCloseTo(3.8, 5);
    model.recordPicture(false, 0);
    expect(model.lastPictureKiB).toBe(200);
    // Nothing more arrives: the rate falls as the window slides past the pictures.
    advance(2_500);
    // Now is 7,500 ms after the start, so the pictures from 0 to 2,500 ms are out and the nine
    // from 2,750 to 4,750 ms remain: 9 / 5 s = 1.8.
    expect(model.picturesPerSecond).toBeCloseTo(1.8, 5);
    expect(notified()).toBe(21);
  });

  it("is slow over 150 ms of round trip, whatever the pictures", () => {
    const { model } = quality();
    model.recordRoundTrip(151);
    expect(model.slow).toBe(true);
    model.recordRoundTrip(20);
    model.recordRoundTrip(20);
    expect(model.slow).toBe(false);
  });

  it("is slow when a changing window gets under 2 pictures a second, not when the window is still", () => {
    const changing = quality();
    for (let i = 0; i < 9; i++) {
      changing.model.recordPicture(true, 1);
      changing.advance(600);
    }
    // Of nine pictures 600 ms apart, the first has left the window at 5,400 ms: 8 / 5 s = 1.6.
    expect(changing.model.picturesPerSecond).toBeLessThan(2);
    expect(changing.model.slow).toBe(true);

    const still = quality();
    for (let i = 0; i < 6; i++) {
      // Only the first answer is new, and it has left the window by 6,000 ms; the unchanged ones
      // that remain prevent a slow verdict although the rate is 0.
      still.model.recordPicture(i === 0, 1);
      still.advance(1_000);
    }
    expect(still.model.slow).toBe(false);
  });

  it("judges the picture rate only after 5 s of watching, and forgets it when the window goes", () => {
    const { model, advance } = quality();
    model.recordPicture(true, 1);
    advance(3_000);
    expect(model.slow).toBe(false);
    // A link frozen for the whole window is slow.
    advance(3_000);
    // The only picture is 6 s old and pruned; an empty list still counts as changing, so the rate
    // of 0 makes it slow.
    expect(model.slow).toBe(true);
    model.stopWatchingPictures();
    expect([model.slow, model.picturesPerSecond]).toEqual([false, null]);
    model.recordRoundTrip(40);
    model.reset();
    expect([model.roundTripMs, model.lastPictureKiB]).toEqual([null, null]);
  });
});
