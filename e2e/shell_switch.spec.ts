// Switching between open apps: the view on its way out is the one that was shown, not a new one
// that asks the computer for the window all over again, and a window that closes is fallen back
// from once.

import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const switchHost = "127.0.10.23";

const test = testWithHostAt(switchHost);

const launcher = (page: Page) => page.getByTestId("launcher");
const launcherRow = (page: Page, text: string) =>
  launcher(page).locator(".kx-launcher-row", { hasText: text });
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const windowView = (page: Page) => frontView(page).getByTestId("window-view");
const picture = (page: Page) => frontView(page).getByTestId("remote-window-picture");
const appControls = (page: Page) => page.getByRole("button", { name: "App controls" });

async function pairAndConnect(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(switchHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

function windowId(devHost: DevHost, title: string): bigint {
  const found = devHost.windows().find((window) => window.title === title);
  if (!found) throw new Error(`no window ${title}`);
  return found.id;
}

/** Frame requests for a window that start from nothing, as a newly built view sends them. */
const freshRequests = (devHost: DevHost, id: bigint) =>
  devHost.received.frames.filter((frame) => frame.windowId === id && frame.afterSequence === 0n).length;

async function pictureDrawn(page: Page): Promise<void> {
  await expect.poll(() => picture(page).evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(300);
}

test("the outgoing window is not built again for its fade, and asks for no picture anew", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndConnect(app, devHost);
  const welcome = windowId(devHost, "Welcome - Notes");
  await launcherRow(page, "Welcome - Notes").tap();
  await pictureDrawn(page);
  await page.goBack({ waitUntil: "commit" });
  await launcherRow(page, "Browse this computer").tap();
  await expect(frontView(page).getByTestId("files-view")).toBeVisible();

  // Back to the window through the menu: a view built afresh, which starts from nothing once.
  await appControls(page).tap();
  await page.getByTestId("files-controls").getByText("Welcome - Notes").tap();
  await pictureDrawn(page);
  const before = freshRequests(devHost, welcome);
  expect(before).toBe(2);

  // And on to the file browser while the window fades out, still showing its picture.
  await page.evaluate(() => {
    const w = window as unknown as { __leaving?: { picture: number; spinner: boolean } };
    const observer = new MutationObserver(() => {
      const layer = document.querySelector(".kx-view-leave");
      if (!layer || w.__leaving) return;
      const canvas = layer.querySelector<HTMLCanvasElement>('[data-testid="remote-window-picture"]');
      w.__leaving = { picture: canvas?.width ?? 0, spinner: layer.querySelector("ion-spinner") !== null };
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await appControls(page).tap();
  await page.getByTestId("window-controls").getByText("Files").tap();
  const leaving = await page.evaluate(() => (window as unknown as { __leaving?: unknown }).__leaving);
  expect(leaving).toEqual({ picture: expect.any(Number), spinner: false });
  expect((leaving as { picture: number }).picture).toBeGreaterThan(300);
  await expect(frontView(page).getByTestId("files-view")).toBeVisible();
  await expect(page.locator(".kx-view-leave")).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(freshRequests(devHost, welcome)).toBe(before);
  await app.screenshot("switch-01-files-after-window");
});

test("a dialog that opens and closes over the second window leads back to that window", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndConnect(app, devHost);
  await launcherRow(page, "Shopping list - Notes").tap();
  await expect(windowView(page)).toContainText("Shopping list - Notes");
  await pictureDrawn(page);

  const dialog = devHost.openWindow({ application: "notes", title: "Save changes?" });
  await expect(windowView(page)).toContainText("Save changes? - Notes");
  await pictureDrawn(page);
  devHost.closeWindow(dialog);
  await expect(windowView(page)).toContainText("Shopping list - Notes");
  // Long enough for a second fallback, had the dialog's loss been reported twice.
  await page.waitForTimeout(2_000);
  await expect(windowView(page)).toContainText("Shopping list - Notes");

  await page.goBack({ waitUntil: "commit" });
  const running = launcher(page).getByRole("region", { name: "RUNNING" }).locator(".kx-launcher-row");
  await expect(running).toHaveCount(1);
  await expect(running).toContainText("Shopping list - Notes");
});
