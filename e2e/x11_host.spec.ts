// The app against the host serving a real X11 display: Xvfb with an xterm, paired and driven
// from a phone-sized Chromium, with the command's output read back from the viewer's picture.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import type { Host } from "../server/host/host_server.js";
import { hasXvfb, startXvfb } from "../server/x11host/xvfb_testing.js";
import { test as base, expect } from "./fixtures.js";
import { serveDisplay } from "./x11_serving.js";

const x11Host = "127.0.0.84";
const title = "kestrix-term";

const test = base.extend<{ x11: Host }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
  x11: async ({}, use) => {
    const work = await mkdtemp(join(tmpdir(), "kestrix-e2e-x11-"));
    const xvfb = await startXvfb("1024x768x24");
    xvfb.run(
      "xterm",
      ["-title", title, "-geometry", "60x16+0+0", "-bg", "black", "-fg", "white", "-e", "/bin/sh"],
      {
        env: { HOME: work, SHELL: "/bin/sh", PS1: "$ " },
        cwd: work,
      },
    );
    const { host } = await serveDisplay(xvfb.display, work, x11Host, title);
    await use(host);
    await host.close();
    await xvfb.stop();
    await rm(work, { recursive: true, force: true });
  },
});

test.skip(!hasXvfb(), "Xvfb is not installed (.ci/run installs it)");

/** Bright pixels of the viewer's picture as shown. */
async function brightPixels(page: Page): Promise<number> {
  const shot = await page
    .locator(".kx-view-layer:not(.kx-view-leave)")
    .getByTestId("remote-window-picture")
    .screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let bright = 0;
  for (let at = 0; at < info.width * info.height * 3; at += 3) {
    if (data[at] + data[at + 1] + data[at + 2] > 3 * 160) bright++;
  }
  return bright;
}

test("pairs with the X11 host, opens the xterm, types a command and sees its output", async ({
  app,
  x11,
}) => {
  const page = app.page;
  await app.connectTo(x11Host, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(x11.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await page.getByTestId("launcher").locator(".kx-launcher-row", { hasText: title }).first().tap();
  const front = page.locator(".kx-view-layer:not(.kx-view-leave)");
  await expect(front.locator(".kx-remote-cursor")).toBeVisible();
  await expect(front.getByLabel("Remote keyboard")).toBeFocused();
  await app.screenshot("x11-01-xterm");
  // The prompt and the viewer's cursor, on black.
  const before = await brightPixels(page);

  await page.keyboard.type("yes Kestrix | head -n 12");
  await page.keyboard.press("Enter");
  // Twelve lines of white text more: several thousand bright pixels at this size.
  await expect.poll(() => brightPixels(page)).toBeGreaterThan(before + 2000);
  await app.screenshot("x11-02-output");
});
