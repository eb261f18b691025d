/*
 * Drives the home screen through a first pairing, a reconnect from the recent list, a wrong code
 * and an address that never answers. Each test starts from the "Pair a computer" heading and acts
 * through HomePage, while devHost supplies the current code and can slow its replies. The
 * reconnect test also records headings inside the browser, because a pairing page that flashed by
 * would be gone before an ordinary assertion looked. The helpers wait on a heading before they
 * act, so their order follows the screens.
 */
import { createSocket } from "node:dgram";
import { expect, type HomePage, hostAddress, silentAddress, test } from "./fixtures.js";

/**
 * toHaveCSS compares computed styles, which browsers report in rgb() form, so the colour is
 * written that way.
 */
const errorColour = "rgb(255, 122, 122)";

/** Remembers whether the pairing page was ever on screen since the last reset. */
async function watchForPairingPage(app: HomePage): Promise<void> {
  // The callback runs in the browser and cannot reach this module's variables. Its state therefore
  // lives on window, where a later evaluate can read it until the page is reloaded.
  await app.page.evaluate(() => {
    const w = window as unknown as { __pairingSeen: boolean; __pairingObserver?: MutationObserver };
    w.__pairingSeen = false;
    // A repeated call drops the earlier observer, so one at most is running.
    w.__pairingObserver?.disconnect();
    const check = () => {
      for (const h of document.querySelectorAll("h1")) {
        if (h.textContent?.startsWith("Pair with")) w.__pairingSeen = true;
      }
    };
    w.__pairingObserver = new MutationObserver(check);
    // characterData matters because a heading can change by its text alone, with no element added
    // or removed.
    w.__pairingObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports later changes only; this call catches a pairing heading already in the
    // document.
    check();
  });
}

/**
 * Needs watchForPairingPage to have run on the same page load; before that the flag is undefined,
 * not false.
 */
async function pairingPageSeen(app: HomePage): Promise<boolean> {
  return app.page.evaluate(() => (window as unknown as { __pairingSeen: boolean }).__pairingSeen);
}

/** "Change computer" in the launcher's computer sheet. */
async function changeComputer(app: HomePage): Promise<void> {
  await app.page.getByTestId("computer-chip").tap();
  await app.page.getByTestId("change-computer").tap();
}

async function openPairingPage(app: HomePage): Promise<string> {
  await expect(app.heading).toHaveText("Pair a computer");
  await app.connectTo(hostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with .+/);
  // Returns the host name by cutting the ten-character prefix: "Pair with Studio" gives "Studio".
  return ((await app.heading.textContent()) ?? "").slice("Pair with ".length);
}

test("first run pairs with the code the host shows, then reconnects from the recent list without pairing", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await expect(page).toHaveTitle("Kestrix");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");

  await expect(app.heading).toHaveText("Pair a computer");
  await expect(app.button("Start pairing")).toBeVisible();
  await expect(page.getByText("RECENT", { exact: true })).toHaveCount(0);
  await expect(
    page.getByText(
      "Tailscale must be connected on this phone and the Mac. Kestrix never changes your tailnet policy.",
    ),
  ).toBeVisible();
  await app.screenshot("01-first-run");

  const hostName = await openPairingPage(app);
  await expect(page.getByText("$ kestrix pair")).toBeVisible();
  await expect(page.getByText(/^The code expires at .+\. You only do this once;/)).toBeVisible();
  await expect(app.codeInput).toBeFocused();

  // Typed key by key so that the field handles every character; letters and punctuation must leave
  // it empty.
  await app.codeInput.pressSequentially("abc-!x");
  await expect(app.codeInput).toHaveValue("");
  const code = devHost.currentPairingCode();
  expect(code).toMatch(/^\d{6}$/);
  // A seventh digit must be dropped: with code 123456, typing 1234567 leaves 123456.
  await app.codeInput.pressSequentially(`${code}7`);
  await expect(app.codeInput).toHaveValue(code as string);
  await app.screenshot("02-pairing");

  await app.codeInput.press("Enter");
  await expect(page.getByTestId("computer-chip")).toHaveText(hostName);
  await app.screenshot("03-connected");

  await changeComputer(app);
  await expect(app.heading).toHaveText("Computers");
  await expect(page.getByText("Connect through your private Tailscale network.")).toBeVisible();
  await expect(app.button("Connect")).toBeVisible();
  await expect(page.getByText("RECENT", { exact: true })).toBeVisible();
  const row = page.locator(".kx-recent-row");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(hostName);
  await expect(row).toContainText(hostAddress);
  await app.screenshot("04-returning");

  // Has to start before the tap on the row, or a brief pairing page could go unrecorded.
  await watchForPairingPage(app);
  // Emptying the field means the reconnect has to take its address from the row. The last
  // assertion then expects that address back in the field.
  await app.hostInput.fill("");
  await row.tap();
  await expect(page.getByTestId("computer-chip")).toHaveText(hostName);
  expect(await pairingPageSeen(app)).toBe(false);

  await changeComputer(app);
  await expect(app.hostInput).toHaveValue(hostAddress);
});

test("a wrong code shows the host's error in red and keeps the code", async ({ app, devHost }) => {
  await openPairingPage(app);
  const right = devHost.currentPairingCode() as string;
  // Guarantees a mismatch whatever the host drew: 000000 becomes 111111, and any other code is
  // answered with 000000.
  const wrong = right === "000000" ? "111111" : "000000";
  await app.codeInput.fill(wrong);
  // Set before the tap, so the busy state lasts long enough for the checks and the screenshot
  // below.
  devHost.setDelay("completePairing", 1500);
  await app.button("Pair device").tap();

  const busy = app.button("Pairing…");
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  await expect(app.codeInput).toBeDisabled();
  await app.screenshot("05a-pairing-busy");
  // Cleared here so the second attempt, with the right code, is not slowed as well.
  devHost.setDelay("completePairing", undefined);

  const error = app.page.getByTestId("pairing-error");
  await expect(error).toBeVisible();
  const text = (await error.textContent()) ?? "";
  expect(text).not.toContain("Bad state: ");
  expect(text).toMatch(/^INVALID_CODE: that is not the code shown on the host/);
  await expect(error).toHaveCSS("color", errorColour);
  await expect(app.codeInput).toHaveValue(wrong);
  await expect(app.button("Pair device")).toBeEnabled();
  await app.screenshot("05-pairing-wrong-code");

  // The same pairing still completes with the right code.
  await app.codeInput.fill(right);
  await app.button("Pair device").tap();
  await expect(app.page.getByTestId("computer-chip")).toBeVisible();
});

test("an address with nothing listening shows the failure under the button", async ({ app }) => {
  // Must stay above the 90 seconds allowed for the failure message, or the test would end before
  // that wait does.
  test.setTimeout(120_000);
  // A socket that swallows every datagram: the handshake waits out its time-out, so the busy form
  // stays long enough to see (a closed port on loopback is refused at once).
  const blackHole = createSocket("udp4");
  // Resolves once the socket is bound, so the app cannot dial before there is something to swallow
  // its datagrams.
  await new Promise<void>((resolve) => blackHole.bind(24892, silentAddress, resolve));
  try {
    await expectFailureUnderButton(app);
  } finally {
    // Runs even when an assertion throws, which frees the address and port.
    blackHole.close();
  }
});

async function expectFailureUnderButton(app: HomePage): Promise<void> {
  await expect(app.heading).toHaveText("Pair a computer");
  await app.connectTo(silentAddress, "Start pairing");

  const busy = app.button("Connecting…");
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  await expect(app.hostInput).toBeDisabled();
  await app.screenshot("06-connecting");

  const failure = app.page.getByTestId("connect-failure");
  await expect(failure).toBeVisible({ timeout: 90_000 });
  await expect(failure).toHaveText(/^QuicError\./);
  await expect(failure).toHaveCSS("color", errorColour);
  const button = await app.button("Start pairing").boundingBox();
  const message = await failure.boundingBox();
  // A button at y 400 with height 48 needs the message at 448 or lower. A missing box makes the
  // expression null, which fails toBe(true) too.
  expect(button && message && message.y >= button.y + button.height).toBe(true);
  await expect(app.hostInput).toBeEnabled();
  await app.screenshot("07-failed");
}
