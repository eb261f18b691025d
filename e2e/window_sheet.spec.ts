// What the window's controls sheet offers beyond driving the window: the gesture guide, pasting
// the phone's clipboard, saving the picture, and the connection figures, in a phone-sized
// Chromium against the development host.

import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { Key } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const sheetHost = "127.0.0.84";
const test = testWithHostAt(sheetHost);

const launcher = (page: Page) => page.getByTestId("launcher");
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const guide = (page: Page) => page.getByTestId("gesture-guide");
const controls = (page: Page) => page.getByTestId("window-controls");
const toast = (page: Page) => page.locator("ion-toast");

async function pair(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(sheetHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

async function open(page: Page, windowTitle: string): Promise<void> {
  await launcher(page).locator(".kx-launcher-row", { hasText: windowTitle }).first().tap();
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
}

async function openControls(page: Page): Promise<void> {
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(controls(page)).toBeVisible();
}

/** What the host was asked to type, in order: texts as they are, keys by name. */
function typed(devHost: DevHost): string[] {
  return devHost.received.inputs.flatMap((input) =>
    input.kind === "text" ? [input.text] : input.kind === "key" ? [Key[input.key]] : [],
  );
}

function writeClipboard(page: Page, text: string): Promise<void> {
  return page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

test.describe("the gesture guide", () => {
  test.use({ gestureGuideSeen: false });

  test("shows over the first window only, gives the next touch to the window, and comes back from the sheet", async ({
    app,
    devHost,
  }) => {
    const page = app.page;
    await app.connectTo(sheetHost, "Start pairing");
    await expect(app.heading).toHaveText(/^Pair with /);
    await expect(guide(page)).toHaveCount(0);
    await app.codeInput.fill(devHost.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await expect(launcher(page)).toBeVisible();
    await expect(guide(page)).toHaveCount(0);

    await open(page, "Welcome - Notes");
    await expect(guide(page)).toBeVisible();
    for (const line of [
      "One finger moves the cursor",
      "Tap clicks at the cursor",
      "Hold right-clicks",
      "Hold and move drags",
      "Two fingers scroll",
      "Pinch zooms",
    ]) {
      await expect(guide(page)).toContainText(line);
    }
    await app.screenshot("gesture-guide");

    const clicks = () => devHost.received.inputs.filter((i) => i.kind === "click").length;
    await guide(page).getByRole("button", { name: "Got it" }).tap();
    await expect(guide(page)).toHaveCount(0);
    // "Got it" itself reaches nothing beneath it...
    await page.waitForTimeout(400);
    expect(clicks()).toBe(0);
    // ...and the very next touch is the window's: a tap clicks at the cursor.
    const surface = frontView(page).getByTestId("remote-window-surface");
    await surface.tap({ position: { x: 120, y: 160 } });
    await expect.poll(clicks).toBe(1);

    // Remembered: another window, or the same one again, opens without it.
    await page.getByRole("button", { name: "App controls" }).tap();
    await controls(page).getByTestId("all-apps").tap();
    await open(page, "Untitled - Sketch Pad");
    await expect(guide(page)).toHaveCount(0);
    await page.reload();
    await pairAgain(app);
    await open(page, "Welcome - Notes");
    await expect(guide(page)).toHaveCount(0);

    await openControls(page);
    await controls(page).getByTestId("gestures").tap();
    await expect(guide(page)).toBeVisible();
  });
});

/** After a reload the phone knows the computer: its RECENT row connects. */
async function pairAgain(app: HomePage): Promise<void> {
  await app.page.locator(".kx-recent-row").first().tap();
  await expect(launcher(app.page)).toBeVisible();
}

test("pastes the phone's clipboard in order, from the sheet and by holding the keyboard key", async ({
  app,
  devHost,
  context,
}) => {
  const page = app.page;
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await pair(app, devHost);
  await open(page, "Welcome - Notes");

  await writeClipboard(page, "Hello\nWorld");
  await openControls(page);
  await controls(page).getByTestId("paste").tap();
  await expect.poll(() => typed(devHost)).toEqual(["Hello", "RETURN", "World"]);
  await expect(toast(page)).toContainText("Typed 11 characters");

  // A tap on the keyboard key only shows or hides the on-screen keyboard.
  const key = frontView(page).getByTestId("keyboard-key");
  await writeClipboard(page, "again");
  await key.tap();
  await page.waitForTimeout(700);
  expect(typed(devHost)).toEqual(["Hello", "RETURN", "World"]);

  // Holding it pastes.
  const box = await key.boundingBox();
  if (!box) throw new Error("the keyboard key is not on screen");
  const cdp = await context.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(650);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(() => typed(devHost)).toEqual(["Hello", "RETURN", "World", "again"]);
  await expect(toast(page)).toContainText("Typed 5 characters");

  await writeClipboard(page, "");
  await openControls(page);
  await controls(page).getByTestId("paste").tap();
  await expect(toast(page)).toContainText("The phone's clipboard is empty");

  // Long text asks first: Cancel types nothing, Type types all of it.
  await writeClipboard(page, "z".repeat(10_001));
  const ask = page.locator("ion-alert");
  await openControls(page);
  await controls(page).getByTestId("paste").tap();
  await expect(ask).toContainText("Type all 10001 characters?");
  await ask.getByRole("button", { name: "Cancel" }).tap();
  await expect(ask).toBeHidden();
  await page.waitForTimeout(300);
  expect(typed(devHost)).toHaveLength(4);
  await openControls(page);
  await controls(page).getByTestId("paste").tap();
  await ask.getByRole("button", { name: "Type" }).tap();
  await expect(toast(page)).toContainText("Typed 10001 characters");
  const long = typed(devHost).slice(4);
  expect(long).toHaveLength(21);
  expect(long.join("")).toBe("z".repeat(10_001));

  // Without the permission the browser refuses, and the user reads why.
  await context.clearPermissions();
  await openControls(page);
  await controls(page).getByTestId("paste").tap();
  await expect(toast(page)).toContainText("The phone did not let Kestrix read its clipboard");
  expect(typed(devHost)).toHaveLength(4 + 21);
});

test("saves the picture on screen byte for byte as the host sent it, also as a browser download", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pair(app, devHost);
  await open(page, "Welcome - Notes");
  const notes = devHost.windows().find((w) => w.title === "Welcome - Notes");
  if (!notes) throw new Error("the development host has no notes window");

  const offered = page.waitForEvent("download");
  await openControls(page);
  await expect(controls(page).getByTestId("save-picture")).toBeEnabled();
  await controls(page).getByTestId("save-picture").tap();
  const download = await offered;
  expect(download.suggestedFilename()).toMatch(/^Welcome - Notes \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.png$/);
  await expect(toast(page)).toContainText(`Saved to /Downloads/${download.suggestedFilename()}`);
  const sent = devHost.received.lastFrames.get(notes.id);
  expect(sent?.mimeType).toBe("image/png");
  const saved = await readFile(await download.path());
  expect(Buffer.compare(saved, Buffer.from(sent?.data ?? []))).toBe(0);
});

test("the sheets show the connection figures, and a slow round trip turns the chip's dot amber", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pair(app, devHost);
  await open(page, "Untitled - Sketch Pad");
  await openControls(page);
  const figures = controls(page).getByTestId("connection-figures");
  await expect(figures.getByTestId("figure-round-trip")).toHaveText(/^\d+ ms$/);
  await expect(figures.getByTestId("figure-pictures")).toHaveText(/^\d+(\.\d)? a second$/);
  await expect(figures.getByTestId("figure-last-picture")).toHaveText(/^\d+(\.\d)? KiB$/);
  await expect(figures).not.toContainText("Slow connection");
  await app.screenshot("controls-figures");
  await controls(page).getByTestId("all-apps").tap();

  const chip = page.getByTestId("computer-chip");
  await expect(chip.getByTestId("connection-dot")).toHaveAttribute("data-slow", "false");
  devHost.setDelay("ping", 220);
  // Each time the launcher comes into view it pings; three slow ones outweigh the fast ones.
  for (let i = 0; i < 3; i++) {
    await open(page, "Untitled - Sketch Pad");
    await openControls(page);
    await controls(page).getByTestId("all-apps").tap();
  }
  await expect(chip.getByTestId("connection-dot")).toHaveAttribute("data-slow", "true");
  await chip.tap();
  const sheet = page.getByTestId("computer-sheet");
  await expect(sheet).toContainText("Slow connection");
  // One round trip only: the sheet's header gives it.
  await expect(sheet.locator(".kx-sheet-subtitle")).toHaveText(/ · \d{3} ms$/);
  await expect(sheet.getByTestId("figure-round-trip")).toHaveCount(0);
  await app.screenshot("computer-sheet-slow");
});
