// The pairing page as a person meets it: at the top on a small phone, a way back that can be
// seen, a code field that starts empty for each new pairing and selects its text on a tap, and a
// plain word when the computer has forgotten this phone.

import type { Page } from "@playwright/test";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const pairingHost = "127.0.10.24";

const test = testWithHostAt(pairingHost);

// A phone's browser: Ionic then runs its keyboard helpers as it does for a person on Android.
test.use({
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
});

/** How far the visible page and its scrolling content are scrolled down. */
async function scrollOffsets(page: Page): Promise<{ content: number; document: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector("ion-content:not(.kx-hidden)") as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    return { content: scroller.scrollTop, document: document.scrollingElement?.scrollTop ?? 0 };
  });
}

async function expectAtTop(app: HomePage): Promise<void> {
  // The field takes the focus a moment after the page is shown; it must not scroll the page.
  await expect(app.codeInput).toBeFocused();
  await app.page.waitForTimeout(300);
  expect(await scrollOffsets(app.page)).toEqual({ content: 0, document: 0 });
  await expect(app.page.locator("ion-content:not(.kx-hidden) .kx-wordmark")).toBeInViewport({ ratio: 1 });
}

async function openPairing(app: HomePage, buttonName: string): Promise<void> {
  await app.connectTo(pairingHost, buttonName);
  await expect(app.heading).toHaveText(/^Pair with /);
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("opens at the top, cancels to the connect page, and starts the next pairing empty", async ({
      app,
      devHost,
    }) => {
      const page = app.page;
      await openPairing(app, "Start pairing");
      await expectAtTop(app);
      await expect(page.getByTestId("pairing-forgotten")).toHaveCount(0);
      await app.screenshot(`pairing-${viewport.width}-01-opened`);

      await app.codeInput.fill("123");
      await app.button("Cancel").tap();
      await expect(app.heading).toHaveText("Pair a computer");

      await app.button("Start pairing").tap();
      await expect(app.heading).toHaveText(/^Pair with /);
      await expect(app.codeInput).toHaveValue("");
      await expectAtTop(app);

      // A tap on a field that holds a code selects all of it, so typing replaces it.
      const wrong = devHost.currentPairingCode() === "000000" ? "111111" : "000000";
      await app.codeInput.fill(wrong);
      await app.button("Pair device").tap();
      await expect(page.getByTestId("pairing-error")).toBeVisible();
      await expect(app.codeInput).toHaveValue(wrong);
      await app.codeInput.tap();
      // The scroll assist briefly shows a copy of the field while it lifts it; the field is the other one.
      const field = page.locator('ion-input[data-testid="code-field"] input:not(.cloned-input)');
      await expect
        .poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]))
        .toEqual([0, 6]);
      await page.keyboard.type(devHost.currentPairingCode() as string);
      await expect(field).toHaveValue(devHost.currentPairingCode() as string);
      await app.screenshot(`pairing-${viewport.width}-02-wrong-code`);
      await app.button("Pair device").tap();
      await expect(page.getByTestId("computer-chip")).toBeVisible();
    });
  });
}

test.describe("at 360×640", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("after the computer revoked this phone, says it forgot the phone before asking for the code", async ({
    app,
    devHost,
  }) => {
    const page = app.page;
    await openPairing(app, "Start pairing");
    await app.codeInput.fill(devHost.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await page.getByTestId("computer-chip").tap();
    await page.getByTestId("change-computer").tap();
    await expect(app.heading).toHaveText("Computers");

    expect(await devHost.revoke()).toBe(1);
    await page.locator(".kx-recent-row").tap();
    await expect(app.heading).toHaveText(`Pair with ${devHost.hostName}`);
    const forgotten = page.getByTestId("pairing-forgotten");
    await expect(forgotten).toHaveText(
      `${devHost.hostName} no longer knows this phone. Pair it again with a new code.`,
    );
    const said = await forgotten.boundingBox();
    const asked = await page.getByText("On the Mac, open Terminal and run:").boundingBox();
    expect(said && asked && said.y + said.height <= asked.y).toBe(true);
    await expect(app.codeInput).toHaveValue("");
    await expectAtTop(app);
    await app.screenshot("pairing-360-03-forgotten");

    await app.codeInput.fill(devHost.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await expect(page.getByTestId("computer-chip")).toBeVisible();
  });
});

test.describe("at 360×640, with two tries and a short code", () => {
  test.use({ viewport: { width: 360, height: 640 }, scenario: { maxCodeAttempts: 2, pairingTtlMs: 8_000 } });

  test("after too many wrong codes says so plainly and gets a new code; an expired code says so too", async ({
    app,
    devHost,
  }) => {
    const page = app.page;
    // The scroll assist briefly shows a copy of the field while it lifts it; the field is the other one.
    const field = page.locator('ion-input[data-testid="code-field"] input:not(.cloned-input)');
    await openPairing(app, "Start pairing");
    const first = devHost.currentPairingCode() as string;
    const wrong = first === "000000" ? "111111" : "000000";
    for (let attempt = 0; attempt < 2; attempt++) {
      await field.fill(wrong);
      await app.button("Pair device").tap();
      await expect(page.getByTestId("pairing-error")).toBeVisible();
    }
    const failure = page.locator("ion-content:not(.kx-hidden) .kx-failure");
    await expect(failure.locator(".kx-failure-sentence")).toHaveText(
      "Too many wrong codes. Ask the computer for a new one.",
    );
    await expect(page.getByTestId("pairing-error")).toHaveText(/^TOO_MANY_ATTEMPTS: /);
    await expect(field).toBeDisabled();
    await app.screenshot("pairing-360-04-too-many-codes");

    // A new pairing: a new code, an empty field, and the expiry line.
    await app.button("Get a new code").tap();
    await expect.poll(() => devHost.currentPairingCode()).not.toBe(first);
    await expect(field).toBeEnabled();
    await expect(field).toHaveValue("");
    await expect(page.getByTestId("pairing-error")).toHaveCount(0);
    const footnote = page.locator("ion-content:not(.kx-hidden) .kx-footnote");
    await expect(footnote).toContainText("The code expires at");

    // Left to run out: the page says so, drops the expiry line, and offers a new code again.
    await expect(page.getByTestId("pairing-expired")).toHaveText("The code has expired.", {
      timeout: 12_000,
    });
    await expect(footnote).not.toContainText("expires");
    await expect(app.button("Pair device")).toHaveCount(0);
    await app.button("Get a new code").tap();
    await expect(page.getByTestId("pairing-expired")).toHaveCount(0);
    await expect.poll(() => devHost.currentPairingCode()).not.toBeNull();
    await field.fill(devHost.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await expect(page.getByTestId("computer-chip")).toBeVisible();
  });
});
