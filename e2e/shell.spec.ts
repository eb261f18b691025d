// The environment shell as a person uses it after pairing: the launcher, windows that follow the
// computer, launching, the controls sheets, and back through the browser's own back button.

import type { Locator, Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

/** This file's own development host address. */
const shellHost = "127.0.10.1";

const test = testWithHostAt(shellHost);

async function pairAndConnect(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(shellHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

const launcher = (page: Page) => page.getByTestId("launcher");
const sectionLabels = (page: Page) => launcher(page).locator(".kx-section-label");
const launcherRow = (page: Page, text: string) =>
  launcher(page).locator(".kx-launcher-row", { hasText: text });
/** The view in front; one on its way out fades beside it for a moment. */
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const windowView = (page: Page) => frontView(page).getByTestId("window-view");
const appControls = (page: Page) => page.getByRole("button", { name: "App controls" });

/** The browser's back button, the app's back action in a browser. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
}

/** Every picture in the rows has loaded and has a size. */
async function expectIconsDrawn(rows: Locator): Promise<void> {
  const pictures = rows.locator("img.kx-launcher-picture");
  await expect(pictures.first()).toBeVisible();
  const sizes = await pictures.evaluateAll((images) =>
    images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth),
  );
  expect(sizes.length).toBeGreaterThan(0);
  for (const size of sizes) expect(size).toBeGreaterThan(0);
}

test("the launcher lists the computer's windows and applications, searches them, and changes computer", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndConnect(app, devHost);

  await expect(sectionLabels(page)).toHaveText(["WINDOWS", "APPS"]);
  await expect(launcherRow(page, "Welcome - Notes")).toBeVisible();
  await expect(launcherRow(page, "Browse this computer")).toBeVisible();
  await expect(launcherRow(page, "Background Agent")).toBeVisible();
  await expect(launcherRow(page, "Terminal").last()).toContainText("Running");
  await expectIconsDrawn(launcher(page));
  await app.screenshot("shell-01-launcher");

  const search = page.locator('ion-input[data-testid="launcher-search"] input');
  await search.fill("SKETCH");
  await expect(sectionLabels(page)).toHaveText(["WINDOWS", "APPS"]);
  await expect(launcher(page).locator(".kx-launcher-title")).toHaveText(["Sketch Pad", "Sketch Pad"]);
  await search.fill("zzz");
  await expect(sectionLabels(page)).toHaveText(["APPS"]);
  await expect(launcher(page).getByText("Nothing found")).toBeVisible();
  await app.screenshot("shell-02-nothing-found");
  await page.getByRole("button", { name: "Clear search" }).tap();
  await expect(search).toHaveValue("");
  await expect(launcher(page).getByText("Nothing found")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Clear search" })).toHaveCount(0);

  const chip = page.getByTestId("computer-chip");
  await expect(chip).toHaveText(devHost.hostName);
  await chip.tap();
  const sheet = page.getByTestId("computer-sheet");
  await expect(sheet.locator(".kx-sheet-header")).toContainText(devHost.hostName);
  await expect(sheet.locator(".kx-sheet-subtitle")).toHaveText(
    new RegExp(`^${shellHost.replaceAll(".", "\\.")} · \\d+ ms$`),
  );
  await app.screenshot("shell-03-computer-sheet");

  // Back closes the sheet and stays on the launcher.
  await pressBack(page);
  await expect(sheet).toBeHidden();
  await expect(launcher(page)).toBeVisible();

  await chip.tap();
  await sheet.getByTestId("change-computer").tap();
  await expect(app.heading).toHaveText("Computers");
  await expect(page.locator(".kx-recent-row")).toContainText(devHost.hostName);
});

test("a window follows the computer: into a new window of its application, and back when it closes", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndConnect(app, devHost);
  await launcherRow(page, "Welcome - Notes").tap();
  await expect(windowView(page)).toContainText("Welcome - Notes");
  await app.screenshot("shell-04-window");

  const second = devHost.openWindow({ application: "notes", title: "Second" });
  await expect(windowView(page)).toContainText("Second - Notes");

  await appControls(page).tap();
  const controls = page.getByTestId("window-controls");
  await expect(controls.locator(".kx-sheet-row").first()).toHaveText(/Welcome - Notes\s*Notes window/);
  await expect(controls.getByText("Shopping list - Notes")).toBeVisible();
  await expect(controls.getByText("All apps")).toBeVisible();
  await expect(controls.getByText("Remove from Kestrix")).toBeVisible();
  await app.screenshot("shell-05-window-controls");
  await pressBack(page);
  await expect(controls).toBeHidden();

  devHost.closeWindow(second);
  await expect(windowView(page)).toContainText("Welcome - Notes");

  // Back shows the launcher with the open window; back again brings it back.
  await pressBack(page);
  await expect(sectionLabels(page)).toHaveText(["RUNNING", "WINDOWS", "APPS"]);
  await expect(launcherRow(page, "Welcome - Notes").first().locator(".kx-dot")).toBeVisible();
  await app.screenshot("shell-06-running");
  await pressBack(page);
  await expect(windowView(page)).toContainText("Welcome - Notes");

  // The file browser's own sheet takes it out of the session again.
  await pressBack(page);
  await launcherRow(page, "Browse this computer").tap();
  await expect(frontView(page).getByTestId("files-view")).toBeVisible();
  await appControls(page).tap();
  const filesControls = page.getByTestId("files-controls");
  await expect(filesControls.locator(".kx-sheet-header")).toHaveText("Files");
  await app.screenshot("shell-07-files-controls");
  await filesControls.getByTestId("remove-app").tap();
  await expect(windowView(page)).toContainText("Welcome - Notes");

  // Closing the application's windows on the computer empties the session.
  for (const window of devHost.windows()) {
    if (window.applicationId === "dev.kestrix.notes") devHost.closeWindow(window.id);
  }
  await expect(page.getByText("Notes has no open windows")).toBeVisible();
  await expect(sectionLabels(page)).toHaveText(["WINDOWS", "APPS"]);

  // Back on the launcher with nothing open leaves the app.
  await pressBack(page);
  await expect(page).toHaveURL("about:blank");
});

test.describe("with no windows open", () => {
  test.use({ scenario: { windows: [], launchDelayMs: 1500 } });

  test("launching an application waits for its window, then shows it", async ({ app, devHost }) => {
    const page = app.page;
    await pairAndConnect(app, devHost);
    await expect(sectionLabels(page)).toHaveText(["APPS"]);
    const sketch = launcherRow(page, "Sketch Pad");
    await sketch.tap();
    await expect(sketch.locator("ion-spinner")).toBeVisible();
    await app.screenshot("shell-08-launching");
    await expect(windowView(page)).toContainText("Sketch Pad");
    expect(devHost.received.launches).toEqual([{ applicationId: "dev.kestrix.sketch", outcome: "done" }]);
  });
});

test.describe("when the connection fails right after pairing", () => {
  // The ping after pairing is answered under a request id nobody asked with, so it times out.
  test.use({ scenario: { faults: [{ kind: "ping", action: "wrongRequestId" }] } });

  test("the pairing page leads back to the connect page", async ({ app, devHost }) => {
    const page = app.page;
    await app.connectTo(shellHost, "Start pairing");
    await expect(app.heading).toHaveText(/^Pair with /);
    // Back on a pairing under way returns to the connect page.
    await pressBack(page);
    await expect(app.heading).toHaveText("Pair a computer");

    await app.connectTo(shellHost, "Start pairing");
    await expect(app.heading).toHaveText(/^Pair with /);
    await expect(page.getByRole("button", { name: "Use another computer" })).toHaveCount(0);
    await app.codeInput.fill(devHost.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await expect(page.getByTestId("pairing-error")).toHaveText("TimeoutException: host did not respond", {
      timeout: 20_000,
    });
    await expect(app.button("Pair device")).toBeDisabled();
    await app.screenshot("shell-09-pairing-lost");

    await page.getByRole("button", { name: "Use another computer" }).tap();
    await expect(app.heading).toHaveText("Computers");
    // The pairing itself went through: the computer connects without a code now.
    await page.locator(".kx-recent-row").tap();
    await expect(launcher(page)).toBeVisible();
  });
});
