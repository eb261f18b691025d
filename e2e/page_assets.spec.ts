/*
 * Loads the page while collecting failed requests from two sources, responses with an error status
 * and console errors, into one list that must be empty at the end. In between it fetches the icon,
 * the manifest and the manifest's icons directly and checks their status and content type. The
 * listeners are attached before the page is opened, so the first requests are covered.
 */
import { expect, test } from "./fixtures.js";

test("the page finds everything it asks for, its icon and web app manifest included", async ({
  page,
  bridge,
}) => {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  // The browser's own favicon request shows only as a console error, never as a response.
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("responded with a status of")) {
      failed.push(`${message.text()} ${message.location().url}`);
    }
  });
  await page.goto(bridge.url);
  await expect(page.locator("ion-content:not(.kx-hidden) h1")).toHaveText("Pair a computer");

  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  // The href may be relative, so it is resolved against the bridge's address.
  const iconAnswer = await page.request.get(new URL(icon ?? "", bridge.url).href);
  expect(iconAnswer.status()).toBe(200);
  expect(iconAnswer.headers()["content-type"]).toBe("image/svg+xml");

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestUrl = new URL(manifestHref ?? "", bridge.url).href;
  const manifestAnswer = await page.request.get(manifestUrl);
  expect(manifestAnswer.status()).toBe(200);
  expect(manifestAnswer.headers()["content-type"]).toBe("application/manifest+json; charset=utf-8");
  const manifest = (await manifestAnswer.json()) as {
    name: string;
    theme_color: string;
    icons: { src: string; type: string }[];
  };
  expect(manifest.name).toBe("Kestrix");
  // Keeps the manifest's colour and the page's meta tag in step; changing one alone fails here.
  expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute("content"));
  expect(manifest.icons.length).toBeGreaterThan(0);
  for (const entry of manifest.icons) {
    // Icon paths in a manifest are relative to the manifest's own URL, not to the page.
    const answer = await page.request.get(new URL(entry.src, manifestUrl).href);
    // The second argument puts the icon's path in the failure message, since the loop checks
    // several.
    expect(answer.status(), entry.src).toBe(200);
    expect(answer.headers()["content-type"]).toBe(entry.type);
  }

  // A favicon the page did not name would be asked for after load; give it that moment.
  await page.waitForTimeout(500);
  expect(failed).toEqual([]);
});
