import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ConnectionQuality } from "../app/connection_quality.js";
import { FakeRecovery } from "../app/testing/fake_recovery.js";
import { HostError, InputNotSentError, StateError } from "../errors.js";
import { ViewTransform } from "./remote_geometry.js";
import { keyboardSentinel } from "./remote_window_model.js";
import { type TouchScript, viewerFixture, windowGoneError } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fixture whose first frame (400 × 300, the view's own size) has arrived. */
async function withPicture(options?: Parameters<typeof viewerFixture>[0]) {
  const f = viewerFixture(options);
  f.model.attach();
  await f.controller.frame(1);
  return f;
}

describe("frame loop", () => {
  test("one request at a time, the next 1 ms after each answer; only a new sequence is drawn", async () => {
    const f = viewerFixture();
    f.model.attach();
    expect(f.controller.sent).toEqual(["preview 0"]);
    expect(f.model.hasPicture).toBe(false);

    await f.controller.frame(5);
    expect(f.picture.frames).toBe(1);
    expect(f.model.hasPicture).toBe(true);
    expect(f.model.geometry.frameSize).toEqual({ width: 400, height: 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.sent).toEqual(["preview 0"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.sent).toEqual(["preview 0", "preview 5"]);

    // An input while a frame request is outstanding adds no second one.
    f.model.sendKey(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.since(2)).toEqual(["key TAB []"]);

    await f.controller.fail("preview", new HostError("HOST_BUSY", "try later"));
    expect(f.model.error).toBe("Bad state: HOST_BUSY: try later");
    await vi.advanceTimersByTimeAsync(250);
    // The same sequence again: no redraw, and the banner stays.
    await f.controller.frame(5);
    expect(f.picture.frames).toBe(1);
    expect(f.model.error).toBe("Bad state: HOST_BUSY: try later");
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.sent.at(-1)).toBe("preview 5");
    await f.controller.frame(6, 800, 500);
    expect(f.picture.frames).toBe(2);
    expect(f.model.error).toBeNull();
    expect(f.model.geometry.frameSize).toEqual({ width: 800, height: 500 });
  });

  test("every answer feeds the connection figures, changed or not; a view that goes stops the count", async () => {
    let now = 0;
    const quality = new ConnectionQuality(() => now);
    const f = viewerFixture({ connectionQuality: quality });
    f.model.attach();
    await f.controller.frame(1);
    for (let i = 0; i < 3; i++) {
      now += 500;
      await vi.advanceTimersByTimeAsync(1);
      await f.controller.frame(1);
    }
    now += 500;
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.frame(2, 400, 300);
    // Two new pictures over the 2 s watched; the fixture's frames are 4 bytes.
    expect(quality.picturesPerSecond).toBe(1);
    expect(quality.lastPictureKiB).toBe(4 / 1024);
    f.model.dispose();
    expect(quality.picturesPerSecond).toBeNull();
  });

  test("a failing host is asked after 250 ms, doubling to 5 s; one answer brings back the 1 ms pace", async () => {
    const f = viewerFixture();
    f.model.attach();
    const gaps: number[] = [];
    for (let i = 0; i < 7; i++) {
      await f.controller.fail("preview", new HostError("HOST_BUSY", "try later"));
      const failedAt = Date.now();
      // Never a second request while one is out, nor before the pause is over.
      while (f.controller.waiting("preview") === 0) await vi.advanceTimersByTimeAsync(1);
      gaps.push(Date.now() - failedAt);
    }
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    await f.controller.frame(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.waiting("preview")).toBe(1);
    await f.controller.fail("preview", new HostError("HOST_BUSY", "try later"));
    await vi.advanceTimersByTimeAsync(249);
    expect(f.controller.waiting("preview")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.waiting("preview")).toBe(1);
  });

  test("waits while the connection is known lost, and asks for the same window at once when it is back", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.fail("preview", new HostError("HOST_BUSY", "try later"));
    expect(f.model.error).toBe("Bad state: HOST_BUSY: try later");
    recovery.set("lost");
    // The shell's banner says it now, also for the failure that showed the loss.
    expect(f.model.error).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    f.controller.failing.set("inputKey", new StateError("transport is not connected"));
    f.model.sendKey(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.sent).toEqual(["preview 0", "preview 1", "key TAB []"]);
    expect(f.model.error).toBeNull();

    recovery.set("retrying");
    recovery.set("connected");
    expect(f.controller.since(3)).toEqual(["preview 1"]);
    await f.controller.frame(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.since(3)).toEqual(["preview 1", "preview 2"]);
    f.model.dispose();
    expect(recovery.listeners).toBe(0);
  });

  test("a frame request that fails as the loss is noticed shows nothing and is not followed", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    await vi.advanceTimersByTimeAsync(1);
    // The controller tells recovery before the failure reaches the view.
    recovery.set("lost");
    await f.controller.fail("preview", new StateError("transport is not connected"));
    expect(f.model.error).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.controller.sent).toEqual(["preview 0", "preview 1"]);
  });

  test("a connection healed while in the background is reconnected on the return, as a sound one is", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    recovery.set("lost");
    await f.setForeground(false);
    recovery.set("connected");
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent).toEqual(["preview 0"]);
    await f.setForeground(true);
    expect(f.controller.since(1)).toEqual(["reconnect"]);
  });

  test("input dropped for a down connection is said at once, counted, and the picture dims", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    expect(f.model.connectionLost).toBe(false);
    recovery.set("lost");
    expect(f.model.connectionLost).toBe(true);
    f.controller.failing.set("inputText", new InputNotSentError("Studio Mac", "text", 3));
    f.controller.failing.set("inputKey", new InputNotSentError("Studio Mac", "key", 0));
    f.controller.failing.set("click", new InputNotSentError("Studio Mac", "click", 0));
    f.model.keyboardValue(`${keyboardSentinel}abc`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.snack?.text).toBe(
      "Not typed: the connection to Studio Mac is down. 3 characters were not sent.",
    );
    f.model.sendKey(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.snack?.text).toBe(
      "Not typed: the connection to Studio Mac is down. 3 characters and 1 key were not sent.",
    );
    // Once the user has seen it, the count starts again.
    f.model.snackGone(f.model.snack?.id ?? -1);
    await f.touch().down(1, 200, 150).up(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.snack?.text).toBe("Not sent: the connection to Studio Mac is down. 1 click was not sent.");
    expect(f.model.error).toBeNull();
    recovery.set("connected");
    expect(f.model.connectionLost).toBe(false);
  });

  test("leaving the computer while the connection is lost asks for nothing more", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    recovery.set("lost");
    recovery.set("idle");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.controller.sent).toEqual(["preview 0"]);
  });

  test("back in the foreground while the connection is lost, the try is recovery's; the loop goes on once it is back", async () => {
    const recovery = new FakeRecovery();
    const f = await withPicture({ recovery });
    recovery.set("lost");
    await f.setForeground(false);
    await f.setForeground(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent).toEqual(["preview 0"]);
    recovery.set("connected");
    expect(f.controller.since(1)).toEqual(["preview 1"]);
    // On a connection not known lost, the return reconnects as before.
    await f.controller.frame(2);
    await f.setForeground(false);
    await f.setForeground(true);
    expect(f.controller.since(2)).toEqual(["reconnect"]);
    await f.controller.fail("reconnect", new StateError("host did not identify itself"));
    expect(f.model.error).toBe("Reconnect failed: Bad state: host did not identify itself");
    // Recovery heals the connection later: the window comes back without another return.
    recovery.set("lost");
    recovery.set("connected");
    expect(f.model.error).toBeNull();
    expect(f.controller.since(3)).toEqual(["preview 2"]);
  });

  test("the frame's bytes are copied out of the answer", async () => {
    const f = viewerFixture();
    f.model.attach();
    await f.controller.frame(9);
    expect(f.model.frameBytes).toEqual(new Uint8Array([9, 1, 2, 3]));
  });

  test("WINDOW_NOT_FOUND tells the shell once and stops; after a reconnect it is ordinary banner text", async () => {
    const f = viewerFixture();
    f.model.attach();
    await f.controller.fail("preview", windowGoneError);
    expect(f.onWindowGone).toHaveBeenCalledTimes(1);
    expect(f.model.error).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    expect(f.controller.sent).toEqual(["preview 0"]);

    await f.setForeground(false);
    await f.setForeground(true);
    expect(f.controller.since(1)).toEqual(["reconnect"]);
    await f.controller.answer("reconnect");
    expect(f.controller.since(2)).toEqual(["preview 0"]);
    await f.controller.fail("preview", windowGoneError);
    expect(f.onWindowGone).toHaveBeenCalledTimes(1);
    expect(f.model.error).toBe("Bad state: WINDOW_NOT_FOUND: window 7 is not open");
    await vi.advanceTimersByTimeAsync(249);
    expect(f.controller.since(3)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.since(3)).toEqual(["preview 0"]);
  });

  test.each([
    ["a new frame is still shown", true],
    ["a failure is not shown", false],
  ])("going to the background with a request outstanding: no timer follows; %s", async (_name, succeeds) => {
    const f = await withPicture();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.sent).toEqual(["preview 0", "preview 1"]);
    await f.setForeground(false);
    if (succeeds) await f.controller.frame(2);
    else await f.controller.fail("preview", new Error("connection lost"));
    expect(f.picture.frames).toBe(succeeds ? 2 : 1);
    expect(f.model.error).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent).toHaveLength(2);
  });

  test("going to the background cancels the pending timer", async () => {
    const f = await withPicture();
    await f.setForeground(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent).toEqual(["preview 0"]);
  });

  test("once disposed, a late answer changes nothing and starts nothing", async () => {
    const f = viewerFixture();
    f.model.attach();
    const seen = f.notifications;
    f.model.dispose();
    await f.controller.frame(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.picture.frames).toBe(0);
    expect(f.model.hasPicture).toBe(false);
    expect(f.notifications).toBe(seen);
    expect(f.controller.sent).toEqual(["preview 0"]);
    expect(f.lifecycleListeners.size).toBe(0);
  });

  test("a picture that cannot be decoded shows the decoder's text and keeps the loop going", async () => {
    const f = await withPicture();
    f.model.pictureFailed(new DOMException("The source image could not be decoded.", "InvalidStateError"));
    expect(f.model.error).toBe("The source image could not be decoded.");
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.sent).toEqual(["preview 0", "preview 1"]);
  });
});

describe("pointer and gestures", () => {
  test("a tap clicks left where the cursor is, wherever the finger touched", async () => {
    const f = await withPicture();
    await f.touch().down(1, 10, 280).up(1);
    // The input is followed by a fresh frame.
    expect(f.controller.since(1)).toEqual(["click LEFT 0.5 0.5", "preview 1"]);
  });

  test("the cursor follows one finger one to one at zoom 2 and the tap clicks there", async () => {
    const f = await withPicture();
    f.model.geometry.setTransform(new ViewTransform(2, -200, -150));
    await f.touch().down(1, 100, 100).drag(1, { x: 100, y: 100 }, { x: 140, y: 100 }, 4).up(1);
    expect(f.model.cursor.x).toBeCloseTo(0.55, 12);
    expect(f.model.cursor.y).toBe(0.5);
    expect(f.controller.since(1)).toEqual([]);
    await f.touch().down(1, 300, 10).up(1);
    expect(f.controller.since(1)).toEqual(["click LEFT 0.55 0.5", "preview 1"]);
  });

  test.each([
    ["a host that says where the window is", new Set(["picture_window"]), true],
    ["a host that does not announce it", undefined, false],
  ])("a menu opening past the window's edge, from %s", async (_case, capabilities, still) => {
    // A short window, 400 × 150 in a view of 400 × 300, its cursor on its menu bar.
    const f = viewerFixture({ capabilities });
    f.model.attach();
    await f.controller.frame(1, 400, 150);
    const g = f.model.geometry;
    const cursor = () => ({ x: Number(f.model.cursor.x.toFixed(9)), y: Number(f.model.cursor.y.toFixed(9)) });
    expect(g.pictureRect).toEqual({ left: 0, top: 75, width: 400, height: 150 });
    await f
      .touch()
      .down(1, 10, 10)
      .move(1, 10, 10 - 60)
      .up(1);
    expect(cursor()).toEqual({ x: 0.5, y: 0.1 });
    // The menu hangs 150 below the window and 100 past its right edge, in a frame scaled by half.
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.frame(2, 250, 150, { left: 0, top: 0, width: 200, height: 75 });
    if (still) {
      // The window stays where it was at its scale, the menu reaching past it; the cursor stays
      // on the menu bar.
      expect(g.pictureRect).toEqual({ left: 0, top: 75, width: 500, height: 300 });
      expect(cursor()).toEqual({ x: 0.4, y: 0.05 });
      const drawn = g.screenPoint(f.model.cursor);
      expect([drawn.x, drawn.y].map((n) => Number(n.toFixed(9)))).toEqual([200, 90]);
    } else {
      // The whole frame is fitted: the window shrinks and moves, the cursor lands elsewhere.
      expect(g.pictureRect).toEqual({ left: 0, top: 30, width: 400, height: 240 });
      expect(cursor()).toEqual({ x: 0.5, y: 0.1 });
    }
    await f.touch().down(1, 10, 10).up(1);
    expect(f.controller.sent.at(-2)).toBe(still ? "click LEFT 0.4 0.05" : "click LEFT 0.5 0.1");
    // Closed, the window is as before, and so is the cursor.
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.frame(3, 400, 150);
    expect(g.pictureRect).toEqual({ left: 0, top: 75, width: 400, height: 150 });
    expect(cursor()).toEqual({ x: 0.5, y: 0.1 });
  });

  test("a menu reaching past the view is followed down by the view as the cursor goes there, and the view comes back when it closes", async () => {
    const f = viewerFixture({ capabilities: new Set(["picture_window"]) });
    f.model.attach();
    await f.controller.frame(1, 400, 150);
    await vi.advanceTimersByTimeAsync(1);
    // The window fills the view's width; the menu hangs 300 below it, past the view's bottom.
    await f.controller.frame(2, 400, 450, { left: 0, top: 0, width: 400, height: 150 });
    const g = f.model.geometry;
    expect(g.pictureRect).toEqual({ left: 0, top: 75, width: 400, height: 450 });
    await f.touch().down(1, 200, 20).drag(1, { x: 200, y: 20 }, { x: 200, y: 290 }, 10).up(1);
    // From the window's middle (layer y 150) the cursor went 270 down onto the menu, and the view
    // followed it to keep it 56 inside.
    expect(f.model.cursor.y).toBeCloseTo((150 + 270 - 75) / 450, 9);
    expect(g.transform.ty).toBeCloseTo(-(420 - 244), 9);
    expect(g.screenPoint(f.model.cursor).y).toBeCloseTo(244, 9);
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.frame(3, 400, 150);
    expect(g.transform.ty).toBe(0);
    expect(f.model.cursor.y).toBe(1);
  });

  test("the cursor stops at the picture's edge", async () => {
    const f = await withPicture();
    await f.touch().down(1, 10, 10).move(1, 390, 10).move(1, 390, 10).up(1);
    await f.touch().down(1, 10, 10).move(1, 200, 10).up(1);
    expect(f.model.cursor).toEqual({ x: 1, y: 0.5 });
  });

  test.each([
    [
      "held 500 ms without moving",
      (t: TouchScript) => t.down(1, 100, 100).wait(500).up(1),
      ["click RIGHT 0.5 0.5"],
      1,
    ],
    [
      "held with a wobble inside the slop",
      (t: TouchScript) => t.down(1, 100, 100).move(1, 110, 108).wait(500).up(1),
      ["click RIGHT 0.5 0.5"],
      1,
    ],
    [
      "moved 20 within 500 ms",
      (t: TouchScript) => t.down(1, 100, 100).move(1, 120, 100).wait(600).up(1),
      [],
      0,
    ],
    [
      "released at 499 ms",
      (t: TouchScript) => t.down(1, 100, 100).wait(499).up(1),
      ["click LEFT 0.5 0.5"],
      0,
    ],
    [
      "joined by a second finger",
      (t: TouchScript) => t.down(1, 100, 100).wait(200).down(2, 200, 100).wait(600).up(2).up(1),
      [],
      0,
    ],
  ])("a touch %s", async (_name, script, expected, haptics) => {
    const f = await withPicture();
    await script(f.touch());
    expect(f.controller.since(1).filter((line) => !line.startsWith("preview"))).toEqual(expected);
    expect(f.haptics.selection).toHaveBeenCalledTimes(haptics);
  });

  test("long press and move drags: DOWN where the touch began, coalesced MOVEs in order, MOVE and UP at the end, then a frame", async () => {
    const f = await withPicture();
    f.controller.held.add("pointerEvent");
    const from = f.controller.sent.length;
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100);
    expect(f.haptics.selection).toHaveBeenCalledTimes(1);
    // The loop's next frame request is out by now; answer it so the drag's own one is seen.
    await f.controller.frame(1);
    const sent = () => f.controller.since(from).filter((line) => !line.startsWith("preview"));
    expect(sent()).toEqual(["pointer DOWN 0.5 0.5"]);
    await f.touch().move(1, 160, 100).move(1, 180, 100);
    await f.controller.answer("pointerEvent");
    // Only the latest position goes next.
    expect(sent()).toEqual(["pointer DOWN 0.5 0.5", "pointer MOVE 0.7 0.5"]);
    await f.touch().move(1, 180, 130).up(1);
    await f.controller.answer("pointerEvent");
    expect(sent().slice(2)).toEqual(["pointer MOVE 0.7 0.6"]);
    await f.controller.answer("pointerEvent");
    expect(sent().slice(3)).toEqual(["pointer UP 0.7 0.6"]);
    const beforeUp = f.controller.sent.length;
    await f.controller.answer("pointerEvent");
    expect(f.controller.since(beforeUp)).toEqual(["preview 1"]);
    // A tap afterwards is an ordinary left click.
    await f.touch().down(1, 0, 0).up(1);
    expect(sent().at(-1)).toBe("click LEFT 0.7 0.6");
  });

  test("a failed DOWN does not stop the MOVE and UP", async () => {
    const f = await withPicture();
    f.controller.failing.set("pointerEvent", new Error("stream reset"));
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100).up(1);
    expect(f.controller.since(1).filter((line) => line.startsWith("pointer"))).toEqual([
      "pointer DOWN 0.5 0.5",
      "pointer MOVE 0.6 0.5",
      "pointer MOVE 0.6 0.5",
      "pointer UP 0.6 0.5",
    ]);
    expect(f.model.error).toBe("stream reset");
  });

  test("disposed in the middle of a drag: exactly one UP at the cursor, after the DOWN in flight", async () => {
    const f = await withPicture();
    f.controller.held.add("pointerEvent");
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100).move(1, 160, 100);
    f.model.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const pointer = () => f.controller.sent.filter((line) => line.startsWith("pointer"));
    expect(pointer()).toEqual(["pointer DOWN 0.5 0.5"]);
    await f.controller.answer("pointerEvent");
    expect(pointer()).toEqual(["pointer DOWN 0.5 0.5", "pointer UP 0.65 0.5"]);
    await f.controller.answer("pointerEvent");
    await vi.advanceTimersByTimeAsync(100);
    expect(pointer()).toHaveLength(2);
  });

  test("disposed after the finger lifted, with the UP already on its way: no second UP", async () => {
    const f = await withPicture();
    f.controller.held.add("pointerEvent");
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100).up(1);
    await f.controller.answer("pointerEvent");
    await f.controller.answer("pointerEvent");
    expect(f.controller.sent.at(-1)).toBe("pointer UP 0.6 0.5");
    f.model.dispose();
    await f.controller.answer("pointerEvent");
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent.filter((line) => line.includes("UP"))).toEqual(["pointer UP 0.6 0.5"]);
  });

  test.each([
    [
      "drags again",
      (t: TouchScript) => t.down(1, 200, 100).wait(500).move(1, 220, 100).up(1),
      [],
      // Its own drag: DOWN where this press began, and only after the first drag's UP.
      ["pointer DOWN 0.6 0.5333", "pointer MOVE 0.65 0.5333", "pointer UP 0.65 0.5333"],
    ],
    [
      "long-presses without moving",
      (t: TouchScript) => t.down(1, 200, 100).wait(500).up(1),
      ["click RIGHT 0.6 0.5333"],
      [],
    ],
  ])("a press while the last drag's MOVE is slow %s on its own", async (_name, second, atOnce, after) => {
    const f = await withPicture();
    f.controller.held.add("pointerEvent");
    const sent = () => f.controller.sent.filter((line) => !line.startsWith("preview"));
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100);
    await f.controller.answer("pointerEvent");
    await f.touch().move(1, 140, 110).up(1);
    const firstDrag = ["pointer DOWN 0.5 0.5", "pointer MOVE 0.6 0.5"];
    expect(sent()).toEqual(firstDrag);
    // That MOVE takes longer than a long press; meanwhile the finger comes down again.
    await f.touch().wait(600);
    await second(f.touch());
    expect(sent()).toEqual([...firstDrag, ...atOnce]);
    while (f.controller.waiting("pointerEvent") > 0) await f.controller.answer("pointerEvent");
    expect(sent()).toEqual([
      ...firstDrag,
      ...atOnce,
      "pointer MOVE 0.6 0.5333",
      "pointer UP 0.6 0.5333",
      ...after,
    ]);
  });

  test("disposed while one drag drains and the next waits for its UP: one UP, and the next drag never goes down", async () => {
    const f = await withPicture();
    f.controller.held.add("pointerEvent");
    await f.touch().down(1, 100, 100).wait(500).move(1, 140, 100);
    await f.controller.answer("pointerEvent");
    await f.touch().up(1).down(1, 200, 100).wait(500).move(1, 220, 100);
    f.model.dispose();
    while (f.controller.waiting("pointerEvent") > 0) await f.controller.answer("pointerEvent");
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.sent.filter((line) => line.startsWith("pointer"))).toEqual([
      "pointer DOWN 0.5 0.5",
      "pointer MOVE 0.6 0.5",
      "pointer UP 0.6 0.5",
    ]);
  });

  test("two fingers spread by 3 % zoom about their centre; moving them together then does not pan", async () => {
    const f = await withPicture();
    await f.touch().down(1, 150, 150).down(2, 250, 150).move(2, 253, 150);
    const g = f.model.geometry;
    expect(g.zoom).toBeCloseTo(1.03, 9);
    const t = g.transform;
    await f.touch().move(1, 150, 170).move(2, 253, 170);
    expect(g.transform.scale).toBeCloseTo(t.scale, 9);
    expect(f.controller.since(1)).toEqual([]);
  });

  test("pinching beyond 5× stays at 5, and below 1× returns the layer to its place; the sheet shows the zoom", async () => {
    const f = await withPicture();
    const sheet = f.sheet();
    const zoomText = () => {
      const row = f.model.controlsRows(sheet).find((r) => r.id === "fit");
      return row?.kind === "row" ? row.subtitle : undefined;
    };
    expect(zoomText()).toBe("100%");
    await f.touch().down(1, 150, 150).down(2, 250, 150).move(2, 300, 150);
    expect(zoomText()).toBe("150%");
    await f.touch().move(2, 900, 150).move(1, 10, 150);
    expect(f.model.geometry.zoom).toBe(5);
    expect(zoomText()).toBe("500%");
    await f.touch().move(2, 200, 150).move(1, 199, 150);
    expect(f.model.geometry.transform).toEqual(new ViewTransform(1, 0, 0));
    expect(zoomText()).toBe("100%");
  });

  test("two fingers moving together scroll from the update 4 units away, summed while a scroll is in flight", async () => {
    const f = await withPicture();
    f.controller.held.add("scroll");
    await f.touch().down(1, 100, 100).down(2, 200, 100).move(1, 100, 104).move(2, 200, 104);
    // The focal point moved 2, then 4: scroll mode from the second update, which moved it 2.
    expect(f.controller.since(1)).toEqual(["scroll 0 2"]);
    await f.touch().move(1, 100, 110).move(2, 200, 110).move(1, 97, 110);
    await f.controller.answer("scroll");
    expect(f.controller.since(1)).toEqual(["scroll 0 2", "scroll -1.5 6"]);
    await f.controller.answer("scroll");
    expect(f.model.geometry.zoom).toBe(1);
  });

  test("a scroll update that does not move the focal point sends nothing and does not stall later scrolls", async () => {
    const f = await withPicture();
    await f.touch().down(1, 100, 100).down(2, 200, 100).move(1, 100, 110).move(2, 200, 110);
    expect(f.controller.since(1)).toEqual(["scroll 0 5", "scroll 0 5"]);
    // A move report without movement (a pressure change, say): no change of the focal point.
    await f.touch().move(1, 100, 110);
    await f.touch().move(2, 200, 120);
    expect(f.controller.since(1)).toEqual(["scroll 0 5", "scroll 0 5", "scroll 0 5"]);
  });

  test("each scroll failure replaces the banner and later scrolls are still sent", async () => {
    const f = await withPicture();
    f.controller.failing.set("scroll", new Error("first"));
    await f.touch().down(1, 100, 100).down(2, 200, 100).move(1, 100, 110).move(2, 200, 110);
    expect(f.model.error).toBe("first");
    f.controller.failing.set("scroll", new Error("second"));
    await f.touch().move(1, 100, 120);
    expect(f.model.error).toBe("second");
    expect(f.controller.since(1)).toEqual(["scroll 0 5", "scroll 0 5", "scroll 0 5"]);
  });

  test("a finger change takes a new baseline, so lifting one finger of a pinch neither zooms nor scrolls", async () => {
    const f = await withPicture();
    await f.touch().down(1, 100, 100).down(2, 200, 100).down(3, 150, 200).up(3).move(2, 202, 100);
    expect(f.model.geometry.zoom).toBe(1);
    expect(f.controller.since(1)).toEqual([]);
  });

  test("zoomed in, the view pans to keep the cursor 56 units inside it, only in the finger's direction", async () => {
    const f = await withPicture();
    const g = f.model.geometry;
    // Zoom 2 showing the right half of the layer: the cursor (layer x 200) is at the screen's left edge.
    g.setTransform(new ViewTransform(2, -400, -150));
    await f.touch().down(1, 200, 150).move(1, 170, 150);
    expect(g.screenPoint(f.model.cursor).x).toBeCloseTo(56, 9);
    expect(g.transform.tx).toBeCloseTo(-314, 9);
    // Moving right with the cursor near the left edge does not pan.
    await f.touch().move(1, 190, 150);
    expect(g.screenPoint(f.model.cursor).x).toBeCloseTo(76, 9);
    expect(g.transform.tx).toBeCloseTo(-314, 9);
  });

  test("filling the view at 1×, the view pans to keep the cursor in sight up to the picture's edge", async () => {
    const f = await withPicture();
    await vi.advanceTimersByTimeAsync(1);
    // 800 × 400 covering a 400 × 300 view: the picture spans layer x −100..500.
    await f.controller.frame(2, 800, 400);
    const fit = f.model.controlsRows(f.sheet()).find((r) => r.id === "fit");
    if (fit?.kind === "row") fit.onSelect();
    const g = f.model.geometry;
    expect(g.fillScreen).toBe(true);
    const screenX = () => g.screenPoint(f.model.cursor).x;
    await f.touch().down(1, 300, 150).drag(1, { x: 300, y: 150 }, { x: 0, y: 150 }, 10).up(1);
    expect(f.model.cursor.x).toBeCloseTo(0, 9);
    expect([g.zoom, g.transform.tx]).toEqual([1, 100]);
    expect(screenX()).toBeCloseTo(0, 9);
    await f.touch().down(1, 0, 150).drag(1, { x: 0, y: 150 }, { x: 400, y: 150 }, 10).up(1);
    await f.touch().down(1, 0, 150).drag(1, { x: 0, y: 150 }, { x: 400, y: 150 }, 10).up(1);
    expect(f.model.cursor.x).toBe(1);
    expect([g.zoom, g.transform.tx]).toEqual([1, -100]);
    expect(screenX()).toBeCloseTo(400, 9);
  });

  test("at zoom 1 the view never pans", async () => {
    const f = await withPicture();
    await f.touch().down(1, 200, 150).move(1, 10, 150).move(1, 0, 150);
    expect(f.model.cursor.x).toBeCloseTo(0, 12);
    expect(f.model.geometry.transform).toBe(ViewTransform.identity);
  });
});

describe("controls sheet", () => {
  const shellRows = (sheet: { close(): void }) => [
    {
      kind: "row" as const,
      id: "window-8",
      icon: { kind: "symbol" as const, name: "tab" as const },
      title: "Sketch 2",
      onSelect: () => sheet.close(),
    },
    { kind: "divider" as const, id: "shell-divider" },
  ];

  test("rows: the shell's rows in order, keyboard, fit with the zoom, touch, keys, paste, picture, gestures, removal", async () => {
    const f = await withPicture({ systemEntries: shellRows });
    f.model.showControls();
    expect(f.model.controlsOpen).toBe(true);
    expect(f.model.controlsHeader).toEqual({ title: "Sketch", subtitle: "Untitled - Sketch Pad" });
    const rows = f.model.controlsRows(f.sheet());
    expect(rows.map((r) => (r.kind === "row" ? [r.id, r.title, r.subtitle ?? null] : r.id))).toEqual([
      ["window-8", "Sketch 2", null],
      "shell-divider",
      ["keyboard", "Hide keyboard", null],
      ["fit", "Fill screen", "100%"],
      ["touch-mode", "Touch: trackpad", "One finger moves the cursor. Tap for direct touch"],
      ["edit-keys", "Edit keys", "Hold ⌘ or Ctrl to keep it on until tapped again"],
      ["paste", "Paste from phone", null],
      ["save-picture", "Save picture", null],
      ["gestures", "Gestures", null],
      "remove-divider",
      ["remove", "Remove from Kestrix", "The app keeps running on the computer"],
    ]);
  });

  const row = (f: ReturnType<typeof viewerFixture>, id: string, sheet = f.sheet()) => {
    const found = f.model.controlsRows(sheet).find((r) => r.id === id);
    if (found?.kind !== "row") throw new Error(`no row ${id}`);
    return found;
  };

  test("the keyboard row closes the sheet and switches the panel 250 ms later; physical keys then go through", async () => {
    const f = await withPicture();
    const sheet = f.sheet();
    row(f, "keyboard", sheet).onSelect();
    expect(sheet.closed).toBe(1);
    f.model.controlsDismissed();
    await vi.advanceTimersByTimeAsync(249);
    expect(f.model.keyboardMode).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.model.keyboardMode).toBe(false);
    expect(f.focus.owner).toBe("hardware");
    expect(row(f, "keyboard").title).toBe("Keyboard");
    const handled = f.model.hardwareKey({
      kind: "down",
      logicalKey: "Escape",
      label: "Escape",
      character: null,
      metaKey: false,
      ctrlKey: false,
    });
    expect(handled).toBe(true);
  });

  test("the keyboard switch is dropped when the view goes first", async () => {
    const f = await withPicture();
    row(f, "keyboard").onSelect();
    f.model.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(f.model.keyboardMode).toBe(true);
  });

  test("fill screen while zoomed covers the view at 100%; show entire window fits it again at 100%", async () => {
    const f = await withPicture({ viewSize: { width: 800, height: 600 } });
    await vi.advanceTimersByTimeAsync(1);
    await f.controller.frame(2, 1600, 1000);
    f.model.geometry.setTransform(new ViewTransform(2, -100, -100));
    row(f, "fit").onSelect();
    expect(f.model.geometry.pictureRect).toEqual({ left: -80, top: 0, width: 960, height: 600 });
    expect(f.model.geometry.zoom).toBe(1);
    expect(row(f, "fit")).toMatchObject({ title: "Show entire window", subtitle: "100%" });
    expect(row(f, "fit").icon).toEqual({ kind: "symbol", name: "fitToScreen" });
    f.model.geometry.setTransform(new ViewTransform(1.5, 0, 0));
    row(f, "fit").onSelect();
    expect(f.model.geometry.pictureRect).toEqual({ left: 0, top: 50, width: 800, height: 500 });
    expect(row(f, "fit")).toMatchObject({ title: "Fill screen", subtitle: "100%" });
  });

  test("remove closes the sheet, then asks the shell; nothing is sent", async () => {
    const f = await withPicture();
    const sheet = f.sheet();
    f.onRemove.mockImplementation(() => expect(sheet.closed).toBe(1));
    row(f, "remove", sheet).onSelect();
    expect(f.onRemove).toHaveBeenCalledTimes(1);
    expect(f.controller.sent).toEqual(["preview 0"]);
  });

  test("a row closes the sheet through the model; once it has gone the picture takes the focus if the panel is hidden", async () => {
    const f = await withPicture();
    f.model.showControls();
    const row = f.model.controlsRows().find((r) => r.id === "fit");
    if (row?.kind === "row") row.onSelect();
    expect(f.model.controlsOpen).toBe(false);
    f.model.setKeyboardMode(false);
    f.focus.owner = "elsewhere";
    f.model.showControls();
    // Swiped away: only the dismissal is reported.
    f.model.controlsDismissed();
    expect(f.model.controlsOpen).toBe(false);
    expect(f.focus.owner).toBe("hardware");
    // With the panel shown the focus is left where the keyboard needs it.
    f.model.setKeyboardMode(true);
    await vi.advanceTimersByTimeAsync(20);
    f.model.showControls();
    f.model.controlsDismissed();
    expect(f.focus.owner).toBe("field");
  });
});

describe("background and return", () => {
  test("back in the foreground: one reconnect, then the loop restarts with the banner cleared", async () => {
    const f = await withPicture();
    f.model.pictureFailed(new Error("old failure"));
    await f.setForeground(false);
    await vi.advanceTimersByTimeAsync(100);
    await f.setForeground(true);
    // A repeated notice of the same state starts nothing more.
    await f.setForeground(true);
    expect(f.controller.since(1)).toEqual(["reconnect"]);
    await f.controller.answer("reconnect");
    expect(f.model.error).toBeNull();
    expect(f.controller.since(2)).toEqual(["preview 1"]);
    f.model.setKeyboardMode(false);
    f.focus.owner = "elsewhere";
    await f.setForeground(false);
    await f.setForeground(true);
    await f.controller.answer("reconnect");
    await vi.advanceTimersByTimeAsync(20);
    expect(f.focus.owner).toBe("hardware");
  });

  test.each([
    [
      "no computer to reconnect to",
      new StateError("no computer to reconnect"),
      "Reconnect failed: Bad state: no computer to reconnect",
    ],
    [
      "an unreachable computer",
      new Error("QuicConnectError: timed out"),
      "Reconnect failed: QuicConnectError: timed out",
    ],
  ])("%s: the banner says so and no frame is requested until the next return", async (_name, error, text) => {
    const f = await withPicture();
    await f.setForeground(false);
    await f.setForeground(true);
    await f.controller.fail("reconnect", error);
    expect(f.model.error).toBe(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.controller.since(1)).toEqual(["reconnect"]);
    await f.setForeground(false);
    await f.setForeground(true);
    expect(f.controller.since(2)).toEqual(["reconnect"]);
  });

  test("a reconnect that ends after the app left the foreground again does not restart the loop", async () => {
    const f = await withPicture();
    await f.setForeground(false);
    await f.setForeground(true);
    await f.setForeground(false);
    await f.controller.answer("reconnect");
    await vi.advanceTimersByTimeAsync(100);
    expect(f.controller.since(1)).toEqual(["reconnect"]);
    expect(f.model.previewActive).toBe(false);
  });

  test("a reconnect that ends after the view is gone changes nothing", async () => {
    const f = await withPicture();
    await f.setForeground(false);
    await f.setForeground(true);
    f.model.dispose();
    await f.controller.fail("reconnect", new Error("late"));
    expect(f.model.error).toBeNull();
    expect(f.controller.since(1)).toEqual(["reconnect"]);
  });
});
