// The app in landscape and on tablets: the launcher and Files use the room, the window's picture
// fills the width it has with the key row still in reach, and turning the phone keeps the zoom.

import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { Fingers } from "./fingers.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const layoutHost = "127.0.0.88";
const test = testWithHostAt(layoutHost);

const launcher = (page: Page) => page.getByTestId("launcher");
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const controls = (page: Page) => page.getByTestId("window-controls");

const sizes = [
  { name: "phone", width: 412, height: 915 },
  { name: "phone-landscape", width: 915, height: 412 },
  { name: "tablet", width: 800, height: 1280 },
  { name: "tablet-landscape", width: 1280, height: 800 },
] as const;

async function pair(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(layoutHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

async function backToLauncher(page: Page, controlsId: string, rowId: string): Promise<void> {
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId(controlsId).getByTestId(rowId).tap();
  await expect(launcher(page)).toBeVisible();
}

test("the launcher, Files and a window at phone and tablet sizes, upright and turned", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pair(app, devHost);
  for (const size of sizes) {
    await page.setViewportSize(size);
    const rows = launcher(page).locator(".kx-launcher-section").last().locator(".kx-launcher-row");
    await expect(rows.first()).toBeVisible();
    const [first, second] = await Promise.all([rows.nth(0).boundingBox(), rows.nth(1).boundingBox()]);
    if (!first || !second) throw new Error("the launcher's rows are not on screen");
    if (size.width >= 600) {
      // Two columns: the second row stands beside the first.
      expect(second.y).toBeCloseTo(first.y, 0);
      expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    } else {
      expect(second.y).toBeGreaterThan(first.y);
    }
    await app.screenshot(`layout-launcher-${size.name}`);
  }

  await page.setViewportSize(sizes[0]);
  await launcher(page).locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  const files = frontView(page).getByTestId("files-view");
  await expect(files.getByTestId("file-entry").first()).toBeVisible();
  for (const size of sizes) {
    await page.setViewportSize(size);
    const entries = files.getByTestId("file-entry");
    await expect(entries.first()).toBeVisible();
    const box = await entries.first().boundingBox();
    if (!box) throw new Error("no entry on screen");
    // The list never stretches a row beyond what reads well, nor leaves a phone's width unused.
    expect(box.width).toBeLessThanOrEqual(Math.max(size.width, 0) + 1);
    expect(box.width).toBeGreaterThanOrEqual(Math.min(size.width, 600) - 40);
    await app.screenshot(`layout-files-${size.name}`);
  }
  await page.setViewportSize(sizes[0]);
  await backToLauncher(page, "files-controls", "all-apps");

  await launcher(page).locator(".kx-launcher-row", { hasText: "Untitled - Sketch Pad" }).first().tap();
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
  const surface = frontView(page).getByTestId("remote-window-surface");
  const panel = frontView(page).getByTestId("keyboard-panel");
  for (const size of sizes) {
    await page.setViewportSize(size);
    await expect.poll(async () => (await surface.boundingBox())?.width).toBeCloseTo(size.width, 0);
    // The key row is whole on screen and its keys are still big enough to hit.
    const row = await panel.boundingBox();
    expect(row).not.toBeNull();
    expect((row?.y ?? 0) + (row?.height ?? 0)).toBeLessThanOrEqual(size.height + 0.5);
    for (const key of await panel.getByRole("button").all()) {
      const box = await key.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      expect(box?.width).toBeGreaterThanOrEqual(38);
    }
    await app.screenshot(`layout-window-${size.name}`);
  }

  // Zoomed 2× upright, then turned: the zoom stays, the pan only re-clamped.
  await page.setViewportSize(sizes[0]);
  const fingers = await Fingers.on(page, surface);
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
  await page.setViewportSize(sizes[1]);
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(controls(page).getByTestId("fit")).toHaveText(/200%/);
  await app.screenshot("layout-window-turned-zoomed");
});
