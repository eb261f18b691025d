import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { expect, type HomePage, hostAddress, test } from "./fixtures.js";

/** The sealed entries of the browser's secure store, by name (values stay sealed). */
function secureStoreKeys(app: HomePage): Promise<string[]> {
  return app.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("kestrix-secure-storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("entries").objectStore("entries").getAllKeys();
          request.onsuccess = () => {
            resolve(request.result.map(String));
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test("a recent computer is renamed on the phone only, then forgotten with its secret", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await app.connectTo(hostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.pressSequentially(devHost.currentPairingCode() as string);
  await app.codeInput.press("Enter");
  await expect(page.getByTestId("computer-chip")).toHaveText(devHost.hostName);
  const secretKey = `kestrix.host.${devHost.hostId}.secret.v1`;
  expect(await secureStoreKeys(app)).toContain(secretKey);
  await page.getByTestId("computer-chip").tap();
  await page.getByTestId("change-computer").tap();

  const row = page.locator(".kx-recent-row");
  await expect(row).toContainText(devHost.hostName);
  await page.getByRole("button", { name: `Options for ${devHost.hostName}` }).tap();
  await expect(page.locator("ion-action-sheet")).toContainText(hostAddress);
  await app.screenshot("recent-menu");
  await page.locator("ion-action-sheet").getByRole("button", { name: "Rename" }).tap();
  const nameField = page.locator("ion-alert input");
  await expect(nameField).toHaveValue(devHost.hostName);
  await nameField.fill("Studio at home");
  await page.locator("ion-alert").getByRole("button", { name: "Rename" }).tap();
  await expect(row.locator(".kx-recent-title")).toHaveText("Studio at home");

  // Connecting again keeps the phone's name; the computer's own is unchanged.
  await row.tap();
  await expect(page.getByTestId("computer-chip")).toHaveText("Studio at home");
  await page.getByTestId("computer-chip").tap();
  await page.getByTestId("change-computer").tap();
  // Once the computer sheet has gone (its closing goes back in the history, which would close
  // a menu opened before it arrives).
  await expect(app.heading).toHaveText("Computers");
  await expect(page.locator("ion-modal:not(.overlay-hidden)")).toHaveCount(0);

  // Holding the row opens the same menu.
  await row.locator(".kx-recent-main").dispatchEvent("contextmenu");
  await page.locator("ion-action-sheet").getByRole("button", { name: "Forget" }).tap();
  await expect(page.locator("ion-alert")).toContainText("Forget Studio at home?");
  await app.screenshot("recent-forget");
  await page.locator("ion-alert").getByRole("button", { name: "Cancel" }).tap();
  await expect(row).toHaveCount(1);
  await expect(page.locator("ion-alert")).toHaveCount(0);

  await page.getByRole("button", { name: "Options for Studio at home" }).tap();
  await page.locator("ion-action-sheet").getByRole("button", { name: "Forget" }).tap();
  await page.locator("ion-alert").getByRole("button", { name: "Forget" }).tap();
  await expect(page.locator("ion-toast")).toContainText("Studio at home was removed from this phone.");
  await expect(row).toHaveCount(0);
  await expect(app.heading).toHaveText("Pair a computer");
  expect(await secureStoreKeys(app)).not.toContain(secretKey);

  // Once the computer has revoked the phone too, connecting pairs afresh.
  await devHost.revoke();
  await app.connectTo(hostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
});

test("a finger held on a recent computer opens its menu and never connects; the rename takes Enter and keeps what is typed", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await app.connectTo(hostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.pressSequentially(devHost.currentPairingCode() as string);
  await app.codeInput.press("Enter");
  await expect(page.getByTestId("computer-chip")).toHaveText(devHost.hostName);
  await page.getByTestId("computer-chip").tap();
  await page.getByTestId("change-computer").tap();
  await expect(app.heading).toHaveText("Computers");

  // A real touch, held 900 ms and lifted.
  const connects = () => devHost.received.requests.filter((request) => request.kind === "hello").length;
  const before = connects();
  const box = await page.locator(".kx-recent-row .kx-recent-main").boundingBox();
  if (box === null) throw new Error("the row is not on screen");
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 3, y: box.y + box.height / 2, id: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(900);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  const sheet = page.locator("ion-action-sheet");
  await expect(sheet.getByRole("button", { name: "Rename" })).toBeVisible();
  await expect(sheet).toHaveCount(1);
  await page.waitForTimeout(500);
  expect(connects()).toBe(before);
  await expect(app.heading).toHaveText("Computers");

  // The field has the focus with the name selected; what is typed stays while the page redraws.
  await sheet.getByRole("button", { name: "Rename" }).tap();
  const nameField = page.locator("ion-alert input");
  await expect(nameField).toBeFocused();
  expect(
    await nameField.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
  ).toEqual([0, devHost.hostName.length]);
  await nameField.pressSequentially("Studio", { delay: 100 });
  await page.setViewportSize({ width: 360, height: 640 });
  await nameField.pressSequentially(" at home", { delay: 100 });
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(nameField).toHaveValue("Studio at home");
  await nameField.press("Enter");
  await expect(page.locator("ion-alert")).toHaveCount(0);
  await expect(page.locator(".kx-recent-row .kx-recent-title")).toHaveText("Studio at home");
  expect(connects()).toBe(before);
});

test("a computer whose identity changed keeps one row in RECENT, the newer one", async ({ app }) => {
  const page = app.page;
  const address = "127.0.0.72";
  const dataDirs: string[] = [];
  const startHost = async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-identity-"));
    dataDirs.push(dataDir);
    return startDevHost({ listen: [address], dataDir, log: () => {} });
  };
  const pairWith = async (host: DevHost) => {
    await expect(app.heading).toHaveText(/^Pair with /);
    await expect.poll(() => host.currentPairingCode()).not.toBeNull();
    await app.codeInput.pressSequentially(host.currentPairingCode() as string);
    await app.codeInput.press("Enter");
    await expect(page.getByTestId("computer-chip")).toBeVisible();
    await page.getByTestId("computer-chip").tap();
    await page.getByTestId("change-computer").tap();
    await expect(app.heading).toHaveText("Computers");
  };
  let host = await startHost();
  try {
    await app.connectTo(address, "Start pairing");
    await pairWith(host);
    await expect(page.locator(".kx-recent-row")).toHaveCount(1);

    // The computer starts afresh (a new identity) at the same address and is paired again.
    await host.close();
    host = await startHost();
    await page.locator(".kx-recent-row").tap();
    await pairWith(host);
    const rows = page.locator(".kx-recent-row");
    await expect(rows).toHaveCount(1);
    await expect(rows.locator(".kx-recent-subtitle")).toHaveText(address);
    await app.screenshot("recent-after-new-identity");
    // The row is the new computer's: it connects without pairing.
    await rows.tap();
    await expect(page.getByTestId("computer-chip")).toBeVisible();
  } finally {
    await host.close();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }
});
