// Direct touch, a mouse and a physical keyboard on the phone, and the key row that scrolls and
// is edited, driven by real touches, a real mouse and real keys through the DevTools protocol
// against the development host, waiting on the host's record of what it received.

import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import type { ReceivedInput } from "../server/host/protocol/scenario.js";
import { Key, Modifier, MouseButton, PointerPhase } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { Fingers, Mouse } from "./fingers.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const touchHost = "127.0.0.87";
const test = testWithHostAt(touchHost);

const launcher = (page: Page) => page.getByTestId("launcher");
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const surface = (page: Page) => frontView(page).getByTestId("remote-window-surface");
const picture = (page: Page) => frontView(page).getByTestId("remote-window-picture");
const controls = (page: Page) => page.getByTestId("window-controls");
const panel = (page: Page) => frontView(page).getByTestId("keyboard-panel");

async function pairAndOpen(app: HomePage, devHost: DevHost, windowTitle: string): Promise<void> {
  await app.connectTo(touchHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await openWindow(app.page, windowTitle);
}

async function openWindow(page: Page, windowTitle: string): Promise<void> {
  await launcher(page).locator(".kx-launcher-row", { hasText: windowTitle }).first().tap();
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
  await expect.poll(() => picture(page).evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(300);
}

async function openControls(page: Page): Promise<void> {
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(controls(page)).toBeVisible();
}

async function selectRow(page: Page, id: string): Promise<void> {
  await openControls(page);
  await controls(page).getByTestId(id).tap();
  await expect(controls(page)).toBeHidden();
}

function inputsOf<K extends ReceivedInput["kind"]>(devHost: DevHost, kind: K) {
  return devHost.received.inputs.filter(
    (input): input is Extract<ReceivedInput, { kind: K }> => input.kind === kind,
  );
}

/** The point of the picture area over the picture's point (fx, fy), from where the picture is drawn. */
async function spot(page: Page, fx: number, fy: number): Promise<[number, number]> {
  const [a, p] = await Promise.all([surface(page).boundingBox(), picture(page).boundingBox()]);
  if (!a || !p) throw new Error("the picture is not on screen");
  return [p.x - a.x + fx * p.width, p.y - a.y + fy * p.height];
}

/** The cursor's tip, relative to the picture area. */
async function cursorTip(page: Page): Promise<[number, number]> {
  const [a, c] = await Promise.all([
    surface(page).boundingBox(),
    frontView(page).locator(".kx-remote-cursor").boundingBox(),
  ]);
  if (!a || !c) throw new Error("the cursor is not on screen");
  return [c.x + 12 - a.x, c.y + 1 - a.y];
}

const longPressWaitMs = 650;

test("direct touch clicks, right-clicks and drags where the finger is, and stays chosen for the computer", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  await openControls(page);
  await expect(controls(page).getByTestId("touch-mode")).toContainText("Touch: trackpad");
  await controls(page).getByTestId("touch-mode").tap();
  await expect(controls(page)).toBeHidden();
  const fingers = await Fingers.on(page, surface(page));

  // A tap far from the centre clicks there, and the cursor is drawn there.
  const tapAt = await spot(page, 0.2, 0.3);
  await fingers.tap(...tapAt);
  await expect.poll(() => inputsOf(devHost, "click").length).toBe(1);
  expect(inputsOf(devHost, "click")[0]).toMatchObject({ button: MouseButton.LEFT });
  expect(inputsOf(devHost, "click")[0].x).toBeCloseTo(0.2, 2);
  expect(inputsOf(devHost, "click")[0].y).toBeCloseTo(0.3, 2);
  const tip = await cursorTip(page);
  expect(tip[0]).toBeCloseTo(tapAt[0], 0);
  expect(tip[1]).toBeCloseTo(tapAt[1], 0);

  // A hold right-clicks where it is.
  await fingers.down(await spot(page, 0.8, 0.6));
  await page.waitForTimeout(longPressWaitMs);
  await fingers.up();
  await expect.poll(() => inputsOf(devHost, "click").length).toBe(2);
  expect(inputsOf(devHost, "click")[1]).toMatchObject({ button: MouseButton.RIGHT });
  expect(inputsOf(devHost, "click")[1].x).toBeCloseTo(0.8, 2);
  expect(inputsOf(devHost, "click")[1].y).toBeCloseTo(0.6, 2);

  // A hold and move drags from the held point to where the finger lifts, drawing a line.
  const before = await picture(page).screenshot();
  const from = await spot(page, 0.3, 0.4);
  const to = await spot(page, 0.7, 0.8);
  await fingers.down(from);
  await page.waitForTimeout(longPressWaitMs);
  await fingers.glide([from], [to], 10);
  await fingers.up();
  await expect.poll(() => inputsOf(devHost, "pointer").at(-1)?.phase).toBe(PointerPhase.UP);
  const pointer = inputsOf(devHost, "pointer");
  expect(pointer[0].phase).toBe(PointerPhase.DOWN);
  expect([pointer[0].x, pointer[0].y].map((v) => v.toFixed(2))).toEqual(["0.30", "0.40"]);
  const up = pointer.at(-1) as (typeof pointer)[number];
  expect([up.x, up.y].map((v) => v.toFixed(2))).toEqual(["0.70", "0.80"]);
  expect(inputsOf(devHost, "click")).toHaveLength(2);
  await expect.poll(async () => Buffer.compare(await picture(page).screenshot(), before)).not.toBe(0);

  // Two fingers still scroll.
  await fingers.down([150, 200], [250, 200]);
  await fingers.glide(
    [
      [150, 200],
      [250, 200],
    ],
    [
      [150, 300],
      [250, 300],
    ],
    10,
  );
  await fingers.up();
  await expect.poll(() => inputsOf(devHost, "scroll").reduce((sum, s) => sum + s.dy, 0)).toBeGreaterThan(80);
  expect(inputsOf(devHost, "click")).toHaveLength(2);
  await app.screenshot("touch-01-direct");

  // The guide tells which mode it is about.
  await selectRow(page, "gestures");
  await expect(page.getByTestId("gesture-guide-mode")).toHaveText(/^Touch: direct/);
  await expect(page.getByTestId("gesture-guide")).toContainText("Tap clicks where you touch");
  await app.screenshot("touch-02-guide-direct");
  await page.getByRole("button", { name: "Got it" }).tap();

  // Another window of the same computer opens in direct touch too.
  await openControls(page);
  await expect(controls(page).getByTestId("touch-mode")).toContainText("Touch: direct");
  await controls(page).getByText("All apps").tap();
  await openWindow(page, "Welcome - Notes");
  await openControls(page);
  await expect(controls(page).getByTestId("touch-mode")).toContainText("Touch: direct");
});

test("a mouse points the cursor, clicks with either button without going back, drags and scrolls", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Untitled - Sketch Pad");
  const mouse = await Mouse.on(page, surface(page));

  // Hovering moves the drawn cursor and sends nothing.
  const hover = await spot(page, 0.2, 0.5);
  await mouse.move(...hover);
  await mouse.move(hover[0], hover[1] + 1, 4);
  await expect.poll(async () => (await cursorTip(page))[0]).toBeCloseTo(hover[0], 0);
  expect(devHost.received.inputs).toEqual([]);

  await mouse.click(...(await spot(page, 0.25, 0.5)));
  await mouse.click(...(await spot(page, 0.75, 0.25)), "right");
  await expect
    .poll(() => inputsOf(devHost, "click").map((c) => [c.button, c.x.toFixed(2), c.y.toFixed(2)]))
    .toEqual([
      [MouseButton.LEFT, "0.25", "0.50"],
      [MouseButton.RIGHT, "0.75", "0.25"],
    ]);
  // The right button is the window's: the viewer is still in front, no page menu opened.
  await page.waitForTimeout(300);
  await expect(frontView(page).getByTestId("window-view")).toBeVisible();
  await expect(launcher(page)).toBeHidden();

  // Dragging with the left button draws from the press to the release.
  const to = await spot(page, 0.7, 0.8);
  await mouse.move(...(await spot(page, 0.3, 0.6)));
  await mouse.down();
  await mouse.move(to[0], to[1], 10);
  await mouse.up();
  await expect.poll(() => inputsOf(devHost, "pointer").at(-1)?.phase).toBe(PointerPhase.UP);
  const pointer = inputsOf(devHost, "pointer");
  expect(pointer[0]).toMatchObject({ phase: PointerPhase.DOWN });
  expect([pointer[0].x, pointer[0].y].map((v) => v.toFixed(2))).toEqual(["0.30", "0.60"]);
  const up = pointer.at(-1) as (typeof pointer)[number];
  expect([up.x, up.y].map((v) => v.toFixed(2))).toEqual(["0.70", "0.80"]);
  expect(inputsOf(devHost, "click")).toHaveLength(2);

  // The wheel turned towards the user scrolls down: the fingers' sense, moving up.
  // What the page hears of a turn depends on the screen's density: it counts what arrived.
  await page.evaluate(() => {
    const seen: number[] = [];
    Object.assign(window, { wheelDeltas: seen });
    document.addEventListener("wheel", (e) => seen.push(e.deltaY), { capture: true });
  });
  await mouse.wheel(0, 100);
  await mouse.wheel(0, 100);
  const turned = () =>
    page.evaluate(() =>
      (window as unknown as { wheelDeltas: number[] }).wheelDeltas.reduce((a, b) => a + b, 0),
    );
  await expect.poll(turned).toBeGreaterThan(0);
  await expect
    .poll(() => inputsOf(devHost, "scroll").reduce((sum, s) => sum + s.dy, 0))
    .toBe(-(await turned()));
  expect(inputsOf(devHost, "scroll").length).toBeGreaterThan(0);
  expect(inputsOf(devHost, "scroll").every((s) => s.dx === 0)).toBe(true);
  await app.screenshot("touch-03-mouse");
});

test("a physical keyboard sends Escape, Tab and shortcuts to the window, with the panel shown or hidden", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  const field = frontView(page).getByLabel("Remote keyboard");
  await expect(field).toBeFocused();
  await page.keyboard.type("ab");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Control+z");
  await page.keyboard.press("ArrowLeft");
  const seen = () =>
    devHost.received.inputs.map((i) =>
      i.kind === "key" ? [Key[i.key], i.modifiers] : i.kind === "text" ? [i.text, i.modifiers] : [i.kind],
    );
  await expect.poll(seen).toEqual([
    ["a", []],
    ["b", []],
    ["ESCAPE", []],
    ["TAB", []],
    ["z", [Modifier.CONTROL]],
    ["LEFT", []],
  ]);
  // Escape went to the window, not to the app's back; Tab left the focus where it was.
  await expect(frontView(page).getByTestId("window-view")).toBeVisible();
  await expect(field).toBeFocused();

  await selectRow(page, "keyboard");
  await expect(panel(page)).toBeHidden();
  await page.keyboard.press("Escape");
  await expect.poll(() => seen().at(-1)).toEqual(["ESCAPE", []]);
  await page.waitForTimeout(300);
  await expect(frontView(page).getByTestId("window-view")).toBeVisible();
  await expect(launcher(page)).toBeHidden();
});

test("the key row scrolls sideways to the keys picked in Edit keys, a held ⌘ locks, and a reset brings the row back", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpen(app, devHost, "Welcome - Notes");
  await openControls(page);
  await expect(controls(page).getByTestId("edit-keys")).toContainText(
    "Hold ⌘ or Ctrl to keep it on until tapped again",
  );
  await controls(page).getByTestId("edit-keys").tap();
  const editor = page.getByTestId("key-editor");
  await expect(editor).toBeVisible();
  for (const label of ["⌘C", "⌘V", "Delete", "Ctrl+C"]) {
    await editor.getByRole("button", { name: `Add ${label}` }).tap();
  }
  // ⌘V, added after ⌘C, moves two places left: before →.
  await editor.getByRole("button", { name: "Move ⌘V left" }).tap();
  await editor.getByRole("button", { name: "Move ⌘V left" }).tap();
  await app.screenshot("touch-04-edit-keys");
  await editor.getByRole("button", { name: "Done" }).tap();
  await expect(editor).toBeHidden();

  const scroller = panel(page).locator(".kx-key-scroller");
  const labels = () => scroller.locator(".kx-key").allTextContents();
  expect(await labels()).toEqual([
    "⌘",
    "Ctrl",
    "Esc",
    "Tab",
    "←",
    "↑",
    "↓",
    "⌘V",
    "→",
    "⌘C",
    "Delete",
    "Ctrl+C",
  ]);
  // More keys than fit: the row scrolls, the keyboard key stays where it is.
  await expect.poll(() => scroller.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeGreaterThan(40);
  // It fades where more keys lie beyond.
  await expect(scroller).toHaveAttribute("data-more-after", "");
  await expect(scroller).not.toHaveAttribute("data-more-before");
  const toggle = await panel(page).getByTestId("keyboard-key").boundingBox();
  const fingers = await Fingers.on(page, scroller);
  const box = await scroller.boundingBox();
  if (!box) throw new Error("the key row is not on screen");
  await fingers.down([box.width - 20, 20]);
  await fingers.glide([[box.width - 20, 20]], [[20, 20]], 12);
  await fingers.up();
  await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(40);
  await expect(scroller).toHaveAttribute("data-more-before", "");
  expect(await panel(page).getByTestId("keyboard-key").boundingBox()).toEqual(toggle);
  // The swipe pressed no key.
  await page.waitForTimeout(200);
  expect(devHost.received.inputs).toEqual([]);
  const ctrlC = panel(page).getByRole("button", { name: "Ctrl+C" });
  await expect(ctrlC).toBeInViewport();
  await app.screenshot("touch-05-row-scrolled");
  await ctrlC.tap();
  await expect
    .poll(() => inputsOf(devHost, "text").at(-1))
    .toMatchObject({ text: "c", modifiers: [Modifier.CONTROL] });

  // A held ⌘ locks: every letter goes with it until ⌘ is tapped again.
  await scroller.evaluate((e) => e.scrollTo({ left: 0 }));
  const command = panel(page).getByRole("button", { name: "⌘", exact: true });
  const commandBox = await command.boundingBox();
  if (!commandBox) throw new Error("⌘ is not on screen");
  const onPanel = await Fingers.on(page, command);
  await onPanel.down([commandBox.width / 2, commandBox.height / 2]);
  await page.waitForTimeout(longPressWaitMs);
  await onPanel.up();
  await expect(command).toHaveAttribute("data-locked", "true");
  await expect(command).toHaveAttribute("aria-pressed", "true");
  await app.screenshot("touch-06-command-locked");
  await page.keyboard.type("xy");
  await expect
    .poll(() => inputsOf(devHost, "text").slice(-2))
    .toEqual([
      expect.objectContaining({ text: "x", modifiers: [Modifier.COMMAND] }),
      expect.objectContaining({ text: "y", modifiers: [Modifier.COMMAND] }),
    ]);
  await expect(command).toHaveAttribute("data-locked", "true");
  await command.tap();
  await expect(command).toHaveAttribute("aria-pressed", "false");
  await expect(command).not.toHaveAttribute("data-locked");
  await page.keyboard.type("w");
  await expect.poll(() => inputsOf(devHost, "text").at(-1)).toMatchObject({ text: "w", modifiers: [] });

  // The reset brings back the row every window starts with.
  await selectRow(page, "edit-keys");
  await editor.getByRole("button", { name: "Reset to default keys" }).tap();
  await editor.getByRole("button", { name: "Done" }).tap();
  await expect(editor).toBeHidden();
  expect(await labels()).toEqual(["⌘", "Ctrl", "Esc", "Tab", "←", "↑", "↓", "→"]);
  await expect(panel(page).getByRole("button")).toHaveCount(9);
});
