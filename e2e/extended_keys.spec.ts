// Home, End, the page keys and F1–F12: picked in "Edit keys", tapped on the key row and pressed on
// a physical keyboard against a development host that announces them, and absent against one
// that announces nothing.

import type { Page } from "@playwright/test";
import type { DevHost } from "../server/devhost/dev_host.js";
import { Key, Modifier } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { expect, type HomePage, testWithHostAt } from "./fixtures.js";

const keysHost = "127.0.0.96";
const test = testWithHostAt(keysHost);

const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const panel = (page: Page) => frontView(page).getByTestId("keyboard-panel");
const controls = (page: Page) => page.getByTestId("window-controls");
const editor = (page: Page) => page.getByTestId("key-editor");

const extendedLabels = ["Home", "End", "PgUp", "PgDn", ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`)];

async function pairAndOpenNotes(app: HomePage, devHost: DevHost): Promise<void> {
  await app.connectTo(keysHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await app.page
    .getByTestId("launcher")
    .locator(".kx-launcher-row", { hasText: "Welcome - Notes" })
    .first()
    .tap();
  await expect(frontView(app.page).locator(".kx-remote-cursor")).toBeVisible();
}

async function openKeyEditor(page: Page): Promise<void> {
  await page.getByRole("button", { name: "App controls" }).tap();
  await expect(controls(page)).toBeVisible();
  await controls(page).getByTestId("edit-keys").tap();
  await expect(editor(page)).toBeVisible();
}

const keysReceived = (devHost: DevHost) =>
  devHost.received.inputs.flatMap((i) => (i.kind === "key" ? [[Key[i.key], i.modifiers]] : []));

test("F5 and Home picked in Edit keys go on the row and reach the window, and so do a physical keyboard's", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await pairAndOpenNotes(app, devHost);
  await openKeyEditor(page);
  for (const label of extendedLabels) {
    await expect(editor(page).getByRole("button", { name: `Add ${label}`, exact: true })).toBeVisible();
  }
  await editor(page).getByRole("button", { name: "Add F5", exact: true }).tap();
  await editor(page).getByRole("button", { name: "Add Home", exact: true }).tap();
  await app.screenshot("keys-01-edit-keys");
  await editor(page).getByRole("button", { name: "Done" }).tap();
  await expect(editor(page)).toBeHidden();

  const row = panel(page).locator(".kx-key-scroller .kx-key");
  await expect
    .poll(() => row.allTextContents())
    .toEqual(["⌘", "Ctrl", "Esc", "Tab", "←", "↑", "↓", "→", "F5", "Home"]);
  const f5 = panel(page).getByRole("button", { name: "F5", exact: true });
  await f5.scrollIntoViewIfNeeded();
  await f5.tap();
  await expect.poll(() => keysReceived(devHost)).toEqual([["F5", []]]);
  await app.screenshot("keys-02-row-after-f5");
  // Ctrl, one-shot, goes with the next key.
  await panel(page).getByRole("button", { name: "Ctrl", exact: true }).tap();
  await panel(page).getByRole("button", { name: "Home", exact: true }).tap();
  await expect.poll(() => keysReceived(devHost).at(-1)).toEqual(["HOME", [Modifier.CONTROL]]);

  // A physical keyboard, into the hidden field with the panel shown.
  await expect(frontView(page).getByLabel("Remote keyboard")).toBeFocused();
  for (const name of ["End", "PageUp", "PageDown", "F12"]) await page.keyboard.press(name);
  await expect
    .poll(() => keysReceived(devHost).slice(2))
    .toEqual([
      ["END", []],
      ["PAGE_UP", []],
      ["PAGE_DOWN", []],
      ["F12", []],
    ]);
  await expect(frontView(page).getByTestId("window-view")).toBeVisible();
});

test.describe("a host that announces nothing beyond the base protocol", () => {
  test.use({ scenario: { announce: [] } });

  test("is offered none of these keys, and a physical keyboard's stay on the phone", async ({
    app,
    devHost,
  }) => {
    const page = app.page;
    await pairAndOpenNotes(app, devHost);
    await expect(frontView(page).getByLabel("Remote keyboard")).toBeFocused();
    for (const name of ["Home", "End", "PageUp", "PageDown"]) await page.keyboard.press(name);
    // Escape goes after them, so any of them sent would have arrived first.
    await page.keyboard.press("Escape");
    await expect.poll(() => keysReceived(devHost)).toEqual([["ESCAPE", []]]);

    await openKeyEditor(page);
    await expect(editor(page).getByRole("button", { name: "Add Delete", exact: true })).toBeVisible();
    for (const label of extendedLabels) {
      await expect(editor(page).getByRole("button", { name: `Add ${label}`, exact: true })).toHaveCount(0);
    }
    await app.screenshot("keys-03-edit-keys-silent-host");
  });
});
