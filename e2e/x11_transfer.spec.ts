// Files and text both ways with the host serving a real X11 display, from a phone-sized Chromium:
// a file uploaded into the home folder, and a word selected in an xterm copied to the phone.

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { Host } from "../server/host/host_server.js";
import { hasProgram, hasXvfb, startXvfb, type Xvfb } from "../server/x11host/xvfb_testing.js";
import { test as base, expect, type HomePage } from "./fixtures.js";
import { serveDisplay } from "./x11_serving.js";

const x11Host = "127.0.0.94";
const title = "kestrix-clip";
const word = "clipfromxterm";

const test = base.extend<{ x11: { host: Host; xvfb: Xvfb; home: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
  x11: async ({}, use) => {
    const home = await mkdtemp(join(tmpdir(), "kestrix-e2e-x11-transfer-"));
    const xvfb = await startXvfb("1024x768x24");
    // A selection in this xterm goes to the clipboard, as a user's own setting may make it.
    xvfb.run(
      "xterm",
      [
        "-title",
        title,
        "-geometry",
        "60x16+0+0",
        "-xrm",
        "XTerm*selectToClipboard: true",
        "-e",
        "/bin/sh",
        "-c",
        `echo ${word}; exec /bin/sh`,
      ],
      { env: { HOME: home, SHELL: "/bin/sh", PS1: "$ " }, cwd: home },
    );
    const { host } = await serveDisplay(xvfb.display, home, x11Host, title);
    await use({ host, xvfb, home });
    await host.close();
    await xvfb.stop();
    await rm(home, { recursive: true, force: true });
  },
});

test.skip(!hasXvfb() || !hasProgram("xdotool"), "Xvfb or xdotool is not installed (.ci/run installs them)");

const launcher = (page: Page) => page.getByTestId("launcher");
const front = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const snackBar = (page: Page) => page.locator("ion-toast .toast-message").last();

async function pair(app: HomePage, host: Host): Promise<void> {
  await app.connectTo(x11Host, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(host.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

test("uploads a file into the home folder and copies a word selected in an xterm to the phone", async ({
  app,
  x11,
  context,
}) => {
  const page = app.page;
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await pair(app, x11.host);

  await launcher(page).locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  const data = randomBytes(3 * 1024 * 1024 + 5);
  await front(page)
    .getByTestId("upload-input")
    .setInputFiles([{ name: "from-phone.bin", mimeType: "application/octet-stream", buffer: data }]);
  await expect(snackBar(page)).toHaveText("Uploaded from-phone.bin");
  const uploaded = await readFile(join(x11.home, "from-phone.bin"));
  expect(createHash("sha256").update(uploaded).digest("hex")).toBe(
    createHash("sha256").update(data).digest("hex"),
  );
  expect((await readdir(x11.home)).filter((name) => name.startsWith(".kestrix-upload-"))).toEqual([]);

  // A double click on the word's first line selects it, and the xterm then owns the clipboard.
  const env = { ...process.env, DISPLAY: x11.xvfb.display };
  const xterm = execFileSync("xdotool", ["search", "--name", title], { env })
    .toString()
    .trim()
    .split("\n")[0];
  execFileSync(
    "xdotool",
    ["mousemove", "--window", xterm, "20", "8", "click", "--repeat", "2", "--delay", "80", "1"],
    {
      env,
    },
  );
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId("files-controls").getByTestId("all-apps").tap();
  await launcher(page).locator(".kx-launcher-row", { hasText: title }).first().tap();
  await expect(front(page).locator(".kx-remote-cursor")).toBeVisible();
  await page.getByRole("button", { name: "App controls" }).tap();
  await page.getByTestId("window-controls").getByText("Copy from computer").tap();
  await expect(snackBar(page)).toHaveText(`Copied ${word.length} characters`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(word);
  await app.screenshot("x11-clipboard-copied");
});
