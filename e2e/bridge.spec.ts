/*
 * Loads the page from one bridge server, replaces that server, then pairs from the same page to
 * show it needs no reload.
 */
import { startBridgeServer } from "../server/bridge/bridge_server.js";
import { expect, HomePage, hostAddress, test } from "./fixtures.js";

test("a page loaded before the bridge restarted connects afterwards without a reload", async ({
  page,
  devHost,
}) => {
  let bridge = await startBridgeServer({ port: 0, distDir: "dist" });
  try {
    await page.goto(bridge.url);
    const app = new HomePage(page);
    await expect(app.heading).toHaveText("Pair a computer");

    // Port 0 let the system pick one; the restart must reuse it, since the loaded page still
    // points there.
    const port = bridge.port;
    await bridge.close();
    bridge = await startBridgeServer({ port, distDir: "dist" });

    await app.connectTo(hostAddress, "Start pairing");
    await expect(app.heading).toHaveText(/^Pair with .+/);
    expect(devHost.currentPairingCode()).toMatch(/^\d{6}$/);
  } finally {
    await bridge.close();
  }
});
