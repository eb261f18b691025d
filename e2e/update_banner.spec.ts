// The update banner in the built app, against a manifest and package served by the test itself
// in place of the update server.

import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "@playwright/test";
import { buildSettings } from "../src/build_settings.js";
import { expect, HomePage, test } from "./fixtures.js";

/**
 * 1.5 × 1024 × 1024 is 1,572,864 bytes, which the banner is expected to show as "1.5 MB". The
 * pacing of the piecewise server depends on the length too, so a new size means going over both.
 */
const packageBytes = randomBytes(1.5 * 1024 * 1024);
const packageDigest = createHash("sha256").update(packageBytes).digest("hex");

/**
 * With no field set, serveUpdates offers version 9.9.0 and answers with the whole package; a field
 * that is set replaces its own part of that answer.
 */
interface Offer {
  manifest?: (packageUrl: string) => unknown;
  /** Where the manifest sends the app for the package; by default a path fulfilled here. */
  packageUrl?: string;
  manifestStatus?: number;
  /**
   * This and the body below count only while packageUrl is unset; with it set, the request travels
   * on to the real server.
   */
  packageStatus?: number;
  packageBody?: Buffer;
}

const offeredManifest = (packageUrl: string) => ({
  version: "9.9.0",
  versionCode: 99,
  sha256: packageDigest,
  size: packageBytes.length,
  url: packageUrl,
});

/**
 * A package server that sends the body in small timed pieces, so the page sees the download
 * progress step by step rather than in one piece.
 */
async function startTrickleServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, {
      "content-type": "application/vnd.android.package-archive",
      "content-length": String(packageBytes.length),
      "access-control-allow-origin": "*",
    });
    // Pieces of 98,304 bytes split the package into 16, sent 40 ms apart: the first leaves after
    // 40 ms, the last after about 640 ms.
    const pieceBytes = 96 * 1024;
    let offset = 0;
    const timer = setInterval(() => {
      response.write(packageBytes.subarray(offset, offset + pieceBytes));
      offset += pieceBytes;
      // After the sixteenth piece the offset is 1,572,864, equal to the length. The timer has to
      // stop along with the response, or its next tick would write to one that is finished.
      if (offset >= packageBytes.length) {
        clearInterval(timer);
        response.end();
      }
    }, 40);
    // A page that drops the download midway closes the response; without this the timer would go
    // on writing to it.
    response.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.86", resolve));
  return {
    url: `http://127.0.0.86:${(server.address() as AddressInfo).port}/packages/kestrix-9.9.0.apk`,
    // The server's close calls back once the open connections have ended, so they are cut first; a
    // download still in progress would otherwise hold up the end of the test.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers the app's update requests, wherever the build points them. */
async function serveUpdates(
  page: Page,
  offer: Offer,
): Promise<{ manifestHeaders: Record<string, string>[]; packageRequests: string[] }> {
  // Both lists are returned empty and filled by the handlers later, so callers read them once the
  // page has made its requests.
  const manifestHeaders: Record<string, string>[] = [];
  const packageRequests: string[] = [];
  await page.route("**/android/latest.json", async (route: Route) => {
    manifestHeaders.push(route.request().headers());
    // The leading slash keeps the manifest's origin and drops its path: a manifest at
    // /a/android/latest.json still leads to /packages/kestrix-9.9.0.apk on the same host.
    const packageUrl = offer.packageUrl ?? new URL("/packages/kestrix-9.9.0.apk", route.request().url()).href;
    const status = offer.manifestStatus ?? 200;
    await route.fulfill({
      status,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: status === 200 ? JSON.stringify((offer.manifest ?? offeredManifest)(packageUrl)) : "",
    });
  });
  await page.route("**/packages/kestrix-9.9.0.apk", async (route: Route) => {
    packageRequests.push(route.request().url());
    // The real server has to answer here, since fulfill hands over a body whole. The address was
    // noted first, so requests passed on are counted too.
    if (offer.packageUrl !== undefined) {
      await route.continue();
      return;
    }
    await route.fulfill({
      status: offer.packageStatus ?? 200,
      contentType: "application/vnd.android.package-archive",
      headers: { "access-control-allow-origin": "*" },
      body: offer.packageBody ?? packageBytes,
    });
  });
  return { manifestHeaders, packageRequests };
}

/** Records every value the progress bar shows, however briefly. */
async function recordProgress(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on a navigation, so this has to be called
  // ahead of goto; the list starts afresh with each document.
  await page.addInitScript(() => {
    const w = window as unknown as { __progress: number[] };
    w.__progress = [];
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const target = mutation.target as Element;
        if (target.localName === "ion-progress-bar" && mutation.attributeName === "aria-valuenow") {
          // Removing the attribute is reported as well; Number(null) is 0, which would look like a
          // bar that fell back.
          const value = target.getAttribute("aria-valuenow");
          if (value !== null) w.__progress.push(Number(value));
        }
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
}

const banner = (page: Page) => page.locator(".kx-update-banner");

test("offers a newer version, downloads it with a moving bar, and hands over the verified package", async ({
  page,
  bridge,
}) => {
  const packageServer = await startTrickleServer();
  try {
    const { manifestHeaders, packageRequests } = await serveUpdates(page, { packageUrl: packageServer.url });
    await recordProgress(page);
    await page.goto(bridge.url);
    const app = new HomePage(page);

    await expect(banner(page)).toContainText("Kestrix 9.9.0 is available");
    await expect(banner(page)).toContainText("1.5 MB · signed and verified");
    expect(manifestHeaders[0]["cache-control"]).toBe("no-cache");
    const button = banner(page).getByRole("button", { name: "Download update" });
    await expect(button).toBeEnabled();
    await app.screenshot("update-01-offered");

    const download = page.waitForEvent("download");
    await button.tap();
    // The package takes about a second to trickle in: long enough to see the downloading form.
    await expect(banner(page).locator("ion-progress-bar")).toBeVisible();
    await expect(banner(page)).toContainText("Downloading signed update…");
    await expect(banner(page).getByRole("button", { name: "Downloading…" })).toBeDisabled();
    await expect(banner(page)).toContainText("Opening Android installer…");
    await expect(banner(page).getByRole("button", { name: "Download update" })).toBeEnabled();
    await expect(banner(page).locator("ion-progress-bar")).toHaveCount(0);
    await app.screenshot("update-02-handed-over");

    expect(packageRequests).toEqual([packageServer.url]);

    // The bar started empty and grew in steps as pieces arrived.
    const progress = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(progress[0]).toBe(0);
    // Sixteen pieces leave the server, but the network may join some, so three readings strictly
    // between 0 and 1 are enough.
    expect(progress.filter((value) => value > 0 && value < 1).length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);

    // In a browser the installer is a file download of exactly the verified bytes.
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("kestrix-9.9.0.apk");
    const savedBytes = await readFile((await saved.path()) as string);
    expect(createHash("sha256").update(savedBytes).digest("hex")).toBe(packageDigest);
  } finally {
    await packageServer.close();
  }
});

// Each entry becomes a test. The damaged package loses its first byte and gains a zero at the end,
// so its length stays 1,572,864 and the digest is what gives it away.
for (const { name, offer, message } of [
  {
    name: "a package that fails verification",
    offer: { packageBody: Buffer.concat([packageBytes.subarray(1), Buffer.from([0])]) },
    message: "Update failed: FormatException: Downloaded update failed verification",
  },
  {
    name: "a refused download",
    offer: { packageStatus: 404 },
    message:
      /^Update failed: HttpException: update download returned 404, uri = https?:\/\/.+\/packages\/kestrix-9\.9\.0\.apk$/,
  },
]) {
  test(`reports ${name} in the banner and offers a retry`, async ({ page, bridge }) => {
    await serveUpdates(page, offer);
    await page.goto(bridge.url);
    let downloads = 0;
    page.on("download", () => downloads++);

    await banner(page).getByRole("button", { name: "Download update" }).tap();
    await expect(banner(page).locator(".kx-update-message")).toHaveText(message);
    await expect(banner(page).getByRole("button", { name: "Download update" })).toBeEnabled();
    expect(downloads).toBe(0);
  });
}

for (const { name, offer } of [
  {
    name: "the installed version is current",
    offer: {
      // The version text stays 9.9.0 while the code equals the build's own, so the missing banner
      // shows that the code decides.
      manifest: (url: string) => ({ ...offeredManifest(url), versionCode: buildSettings.versionCode }),
    },
  },
  { name: "the update server fails", offer: { manifestStatus: 500 } },
]) {
  test(`shows no banner when ${name}`, async ({ page, bridge }) => {
    // A missing banner proves something only after the manifest was answered. A 500 also ends in
    // requestfinished, so the flag turns true in both cases.
    let checked = false;
    await serveUpdates(page, offer);
    page.on("requestfinished", (request) => {
      if (request.url().endsWith("/android/latest.json")) checked = true;
    });
    await page.goto(bridge.url);
    await expect(new HomePage(page).heading).toBeVisible();
    await expect.poll(() => checked).toBe(true);
    await page.waitForTimeout(300);
    await expect(banner(page)).toHaveCount(0);
  });
}
