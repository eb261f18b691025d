// Files and text from the phone to the computer and back, in a phone-sized Chromium against the
// development host: uploads into the shared folder, and the computer's clipboard from the window's
// controls sheet. A host that announces neither shows neither.

import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const transferHost = "127.0.0.93";
const test = testWithHostAt(transferHost);

const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const launcher = (page: Page) => page.getByTestId("launcher");
const snackBar = (page: Page) => page.locator("ion-toast .toast-message").last();

async function pair(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(transferHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

async function openFiles(page: Page): Promise<void> {
  await launcher(page).locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  await expect(frontView(page).getByTestId("files-view")).toBeVisible();
}

async function openWindowControls(page: Page, windowTitle: string): Promise<void> {
  await launcher(page).locator(".kx-launcher-row", { hasText: windowTitle }).first().tap();
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(page.getByTestId("window-controls")).toBeVisible();
}

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

test("uploads files into the folder shown, byte for byte, a taken name getting a number", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pair(app, devHost);
  await openFiles(page);
  const big = randomBytes(5 * 1024 * 1024 + 333);
  await frontView(page)
    .getByTestId("upload-input")
    .setInputFiles([
      { name: "README.txt", mimeType: "text/plain", buffer: Buffer.from("from the phone\n") },
      { name: "video.bin", mimeType: "application/octet-stream", buffer: big },
    ]);
  await expect(snackBar(page)).toHaveText("Uploaded video.bin", { timeout: 30_000 });
  // The listing comes again with both, the first under a new name beside the sample README.
  const names = frontView(page).getByTestId("file-entry").locator(".kx-entry-name");
  await expect(names.filter({ hasText: /^README \(2\)\.txt$/ })).toHaveCount(1);
  await expect(names.filter({ hasText: /^video\.bin$/ })).toHaveCount(1);
  await app.screenshot("upload-done");
  const root = devHost.sandboxRoot;
  expect(await readFile(join(root, "README (2).txt"), "utf8")).toBe("from the phone\n");
  expect(sha(await readFile(join(root, "video.bin")))).toBe(sha(big));
  expect((await readdir(root)).filter((name) => name.startsWith(".kestrix-upload-"))).toEqual([]);
});

test("Cancel upload stops the upload and leaves nothing on the computer", async ({ app, devHost }) => {
  const page = app.page;
  devHost.setDelay("uploadChunk", 400);
  await pair(app, devHost);
  await openFiles(page);
  await frontView(page)
    .getByTestId("upload-input")
    .setInputFiles([
      { name: "large.bin", mimeType: "application/octet-stream", buffer: randomBytes(12 << 20) },
    ]);
  const line = frontView(page).getByTestId("upload-line");
  await expect(line).toContainText("Uploading large.bin…");
  await app.screenshot("upload-line");
  await line.getByRole("button", { name: "Cancel upload" }).tap();
  await expect(snackBar(page)).toHaveText("Upload of large.bin cancelled");
  await expect(line).toHaveCount(0);
  await expect
    .poll(async () =>
      (await readdir(devHost.sandboxRoot)).filter((name) => /large|kestrix-upload/.test(name)),
    )
    .toEqual([]);
});

test("copies the computer's clipboard to the phone and sends the phone's to the computer", async ({
  app,
  devHost,
  context,
}) => {
  const page = app.page;
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await pair(app, devHost);
  devHost.clipboard.set("é € ü from the computer");

  await openWindowControls(page, "Welcome - Notes");
  await page.getByTestId("window-controls").getByText("Copy from computer").tap();
  await expect(snackBar(page)).toHaveText("Copied 23 characters");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("é € ü from the computer");

  await page.evaluate(() => navigator.clipboard.writeText("ß from the phone"));
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId("window-controls").getByText("Send clipboard to computer").tap();
  await expect(snackBar(page)).toHaveText("Sent 16 characters to the computer's clipboard");
  expect(devHost.clipboard.text).toBe("ß from the phone");

  devHost.clipboard.set("");
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId("window-controls").getByText("Copy from computer").tap();
  await expect(snackBar(page)).toHaveText("The computer's clipboard is empty");
});

test.describe("a host that announces nothing beyond the base protocol", () => {
  test.use({ scenario: { announce: [] } });

  test("shows no Upload button and no clipboard rows", async ({ app, devHost }) => {
    const page = app.page;
    await pair(app, devHost);
    await openFiles(page);
    await expect(frontView(page).getByRole("button", { name: "New folder" })).toBeVisible();
    await expect(frontView(page).getByRole("button", { name: "Upload" })).toHaveCount(0);
    // Back to the launcher the shell's way: App controls, then "All apps".
    await page.getByRole("button", { name: "App controls" }).tap();
    await page.getByTestId("files-controls").getByTestId("all-apps").tap();
    await openWindowControls(page, "Welcome - Notes");
    await expect(page.getByTestId("window-controls").getByText("Paste from phone")).toBeVisible();
    await expect(page.getByTestId("window-controls").getByText("Copy from computer")).toHaveCount(0);
    await expect(page.getByTestId("window-controls").getByText("Send clipboard to computer")).toHaveCount(0);
  });
});
