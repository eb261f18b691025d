/*
 * Drives the two ways a start can fail: a bridge socket that closes at once, and saved computers
 * that do not parse. Each test breaks its part before the load it checks, then reads the failure
 * from the page. The second test also mends the storage and recovers through Retry.
 */
import { join } from "node:path";
import { expect, HomePage, screenshotDir, test } from "./fixtures.js";

test("without the bridge the page says why and how to start it, and builds no app", async ({
  page,
  bridge,
}) => {
  // The route has to be in place before goto, because it catches just the sockets opened after it.
  await page.routeWebSocket(/\/quic$/, (socket) => socket.close({ code: 1011, reason: "unavailable" }));
  await page.goto(bridge.url);
  const failure = page.getByTestId("startup-failure");
  await expect(failure).toBeVisible();
  await expect(failure).toContainText("Kestrix could not start");
  await expect(failure).toContainText("npm start");
  await expect(page.locator('ion-input[data-testid="host-field"]')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshotDir, "08-bridge-missing.png"), fullPage: true });
});

test("unreadable saved computers show the error with a retry instead of a spinner", async ({
  page,
  bridge,
}) => {
  await page.goto(bridge.url);
  const app = new HomePage(page);
  await expect(app.heading).toHaveText("Pair a computer");
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.kestrix.saved_computers.v1", "not json"));
  await page.reload();

  await expect(app.heading).toHaveText("Saved computers could not be loaded");
  await expect(page.getByRole("alert")).not.toBeEmpty();
  await expect(page.getByTestId("home-loading")).toHaveCount(0);
  await app.screenshot("09-start-failed");

  // An empty JSON list parses, so Retry reaches the pairing page without another reload.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.kestrix.saved_computers.v1", "[]"));
  await app.button("Retry").tap();
  await expect(app.heading).toHaveText("Pair a computer");
});
