// Direct touch, a mouse on the phone, and the settings each computer keeps, through the model
// with the real recognisers, as the page drives them.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferencesStorage } from "../platform/memory_preferences.js";
import { ViewTransform } from "./remote_geometry.js";
import { viewerFixture } from "./testing/viewer_fixture.js";
import { touchModeKey } from "./viewer_settings.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A view of 400 × 300 showing a frame of the same size, so view point (x, y) is (x / 400, y / 300). */
async function opened(options: Parameters<typeof viewerFixture>[0] = {}) {
  const f = viewerFixture(options);
  f.model.attach();
  await f.controller.frame(1);
  // The settings are read before the first touch.
  await vi.advanceTimersByTimeAsync(0);
  return f;
}

async function direct(options: Parameters<typeof viewerFixture>[0] = {}) {
  const f = await opened(options);
  f.model.setTouchMode("direct");
  return f;
}

const inputs = (f: Awaited<ReturnType<typeof opened>>, from = 0) =>
  f.controller.since(from).filter((line) => !line.startsWith("preview"));

describe("direct touch", () => {
  test("a tap clicks where the finger is, and the cursor is drawn there", async () => {
    const f = await direct();
    await f.touch().down(1, 100, 75).up(1);
    expect(inputs(f)).toEqual(["click LEFT 0.25 0.25"]);
    expect(f.model.cursor).toEqual({ x: 0.25, y: 0.25 });
    // Zoomed 2× about the top-left corner, the same finger lands on half the picture distance.
    f.model.geometry.setTransform(new ViewTransform(2, 0, 0));
    await f.touch().down(1, 200, 150).up(1);
    expect(inputs(f).at(-1)).toBe("click LEFT 0.25 0.25");
  });

  test("a hold right-clicks there, with the haptic, and no left click", async () => {
    const f = await direct();
    await f.touch().down(1, 300, 150).wait(500).up(1);
    expect(inputs(f)).toEqual(["click RIGHT 0.75 0.5"]);
    expect(f.haptics.selection).toHaveBeenCalledTimes(1);
  });

  test("a hold and move drags from the held point to where the finger lifts", async () => {
    const f = await direct();
    await f.touch().down(1, 100, 150).wait(500).drag(1, { x: 100, y: 150 }, { x: 200, y: 225 }, 4).up(1);
    const sent = inputs(f);
    expect(sent[0]).toBe("pointer DOWN 0.25 0.5");
    expect(sent.at(-1)).toBe("pointer UP 0.5 0.75");
    expect(sent.slice(1, -1).every((line) => line.startsWith("pointer MOVE"))).toBe(true);
    expect(sent.at(-2)).toBe("pointer MOVE 0.5 0.75");
    expect(sent.some((line) => line.startsWith("click"))).toBe(false);
  });

  test("a finger moved without holding pans a zoomed picture, and sends nothing", async () => {
    const f = await direct();
    f.model.geometry.setTransform(new ViewTransform(2, -200, -150));
    await f.touch().down(1, 200, 150).drag(1, { x: 200, y: 150 }, { x: 260, y: 150 }, 3).up(1);
    expect(f.model.geometry.transform).toEqual(new ViewTransform(2, -140, -150));
    expect(inputs(f)).toEqual([]);
    // At 1× the picture has nowhere to go.
    f.model.geometry.setTransform(ViewTransform.identity);
    await f.touch().down(1, 200, 150).drag(1, { x: 200, y: 150 }, { x: 260, y: 150 }, 3).up(1);
    expect(f.model.geometry.transform).toBe(ViewTransform.identity);
  });

  test("two fingers still scroll", async () => {
    const f = await direct();
    await f
      .touch()
      .down(1, 100, 100)
      .down(2, 200, 100)
      .move(1, 100, 110)
      .move(2, 200, 110)
      .move(1, 100, 120)
      .move(2, 200, 120)
      .up(1)
      .up(2);
    const sent = inputs(f);
    expect(sent.every((line) => line.startsWith("scroll 0 "))).toBe(true);
    expect(sent.length).toBeGreaterThan(0);
  });

  test("a change of mode waits for the fingers down to lift", async () => {
    const f = await opened();
    await f.touch().down(1, 100, 75);
    f.model.setTouchMode("direct");
    await f.touch().up(1);
    // Still the trackpad's tap: at the cursor, the picture's centre.
    expect(inputs(f)).toEqual(["click LEFT 0.5 0.5"]);
    await f.touch().down(1, 100, 75).up(1);
    expect(inputs(f).at(-1)).toBe("click LEFT 0.25 0.25");
  });
});

describe("settings kept per computer", () => {
  test("the touch mode and the key row come back for the same computer only", async () => {
    const preferences = new MemoryPreferencesStorage();
    const first = await opened({ preferences, hostId: "host-a" });
    first.model.setTouchMode("direct");
    first.model.setKeyRow(["escape", "command-c", "command"]);
    await vi.advanceTimersByTimeAsync(0);
    first.model.dispose();

    const again = await opened({ preferences, hostId: "host-a" });
    expect(again.model.touchMode).toBe("direct");
    expect(again.model.keyRow.map((entry) => entry.label)).toEqual(["Esc", "⌘C", "⌘"]);
    const other = await opened({ preferences, hostId: "host-b" });
    expect(other.model.touchMode).toBe("trackpad");
    expect(other.model.keyRow.map((entry) => entry.id)).toEqual([
      "command",
      "control",
      "escape",
      "tab",
      "left",
      "up",
      "down",
      "right",
    ]);

    again.model.resetKeyRow();
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.peek("kestrix.key_row.host-a.v1")).toEqual(other.model.keyRow.map((e) => e.id));
  });

  test("stored keys this version does not know, and repeats, are dropped; a bad mode is the trackpad", async () => {
    const preferences = new MemoryPreferencesStorage({
      [touchModeKey("h")]: ["sideways"],
      "kestrix.key_row.h.v1": ["tab", "f13", "tab", "delete"],
    });
    const f = await opened({ preferences, hostId: "h" });
    expect(f.model.touchMode).toBe("trackpad");
    expect(f.model.keyRow.map((entry) => entry.id)).toEqual(["tab", "delete"]);
  });

  test("unreadable preferences open the defaults; a refused write says so and keeps the choice", async () => {
    const preferences = new MemoryPreferencesStorage();
    preferences.readFailure = new Error("locked");
    const f = await opened({ preferences, hostId: "h" });
    expect(f.model.touchMode).toBe("trackpad");
    preferences.writeFailure = new Error("disk full");
    f.model.setTouchMode("direct");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.touchMode).toBe("direct");
    expect(f.model.snack?.text).toBe("This phone could not remember it: disk full");
  });

  test("a choice made while the settings are still read is not undone by them", async () => {
    const preferences = new MemoryPreferencesStorage({ [touchModeKey("h")]: ["trackpad"] });
    const f = viewerFixture({ preferences, hostId: "h" });
    f.model.attach();
    f.model.setTouchMode("direct");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.touchMode).toBe("direct");
  });
});

describe("a mouse on the phone", () => {
  test("it points the cursor, clicks with either button there, and drags with the left", async () => {
    const f = await opened();
    f.model.mouseMove({ x: 100, y: 150 });
    expect(f.model.cursor).toEqual({ x: 0.25, y: 0.5 });
    expect(inputs(f)).toEqual([]);

    f.model.mouseDown("left", { x: 100, y: 150 });
    f.model.mouseUp("left", { x: 100, y: 150 });
    f.model.mouseDown("right", { x: 300, y: 75 });
    f.model.mouseUp("right", { x: 300, y: 75 });
    await vi.advanceTimersByTimeAsync(0);
    expect(inputs(f)).toEqual(["click LEFT 0.25 0.5", "click RIGHT 0.75 0.25"]);

    const from = f.controller.sent.length;
    f.model.mouseDown("left", { x: 200, y: 150 });
    f.model.mouseMove({ x: 240, y: 150 });
    f.model.mouseMove({ x: 300, y: 225 });
    f.model.mouseUp("left", { x: 300, y: 225 });
    await vi.advanceTimersByTimeAsync(0);
    const drag = inputs(f, from);
    expect(drag[0]).toBe("pointer DOWN 0.5 0.5");
    expect(drag.slice(-2)).toEqual(["pointer MOVE 0.75 0.75", "pointer UP 0.75 0.75"]);
  });

  test("the wheel scrolls, summed while a scroll is in flight", async () => {
    const f = await opened();
    f.controller.held.add("scroll");
    f.model.wheel({ x: 0, y: -100 });
    f.model.wheel({ x: 0, y: -100 });
    f.model.wheel({ x: 5, y: 0 });
    expect(inputs(f)).toEqual(["scroll 0 -100"]);
    await f.controller.answer("scroll");
    expect(inputs(f)).toEqual(["scroll 0 -100", "scroll 5 -100"]);
  });
});
