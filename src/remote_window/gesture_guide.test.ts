import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferencesStorage } from "../platform/memory_preferences.js";
import { gestureGuideKey } from "./gesture_guide.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function opened(preferences: MemoryPreferencesStorage) {
  const f = viewerFixture({ preferences });
  f.model.attach();
  await f.controller.frame(1);
  await vi.advanceTimersByTimeAsync(20);
  return f;
}

describe("gesture guide", () => {
  test("shows over the first window, keeps the keyboard down, and is remembered once dismissed", async () => {
    const preferences = new MemoryPreferencesStorage();
    const first = await opened(preferences);
    expect(first.model.gestureGuideShown).toBe(true);
    expect(first.focus.owner).toBe("elsewhere");
    expect(first.keyboard.show).not.toHaveBeenCalled();

    first.model.dismissGestureGuide();
    expect(first.model.gestureGuideShown).toBe(false);
    // The keyboard comes up as it would have without the guide.
    expect(first.focus.owner).toBe("field");
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.peek(gestureGuideKey)).toEqual(["seen"]);

    // The next touch is a touch of the window: a tap clicks.
    const from = first.controller.sent.length;
    await first.touch().down(1, 200, 150).up(1).wait(400);
    expect(first.controller.since(from)).toContain("click LEFT 0.5 0.5");

    const second = await opened(preferences);
    expect(second.model.gestureGuideShown).toBe(false);
    expect(second.focus.owner).toBe("field");
  });

  test("the Gestures row shows it again", async () => {
    const f = await opened(new MemoryPreferencesStorage({ [gestureGuideKey]: ["seen"] }));
    expect(f.model.gestureGuideShown).toBe(false);
    const sheet = f.sheet();
    const row = f.model.controlsRows(sheet).find((r) => r.id === "gestures");
    if (row?.kind !== "row") throw new Error("no gestures row");
    row.onSelect();
    expect(sheet.closed).toBe(1);
    expect(f.model.gestureGuideShown).toBe(true);
  });

  test.each([
    ["unreadable", "read"],
    ["unwritable", "write"],
  ] as const)("%s preferences still show it, and dismissing still hides it", async (_name, failing) => {
    const preferences = new MemoryPreferencesStorage();
    if (failing === "read") preferences.readFailure = new Error("broken");
    else preferences.writeFailure = new Error("broken");
    const f = await opened(preferences);
    expect(f.model.gestureGuideShown).toBe(true);
    f.model.dismissGestureGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.gestureGuideShown).toBe(false);
  });

  test("a view gone before the preferences answer shows nothing", async () => {
    const preferences = new MemoryPreferencesStorage();
    const f = viewerFixture({ preferences });
    f.model.attach();
    f.model.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(f.model.gestureGuideShown).toBe(false);
  });
});
