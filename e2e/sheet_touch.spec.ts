// A sheet opened by holding a finger on a list row appears under that finger: lifting it must
// neither run the row that opened beneath it nor close the sheet through its backdrop.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { test as base, expect } from "./fixtures.js";

const sheetHostAddress = "127.0.0.91";

const test = base.extend<{ devHost: DevHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
  devHost: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-sheet-host-"));
    const host = await startDevHost({ listen: [sheetHostAddress], dataDir, log: () => {} });
    // Enough rows to fill the screen, so some lie where the sheet's rows will open.
    for (let i = 1; i <= 24; i++) {
      await writeFile(join(host.sandboxRoot, `note-${String(i).padStart(2, "0")}.txt`), `note ${i}\n`);
    }
    await use(host);
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});

/** What a lift of the finger could have set off. */
function sideEffects(devHost: DevHost): string[] {
  return devHost.received.requests
    .map((request) => request.kind)
    .filter((kind) => kind === "fileOperation" || kind === "readFile");
}

async function hold(cdp: CDPSession, page: Page, x: number, y: number): Promise<() => Promise<void>> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Long enough for a click, a dismissal or an action to show.
    await page.waitForTimeout(400);
  };
}

test("a long press opens the actions sheet, and lifting the finger neither runs a row nor closes the sheet", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await app.connectTo(sheetHostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with .+/);
  await app.codeInput.pressSequentially(devHost.currentPairingCode() as string);
  await app.codeInput.press("Enter");
  await page.getByTestId("launcher").locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  const view = page.locator(".kx-view-layer:not(.kx-view-leave)").getByTestId("files-view");
  // The list draws only the rows in view; the notes fill the screen below the seeded entries.
  await expect(view.getByText("note-10.txt")).toBeVisible();
  const sheet = page.getByTestId("entry-actions");
  const cdp = await page.context().newCDPSession(page);
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };

  // A row low on the screen, where the sheet's rows open, and one high up, above the sheet.
  for (const [label, y] of [
    ["under the sheet's rows", viewport.height - 160],
    ["above the sheet", 230],
  ] as const) {
    const before = sideEffects(devHost).length;
    const lift = await hold(cdp, page, viewport.width / 2, y);
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(400);
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".kx-sheet-row, ion-modal")?.tagName ?? null,
      [viewport.width / 2, y],
    );
    expect(under, label).not.toBeNull();
    await lift();
    await expect(sheet, label).toBeVisible();
    await expect(page.locator("ion-alert"), label).toHaveCount(0);
    expect(sideEffects(devHost).slice(before), label).toEqual([]);
    await app.screenshot(`sheet-after-long-press-${y}`);
    await page.goBack();
    await expect(sheet).toHaveCount(0);
  }
  await cdp.detach();
});
