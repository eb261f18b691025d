// The app as a computer serves it to the phone's browser: the page knows its computer, the kept
// shell opens while the computer is off and says so, and a new build the computer serves
// replaces the kept one on the next start.

import { spawnSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { startWebServer, type WebServer } from "../server/web/web_server.js";
import { expect, test } from "./fixtures.js";

const servedHost = "127.0.0.72";

/** Where pictures of the served app are kept, beside the other browser tests' pictures. */
const shots = join("test-results", "screenshots", "served");

async function startComputer(
  distDir: string,
  port: number,
  dataDir: string,
): Promise<{ host: DevHost; web: WebServer }> {
  const host = await startDevHost({ listen: [servedHost], dataDir, log: () => {}, name: "Studio" });
  // Plain HTTP on loopback is a secure context, as `tailscale serve` makes it for the phone.
  const web = await startWebServer({
    listen: [],
    port,
    distDir,
    quicAddresses: host.addresses,
    computerName: host.hostName,
  });
  return { host, web };
}

/** The module script the page runs: it names the build. */
function bundleOf(page: Page): Promise<string | null> {
  return (
    page
      .evaluate(
        () => document.querySelector<HTMLScriptElement>("script[type=module]")?.getAttribute("src") ?? null,
      )
      // The page may be reloading in the middle of the question.
      .catch(() => null)
  );
}

async function bundleIn(distDir: string): Promise<string> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? "";
}

test("the installed app opens with its computer off, and takes the computer's new build on the next start", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const work = await mkdtemp(join(tmpdir(), "kestrix-e2e-served-"));
  const first = join(work, "first");
  await cp("dist", first, { recursive: true });
  let computer = await startComputer(first, 0, join(work, "host-data"));
  const port = computer.web.port;
  const url = `http://127.0.0.1:${port}/`;
  try {
    await page.goto(url);
    const offer = page.getByTestId("serving-computer");
    await expect(offer).toContainText("Studio");
    await expect(offer).toContainText("127.0.0.1");
    await expect(page.locator('ion-input[data-testid="host-field"] input')).toHaveValue("127.0.0.1");
    // The computer serves the version it has: no update is offered.
    await expect(page.getByText(/is available$/)).toHaveCount(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.screenshot({ path: join(shots, "01-served-connect-page.png") });

    // Another computer cannot be reached through this one, and the page says why.
    const field = page.locator('ion-input[data-testid="host-field"] input');
    await field.fill("elsewhere.example");
    await page.locator("ion-content:not(.kx-hidden)").getByRole("button", { name: "Start pairing" }).tap();
    await expect(page.getByTestId("connect-failure")).toContainText(
      "this computer relays only to its own Kestrix host, not to 'elsewhere.example'",
    );

    // Pairing and connecting go through the computer as from the local bridge.
    await offer.tap();
    await expect(page.locator("ion-content:not(.kx-hidden) h1")).toHaveText("Pair with Studio");
    await page
      .locator('ion-input[data-testid="code-field"] input')
      .fill(computer.host.currentPairingCode() as string);
    await page.locator("ion-content:not(.kx-hidden)").getByRole("button", { name: "Pair device" }).tap();
    await expect(page.getByTestId("launcher")).toBeVisible();

    // The computer goes off: the kept shell still opens, and says what is wrong.
    await computer.web.close();
    await computer.host.close();
    await page.reload();
    await expect(page.getByTestId("startup-failure")).toBeVisible();
    await expect(page.locator("h1")).toHaveText("Studio is not answering");
    await expect(page.locator(".kx-failure-sentence")).toHaveText(
      "Kestrix reaches the network through Studio. Turn it on and start its Kestrix host with --web, then try again.",
    );
    await expect(page.getByTestId("startup-failure-detail")).toContainText(
      "Cannot reach Studio at ws://127.0.0.1:",
    );
    await page.screenshot({ path: join(shots, "02-computer-off.png") });

    // The computer comes back with a new build: the first start shows it.
    const second = join(work, "second");
    const built = spawnSync("npx", ["vite", "build", "--outDir", second, "--emptyOutDir"], {
      env: { ...process.env, VITE_KESTRIX_VERSION_NAME: "0.1.1-served" },
      encoding: "utf8",
    });
    expect(built.status, built.stderr).toBe(0);
    const newBundle = await bundleIn(second);
    expect(newBundle).not.toBe(await bundleIn(first));
    expect(await bundleOf(page)).toBe(await bundleIn(first));
    computer = await startComputer(second, port, join(work, "host-data"));
    await page.getByTestId("startup-retry").tap();
    await expect.poll(() => bundleOf(page), { timeout: 30_000 }).toBe(newBundle);
    await expect(page.getByTestId("serving-computer")).toContainText("Studio");
    await page.screenshot({ path: join(shots, "03-new-build.png") });
  } finally {
    await computer.web.close();
    await computer.host.close();
    await rm(work, { recursive: true, force: true });
  }
});
