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

  // Holding the row opens the same menu.
  await row.locator(".kx-recent-main").dispatchEvent("contextmenu");
  await page.locator("ion-action-sheet").getByRole("button", { name: "Forget" }).tap();
  await expect(page.locator("ion-alert")).toContainText("Forget Studio at home?");
  await app.screenshot("recent-forget");
  await page.locator("ion-alert").getByRole("button", { name: "Cancel" }).tap();
  await expect(row).toHaveCount(1);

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
