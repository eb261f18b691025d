// The app against the host serving a real X11 display under a window manager: a short GTK dialog
// whose drop-down hangs past its bottom edge, seen whole in the viewer and picked from out there.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { Host } from "../server/host/host_server.js";
import { XConnection } from "../server/x11host/x_connection.js";
import type { X11Desktop } from "../server/x11host/x11_desktop.js";
import { hasProgram, hasXvfb, startXvfb } from "../server/x11host/xvfb_testing.js";
import { Fingers } from "./fingers.js";
import { test as base, expect } from "./fixtures.js";
import { serveDisplay } from "./x11_serving.js";

const x11Host = "127.0.0.97";
const title = "combo-test";
const items = ["item1", "item2", "item3", "item4", "item5", "item6"];

interface Dialog {
  host: Host;
  desktop: X11Desktop;
  probe: XConnection;
  /** What the dialog printed when it closed with OK. */
  picked(): Promise<string | undefined>;
}

const test = base.extend<{ x11: Dialog }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
  x11: async ({}, use) => {
    const work = await mkdtemp(join(tmpdir(), "kestrix-e2e-x11-menus-"));
    const xvfb = await startXvfb("1024x768x24");
    xvfb.run("openbox", ["--sm-disable"], { env: { HOME: work } });
    const probe = await XConnection.connect(xvfb.display, () => {});
    // Programs started before the window manager has taken the screen stay unmanaged.
    await expect
      .poll(async () => (await probe.property(probe.root, "_NET_SUPPORTING_WM_CHECK")) !== null)
      .toBe(true);
    const zenity = `zenity --forms --title ${title} --add-combo Pick --combo-values '${items.join("|")}'`;
    xvfb.run("sh", ["-c", `${zenity} > picked.txt`], { env: { HOME: work }, cwd: work });
    const { host, desktop } = await serveDisplay(xvfb.display, work, x11Host, title);
    await use({
      host,
      desktop,
      probe,
      picked: () =>
        readFile(join(work, "picked.txt"), "utf8").then(
          (text) => text || undefined,
          () => undefined,
        ),
    });
    probe.close();
    await host.close();
    await xvfb.stop();
    await rm(work, { recursive: true, force: true });
  },
});

test.skip(
  !hasXvfb() || !hasProgram("zenity") || !hasProgram("openbox"),
  "Xvfb, zenity or openbox is not installed",
);

const front = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const canvas = (page: Page) => front(page).getByTestId("remote-window-picture");

/** The picture's pixel size and where it is drawn on the page. */
async function drawn(page: Page) {
  const box = await canvas(page).boundingBox();
  const size = await canvas(page).evaluate((c) => ({
    width: (c as HTMLCanvasElement).width,
    height: (c as HTMLCanvasElement).height,
  }));
  if (!box) throw new Error("the picture is not on screen");
  return { box, size };
}

/** Where the cursor's tip is on the page. */
async function cursorTip(page: Page): Promise<{ x: number; y: number }> {
  const box = await front(page).locator(".kx-remote-cursor").boundingBox();
  if (!box) throw new Error("no cursor");
  return { x: box.x + 12, y: box.y + 1 };
}

/** Moves the cursor one to one with a finger, from wherever it is to `to` on the page. */
async function moveCursorTo(page: Page, fingers: Fingers, to: { x: number; y: number }): Promise<void> {
  const from = await cursorTip(page);
  const start: [number, number] = [200, 300];
  await fingers.down(start);
  await fingers.glide([start], [[start[0] + to.x - from.x, start[1] + to.y - from.y]], 16);
  await fingers.up();
}

async function rootRect(probe: XConnection, window: number) {
  const [at, size] = await Promise.all([
    probe.call<{ destX: number; destY: number }>((done) =>
      probe.raw.TranslateCoordinates(window, probe.root, 0, 0, done),
    ),
    probe.call<{ width: number; height: number }>((done) => probe.raw.GetGeometry(window, done)),
  ]);
  return { x: at.destX, y: at.destY, width: size.width, height: size.height };
}

/** The mapped override-redirect window wider than a sliver: the drop-down. */
async function dropDown(probe: XConnection): Promise<number | undefined> {
  const tree = await probe.call<{ children: number[] }>((done) => probe.raw.QueryTree(probe.root, done));
  for (const id of tree.children) {
    const found = await Promise.all([
      probe.call<{ mapState: number; overrideRedirect: number }>((done) =>
        probe.raw.GetWindowAttributes(id, done),
      ),
      probe.call<{ width: number }>((done) => probe.raw.GetGeometry(id, done)),
    ]).catch(() => null);
    if (found?.[0].overrideRedirect && found[0].mapState === 2 && found[1].width > 20) return id;
  }
  return undefined;
}

test("a drop-down hanging below its short dialog is seen whole beside the still dialog, and its item out there is tapped", async ({
  app,
  x11,
}) => {
  const page = app.page;
  await app.connectTo(x11Host, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(x11.host.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await page.getByTestId("launcher").locator(".kx-launcher-row", { hasText: title }).first().tap();
  await expect(front(page).locator(".kx-remote-cursor")).toBeVisible();
  await expect.poll(async () => (await drawn(page)).size.width).toBeGreaterThan(100);
  const dialog = await drawn(page);
  const fingers = await Fingers.on(page, front(page).getByTestId("remote-window-surface"));

  // The cursor starts at the picture's centre, on the combo box: a tap opens it.
  await fingers.tap(300, 600);
  await expect.poll(async () => (await drawn(page)).size.height).toBeGreaterThan(dialog.size.height);
  const open = await drawn(page);
  // The dialog has not moved or changed its scale: the drop-down reaches below it.
  const scale = dialog.box.width / dialog.size.width;
  expect(open.box.width / open.size.width).toBeCloseTo(scale, 3);
  expect(open.box.y).toBeCloseTo(dialog.box.y, 0);
  expect(open.box.y + open.box.height).toBeGreaterThan(dialog.box.y + dialog.box.height + 50);
  await app.screenshot("x11-menus-01-drop-down");

  // The fifth of its six rows lies below the dialog; the cursor goes there and taps it.
  const menu = await dropDown(x11.probe);
  if (menu === undefined) throw new Error("no drop-down on the display");
  const dialogId = (await x11.desktop.listWindows()).find((window) => window.title === title)?.id;
  const [menuAt, dialogAt] = await Promise.all([
    rootRect(x11.probe, menu),
    rootRect(x11.probe, Number(dialogId)),
  ]);
  const left = Math.min(0, menuAt.x - dialogAt.x);
  const top = Math.min(0, menuAt.y - dialogAt.y);
  const item = {
    x: open.box.x + (menuAt.x - dialogAt.x - left + menuAt.width / 2) * scale,
    y: open.box.y + (menuAt.y - dialogAt.y - top + (menuAt.height * 4.5) / items.length) * scale,
  };
  expect(item.y).toBeGreaterThan(dialog.box.y + dialog.box.height);
  await moveCursorTo(page, fingers, item);
  await fingers.tap(300, 600);
  await expect.poll(async () => (await drawn(page)).size.height).toBe(dialog.size.height);
  // OK, at the right of the row of buttons, says what was picked.
  const closed = await drawn(page);
  await moveCursorTo(page, fingers, {
    x: closed.box.x + 0.75 * closed.box.width,
    y: closed.box.y + 0.8 * closed.box.height,
  });
  await fingers.tap(300, 600);
  await expect.poll(() => x11.picked()).toBe("item5\n");
});
