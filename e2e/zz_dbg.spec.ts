import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { test as base, expect } from "./fixtures.js";

const addr = "127.0.0.91";
const test = base.extend<{ devHost: DevHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: x
  devHost: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kx-dbg-"));
    const host = await startDevHost({ listen: [addr], dataDir, log: () => {} });
    await use(host);
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});
test("dbg", async ({ app, devHost }) => {
  await app.connectTo(addr, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with/);
  await app.codeInput.pressSequentially(devHost.currentPairingCode() as string);
  await app.codeInput.press("Enter");
  const page = app.page;
  await page.getByTestId("launcher").locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  const view = page.locator(".kx-view-layer:not(.kx-view-leave)").getByTestId("files-view");
  await view.getByTestId("file-entry").filter({ hasText: "Movies" }).tap();
  devHost.setDelay("readFile", 400);
  await view.getByTestId("file-entry").filter({ hasText: "holiday" }).tap();
  await page.getByTestId("entry-actions").locator(".kx-sheet-row", { hasText: "Download to phone" }).tap();
  await expect(view.getByTestId("download-line")).toBeVisible();
  await view.getByTestId("file-entry").filter({ hasText: "holiday" }).tap();
  await page.getByTestId("entry-actions").locator(".kx-sheet-row", { hasText: "Rename" }).tap();
  const input = page.locator("ion-alert input");
  await expect(input).toBeFocused();
  await input.press("Control+a");
  await input.press("Delete");
  await input.pressSequentially("notes.txt", { delay: 150 });
  console.log("VALUE", await input.inputValue());
});
