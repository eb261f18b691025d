// The live window viewer as a person uses it: the picture, taps, long presses, drags, pinches,
// two-finger scrolling and the keyboard, driven by real touches (CDP, one id per finger) against
// the development host, and waiting on the host's record of what it received.

import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import type { ReceivedInput } from "../server/host/protocol/scenario.js";
import { Key, Modifier, MouseButton, PointerPhase } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { Fingers } from "./fingers.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

/** This file's own development host address. */
const viewerHost = "127.0.0.80";

const test = testWithHostAt(viewerHost);

const launcher = (page: Page) => page.getByTestId("launcher");
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const surface = (page: Page) => frontView(page).getByTestId("remote-window-surface");
const picture = (page: Page) => frontView(page).getByTestId("remote-window-picture");

async function pairAndOpen(app: HomePage, devHost: DevHost, windowTitle: string): Promise<void> {
  await app.connectTo(viewerHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await launcher(app.page).locator(".kx-launcher-row", { hasText: windowTitle }).first().tap();
  await expectPicture(app.page);
}

/** The first frame is drawn: the spinner has gone and the canvas holds the frame's pixels. */
async function expectPicture(page: Page): Promise<void> {
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
  await expect.poll(() => picture(page).evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(300);
}

function inputsOf<K extends ReceivedInput["kind"]>(devHost: DevHost, kind: K) {
  return devHost.received.inputs.filter(
    (input): input is Extract<ReceivedInput, { kind: K }> => input.kind === kind,
  );
}

async function screenshot(app: HomePage, name: string): Promise<void> {
  await app.screenshot(`viewer-${name}`);
}

/** A long press needs its real 500 ms: the app's timers run on the page's own clock. */
const longPressWaitMs = 650;

test("the picture appears, follows typed text, and backspace deletes on the host", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  await expect(frontView(page).getByTestId("keyboard-panel")).toBeVisible();
  await screenshot(app, "01-notes");

  // The hidden field has the focus from the start, so typing goes to the window.
  const field = frontView(page).getByLabel("Remote keyboard");
  await expect(field).toBeFocused();
  const before = await picture(page).screenshot();
  await page.keyboard.type("Hi!");
  await expect.poll(() => inputsOf(devHost, "text").map((input) => input.text)).toEqual(["H", "i", "!"]);
  await expect.poll(async () => Buffer.compare(await picture(page).screenshot(), before)).not.toBe(0);
  await expect(field).toHaveValue("\u200B");

  await page.keyboard.press("Backspace");
  await expect.poll(() => inputsOf(devHost, "key").map((input) => input.key)).toEqual([Key.BACKSPACE]);
  await expect(field).toHaveValue("\u200B");
  // The keyboard's send action is Return.
  await page.keyboard.press("Enter");
  await expect
    .poll(() => inputsOf(devHost, "key").map((input) => input.key))
    .toEqual([Key.BACKSPACE, Key.RETURN]);

  // "⌘" arms once: it goes with the next letter only.
  const command = frontView(page).getByRole("button", { name: "⌘" });
  await command.tap();
  await expect(command).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.type("z");
  await expect.poll(() => inputsOf(devHost, "text").at(-1)).toMatchObject({ text: "z", modifiers: [1] });
  await expect(command).toHaveAttribute("aria-pressed", "false");
  await expect(field).toBeFocused();
  await screenshot(app, "02-typed");
});

test("a tap clicks where the cursor is, and a long press right-clicks there", async ({ app, devHost }) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  const fingers = await Fingers.on(page, surface(page));

  // The finger lands far from the cursor, which starts at the picture's centre.
  await fingers.tap(30, 40);
  await expect
    .poll(() => inputsOf(devHost, "click"))
    .toEqual([expect.objectContaining({ x: 0.5, y: 0.5, button: MouseButton.LEFT })]);

  await fingers.down([300, 500]);
  await page.waitForTimeout(longPressWaitMs);
  await fingers.up();
  await expect
    .poll(() => inputsOf(devHost, "click").map((click) => click.button))
    .toEqual([MouseButton.LEFT, MouseButton.RIGHT]);
  expect(inputsOf(devHost, "click")[1]).toMatchObject({ x: 0.5, y: 0.5 });
});

test("a long press and move draws a line in the sketch window", async ({ app, devHost }) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  const fingers = await Fingers.on(page, surface(page));
  const before = await picture(page).screenshot();

  await fingers.down([150, 300]);
  await page.waitForTimeout(longPressWaitMs);
  await fingers.glide([[150, 300]], [[250, 380]], 12);
  await fingers.up();

  await expect.poll(() => inputsOf(devHost, "pointer").at(-1)?.phase).toBe(PointerPhase.UP);
  const pointer = inputsOf(devHost, "pointer");
  expect(pointer[0]).toMatchObject({ phase: PointerPhase.DOWN, x: 0.5, y: 0.5 });
  expect(pointer.slice(1, -1).every((p) => p.phase === PointerPhase.MOVE)).toBe(true);
  expect(pointer.length).toBeGreaterThanOrEqual(3);
  // The cursor moved right and down with the finger, one to one.
  const up = pointer.at(-1) as (typeof pointer)[number];
  expect(up.x).toBeGreaterThan(0.55);
  expect(up.y).toBeGreaterThan(0.5);
  expect(pointer.at(-2)).toMatchObject({ x: up.x, y: up.y });
  expect(inputsOf(devHost, "click")).toEqual([]);
  await expect.poll(async () => Buffer.compare(await picture(page).screenshot(), before)).not.toBe(0);
  await screenshot(app, "03-drawn-line");
});

test("a pinch zooms and the sheet shows the zoom; two fingers moving together scroll", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  const fingers = await Fingers.on(page, surface(page));

  // Spread from 100 to 200 apart about the same centre: zoom 2.
  await fingers.down([150, 300], [250, 300]);
  await fingers.glide(
    [
      [150, 300],
      [250, 300],
    ],
    [
      [100, 300],
      [300, 300],
    ],
    10,
  );
  await fingers.up();
  await screenshot(app, "04-zoomed");
  await page.getByRole("button", { name: "App controls" }).tap();
  const controls = page.getByTestId("window-controls");
  await expect(controls.locator(".kx-sheet-header")).toContainText("Sketch Pad");
  await expect(controls.getByTestId("fit")).toHaveText(/Fill screen\s*200%/);
  await expect(controls.getByTestId("keyboard")).toHaveText(/Hide keyboard/);
  await screenshot(app, "05-controls");
  await controls.getByTestId("fit").tap();
  await expect(controls).toBeHidden();
  expect(inputsOf(devHost, "scroll")).toEqual([]);

  // Two fingers moving down 120 together: scrolls down, summed while one is in flight.
  await fingers.down([150, 200], [250, 200]);
  await fingers.glide(
    [
      [150, 200],
      [250, 200],
    ],
    [
      [150, 320],
      [250, 320],
    ],
    12,
  );
  await fingers.up();
  const total = () => inputsOf(devHost, "scroll").reduce((sum, s) => sum + s.dy, 0);
  // Everything after the first 4 units of travel is sent.
  await expect.poll(total).toBeGreaterThanOrEqual(110);
  expect(total()).toBeLessThanOrEqual(120);
  expect(inputsOf(devHost, "scroll").every((s) => s.dx === 0 && s.dy > 0)).toBe(true);
  expect(inputsOf(devHost, "click")).toEqual([]);
  await screenshot(app, "06-scrolled");
});

test("without the keyboard panel, physical keys go straight to the window", async ({ app, devHost }) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  await page.getByRole("button", { name: "App controls" }).tap();
  const controls = page.getByTestId("window-controls");
  await controls.getByTestId("keyboard").tap();
  await expect(frontView(page).getByTestId("keyboard-panel")).toBeHidden();
  await expect(frontView(page).getByTestId("remote-window-hardware-keys")).toBeFocused();

  await page.keyboard.press("Tab");
  await page.keyboard.press("Control+c");
  await expect
    .poll(() =>
      devHost.received.inputs.map((i) => (i.kind === "key" ? i.key : i.kind === "text" ? i.text : i.kind)),
    )
    .toEqual([Key.TAB, "c"]);
  expect(inputsOf(devHost, "text")[0].modifiers).toEqual([2]);
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(controls.getByTestId("keyboard")).toHaveText(/^Keyboard/);
  await screenshot(app, "07-no-panel");
});

/** Makes the page look hidden or visible to the app, as a switch to another app would. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("going to the background and back reconnects into a fresh shell", async ({ app, devHost }) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  const hellos = () => devHost.received.requests.filter((r) => r.kind === "hello").length;
  const frames = () => devHost.received.requests.filter((r) => r.kind === "startWindowStream").length;
  const hellosBefore = hellos();

  await setHidden(page, true);
  // The request that may be outstanding ends; no other follows while in the background.
  const settled = frames();
  await page.waitForTimeout(1500);
  expect(frames() - settled).toBeLessThanOrEqual(1);

  devHost.setDelay("beginAuthentication", 1000);
  await setHidden(page, false);
  await expect.poll(hellos).toBe(hellosBefore + 1);
  // While it authenticates, the busy connect page stands in for the shell.
  await expect(app.button("Connecting…")).toBeVisible();
  await screenshot(app, "08-reconnecting");
  devHost.setDelay("beginAuthentication", undefined);
  await expect(launcher(page)).toBeVisible();
  await expect(launcher(page).locator(".kx-section-label")).toHaveText(["WINDOWS", "APPS"]);
  await screenshot(app, "09-fresh-shell");
});

test("back in the foreground with the host refusing, the view stays with the reconnect failure", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  await setHidden(page, true);
  devHost.injectFault({ kind: "hello", action: "error", code: "UNAVAILABLE", message: "host is busy" });
  await setHidden(page, false);
  const banner = frontView(page).getByTestId("remote-window-error");
  // The controller's own text for a Hello that is not answered with the host's identity.
  await expect(banner).toHaveText("Reconnect failed: Bad state: host did not identify itself");
  await expect(frontView(page).getByTestId("window-view")).toBeVisible();
  // No frame requests until the next return to the foreground. The one from before the
  // background may still be waiting on the host for a change (at most its frame wait, 1 s).
  const frames = () => devHost.received.requests.filter((r) => r.kind === "startWindowStream").length;
  await page.waitForTimeout(1200);
  const settled = frames();
  await page.waitForTimeout(1500);
  expect(frames()).toBe(settled);
  await screenshot(app, "10-reconnect-failed");
});

test("in Fill screen the view follows the cursor to the picture's hidden edge, at 1×", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  await page.getByRole("button", { name: "App controls" }).tap();
  const controls = page.getByTestId("window-controls");
  await controls.getByTestId("fit").tap();
  await expect(controls).toBeHidden();
  const area = await surface(page).boundingBox();
  const canvas = () => picture(page).boundingBox();
  if (!area) throw new Error("the picture area is not on screen");
  // The picture covers the view and reaches past it on both sides.
  const filled = await canvas();
  expect(filled?.x).toBeLessThan(area.x - 50);
  expect(filled?.height).toBeCloseTo(area.height, 0);

  // Three strokes to the left carry the cursor from the centre to the picture's left edge.
  const fingers = await Fingers.on(page, surface(page));
  for (let stroke = 0; stroke < 3; stroke++) {
    await fingers.down([380, 300]);
    await fingers.glide([[380, 300]], [[20, 300]], 18);
    await fingers.up();
  }
  // The cursor's tip is 12 units from its box's left; it is still in the picture area, and the
  // picture's left edge has come into sight with it.
  await expect
    .poll(async () => ((await frontView(page).locator(".kx-remote-cursor").boundingBox())?.x ?? -1e9) + 12)
    .toBeGreaterThanOrEqual(area.x - 0.5);
  await expect.poll(async () => (await canvas())?.x).toBeCloseTo(area.x, 0);
  const tip = ((await frontView(page).locator(".kx-remote-cursor").boundingBox())?.x ?? 0) + 12;
  expect(tip).toBeLessThanOrEqual(area.x + area.width);
  await screenshot(app, "11-fill-left-edge");

  await fingers.tap(200, 300);
  await expect.poll(() => inputsOf(devHost, "click").length).toBe(1);
  expect(inputsOf(devHost, "click")[0].x).toBeLessThan(0.01);
});

test("the key row's keys are big enough to hit at 360 and 412 wide, with no gap between them", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await page.setViewportSize({ width: 360, height: 640 });
  await pairAndOpen(app, devHost, "Welcome - Notes");
  const keys = frontView(page).getByTestId("keyboard-panel").getByRole("button");
  for (const [width, height, minKeyWidth] of [
    [360, 640, 38],
    [412, 915, 44],
  ]) {
    await page.setViewportSize({ width, height });
    await expect(keys).toHaveCount(9);
    await expect
      .poll(async () => (await keys.last().boundingBox())?.width ?? 0)
      .toBeGreaterThanOrEqual(minKeyWidth);
    const boxes = await Promise.all((await keys.all()).map((key) => key.boundingBox()));
    for (const [i, box] of boxes.entries()) {
      if (!box) throw new Error(`key ${i} is not on screen`);
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(minKeyWidth);
      const next = boxes[i + 1];
      if (next) expect(next.x).toBeCloseTo(box.x + box.width, 0);
    }
    // A tap on the seam between "Esc" and "Tab" lands on a key.
    const seam = boxes[3] as NonNullable<(typeof boxes)[number]>;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".kx-key")?.textContent ?? null,
      [seam.x, seam.y + seam.height / 2],
    );
    expect(["Esc", "Tab"]).toContain(hit);
    // Armed at 360, so the screenshot shows a highlighted key keeping its space to the next.
    if (width === 360) await keys.nth(1).tap();
    await expect(keys.nth(1)).toHaveAttribute("aria-pressed", "true");
    await screenshot(app, `12-key-row-${width}`);
  }
  await keys.nth(2).tap();
  await expect
    .poll(() => inputsOf(devHost, "key").map((input) => [input.key, input.modifiers]))
    .toEqual([[Key.ESCAPE, [Modifier.CONTROL]]]);
});

test("a snack bar shown over a window sits above its key row", async ({ app, devHost }) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId("window-controls").getByText("All apps").tap();
  await launcher(page).locator(".kx-launcher-row", { hasText: "Untitled - Sketch Pad" }).first().tap();
  await expectPicture(page);

  // The sketch's only window closes on the computer: the shell falls back to the notes window
  // and says why.
  for (const window of devHost.windows()) {
    if (window.applicationId.includes("sketch")) devHost.closeWindow(window.id);
  }
  const snack = page.locator("ion-toast .toast-wrapper").last();
  await expect(page.locator("ion-toast").last()).toContainText("has no open windows");
  await expect(frontView(page)).toContainText("Welcome - Notes");
  const panel = frontView(page).getByTestId("keyboard-panel");
  await expect(panel).toBeVisible();
  // Once it has slid in, its bottom edge is above the key row's top edge.
  await expect
    .poll(async () => {
      const [s, p] = await Promise.all([snack.boundingBox(), panel.boundingBox()]);
      return s && p ? p.y - (s.y + s.height) : Number.NaN;
    })
    .toBeGreaterThanOrEqual(0);
  await screenshot(app, "13-snack-above-keys");
});
