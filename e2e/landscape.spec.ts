// A phone held sideways: the connect page, the window with its key row, and the window's sheet
// all stay within reach.

import type { Locator, Page } from "@playwright/test";
import { expect, testWithHostAt } from "./fixtures.js";

const landscapeHost = "127.0.0.75";
const test = testWithHostAt(landscapeHost);
test.use({ viewport: { width: 915, height: 412 } });

const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");

/** Where `locator` is on screen, failing when it is not laid out. */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not on screen");
  return found;
}

test("sideways, the connect page, the window and its sheet stay usable", async ({ app, devHost }) => {
  const page = app.page;
  await app.hostInput.fill(landscapeHost);
  // The page scrolls to its button rather than cutting it off.
  const start = app.button("Start pairing");
  await start.scrollIntoViewIfNeeded();
  await expect(start).toBeInViewport();
  await start.tap();
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  const pair = app.button("Pair device");
  await pair.scrollIntoViewIfNeeded();
  await pair.tap();
  await page
    .getByTestId("launcher")
    .locator(".kx-launcher-row", { hasText: "Welcome - Notes" })
    .first()
    .tap();
  const picture = frontView(page).getByTestId("remote-window-picture");
  await expect
    .poll(() => picture.evaluate((canvas) => (canvas as HTMLCanvasElement).width))
    .toBeGreaterThan(300);

  // The picture and the key row share the short screen without overlapping.
  const keys = frontView(page).getByTestId("keyboard-panel");
  const surface = await box(frontView(page).getByTestId("remote-window-surface"));
  const row = await box(keys);
  expect(row.y + row.height).toBeLessThanOrEqual(412 + 0.5);
  expect(surface.y + surface.height).toBeLessThanOrEqual(row.y + 0.5);
  expect(surface.height).toBeGreaterThan(200);
  await expect(keys.getByText("Esc")).toBeInViewport();

  // Every row of the sheet can be reached.
  await page.getByRole("button", { name: "App controls" }).tap();
  const controls = page.getByTestId("window-controls");
  const last = controls.getByText("Remove from Kestrix");
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await app.screenshot("landscape-window-controls");
});
