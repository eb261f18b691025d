// The window's controls sheet on a small phone: more rows than fit, and a sheet whose edge shows
// that there is more below.

import { expect, testWithHostAt } from "./fixtures.js";

const sheetHost = "127.0.0.85";
const test = testWithHostAt(sheetHost);
test.use({ viewport: { width: 360, height: 640 } });

test("at 360×640 the controls sheet's edge cuts a row through, and the last row is reached by scrolling", async ({
  app,
  devHost,
}) => {
  const page = app.page;
  await app.connectTo(sheetHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(devHost.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await page
    .getByTestId("launcher")
    .locator(".kx-launcher-row", { hasText: "Welcome - Notes" })
    .first()
    .tap();
  await page.getByRole("button", { name: "App controls" }).tap();
  const sheet = page.getByTestId("window-controls");
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId("connection-figures")).toBeVisible();

  // How much of the row the edge falls in is seen, as a share of its height.
  const seenOfCutRow = () =>
    sheet.evaluate((content) => {
      if (content.scrollHeight <= content.clientHeight + 1) return null;
      const bottom = content.getBoundingClientRect().top + content.clientHeight;
      for (const row of content.querySelectorAll(".kx-sheet-row")) {
        const box = row.getBoundingClientRect();
        if (box.bottom >= bottom - 1) return (bottom - box.top) / box.height;
      }
      return null;
    });
  // Once the sheet has come up.
  await expect
    .poll(async () => {
      const seen = await seenOfCutRow();
      return seen !== null && seen > 0.25 && seen < 0.75;
    })
    .toBe(true);
  await app.screenshot("controls-sheet-360");

  const last = sheet.getByTestId("remove");
  await expect(last).not.toBeInViewport({ ratio: 1 });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect(last).toContainText("Remove from Kestrix");
});
