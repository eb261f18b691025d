// The file browser against the development host's sandbox, as a person uses it: browsing, the
// actions on entries, copy and paste, the Trash, properties, and downloads to this device.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { FileOp } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { test as base, expect, type HomePage } from "./fixtures.js";

/** This file's own development host, with a fresh sandbox of sample files. */
const filesHostAddress = "127.0.0.90";

const test = base.extend<{ devHost: DevHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
  devHost: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-files-host-"));
    const host = await startDevHost({ listen: [filesHostAddress], dataDir, log: () => {} });
    await use(host);
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  },
});

/** Pairs with the host and opens the file browser from the launcher. */
async function openFiles(app: HomePage, devHost: DevHost): Promise<Files> {
  await app.connectTo(filesHostAddress, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with .+/);
  await app.codeInput.pressSequentially(devHost.currentPairingCode() as string);
  await app.codeInput.press("Enter");
  const files = new Files(app.page);
  await files.openFromLauncher();
  await expect(files.path).toHaveAttribute("title", devHost.sandboxRoot);
  return files;
}

/** The file browser as a person sees it. */
class Files {
  constructor(readonly page: Page) {}

  /** The file browser in front; one on its way out fades beside it for a moment. */
  get view(): Locator {
    return this.page.locator(".kx-view-layer:not(.kx-view-leave)").getByTestId("files-view");
  }

  get path(): Locator {
    return this.view.getByTestId("files-path");
  }

  async openFromLauncher(): Promise<void> {
    await this.page
      .getByTestId("launcher")
      .locator(".kx-launcher-row", { hasText: "Browse this computer" })
      .tap();
    await expect(this.view).toBeVisible();
  }

  /** The shell's way back to the launcher: App controls, then "All apps". */
  async leaveForLauncher(): Promise<void> {
    await this.page.getByRole("button", { name: "App controls" }).tap();
    await this.page.getByTestId("files-controls").getByTestId("all-apps").tap();
    await expect(this.page.getByTestId("launcher")).toBeVisible();
  }

  get names(): Locator {
    return this.view.getByTestId("file-entry").locator(".kx-entry-name");
  }

  entry(name: string): Locator {
    return this.view.getByTestId("file-entry").filter({
      has: this.page.locator(".kx-entry-name", { hasText: new RegExp(`^${escapeRegExp(name)}/?$`) }),
    });
  }

  button(name: string): Locator {
    return this.view.getByRole("button", { name, exact: true });
  }

  /** A row of the open actions sheet. */
  action(title: string): Locator {
    return this.page
      .getByTestId("entry-actions")
      .locator(".kx-sheet-row")
      .filter({
        has: this.page.locator(".kx-sheet-title", { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
      });
  }

  get alert(): Locator {
    return this.page.locator("ion-alert");
  }

  /** The newest snack bar's message (the toast draws it in its shadow root); an older one may still be leaving. */
  get snackBar(): Locator {
    return this.page.locator("ion-toast.kx-snack .toast-message").last();
  }

  async openActions(name: string): Promise<void> {
    await this.entry(name).tap();
    await expect(this.action("Properties")).toBeVisible();
  }

  /** A finger held on the row for longer than a long press, through real touch events. */
  async longPress(name: string): Promise<void> {
    const box = await this.entry(name).boundingBox();
    if (box === null) throw new Error(`${name} is not on screen`);
    const cdp = await this.page.context().newCDPSession(this.page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await this.page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect(this.action("Properties")).toBeVisible();
  }

  /**
   * Drags the list down with one finger, as to refresh it, starting on the second row. Unless told
   * not to, it first waits as a person does for the last refresh's spinner to go: the toolkit takes
   * no new pull until then.
   */
  async pullDown({ waitForRest = true } = {}): Promise<void> {
    if (waitForRest) await expect(this.page.locator("ion-refresher.refresher-active")).toHaveCount(0);
    const cdp = await this.page.context().newCDPSession(this.page);
    const start = { x: 200, y: 200, id: 1 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
    for (let step = 1; step <= 20; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ ...start, y: start.y + step * 15 }],
      });
      await this.page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  /** Answers the open name dialog. */
  async typeName(name: string): Promise<void> {
    const input = this.alert.locator("input");
    await expect(input).toBeFocused();
    await input.fill(name);
    await this.alert.getByRole("button", { name: "OK" }).tap();
    await expect(this.alert).toHaveCount(0);
  }

  async screenshot(app: HomePage, name: string): Promise<void> {
    await app.screenshot(`files-${name}`);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Each of the buttons is at least 44 px high, as a finger needs. */
async function expectFingerSized(buttons: Locator): Promise<void> {
  const heights = await buttons.evaluateAll((elements) =>
    elements.map((element) => Math.round(element.getBoundingClientRect().height)),
  );
  expect(heights.length).toBeGreaterThan(0);
  for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The SHA-256 and size of a file in the page's origin private file system. */
async function savedFile(page: Page, path: string): Promise<{ sha256: string; size: number }> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    const parts = path.split("/").filter((part) => part !== "");
    const name = parts.pop() as string;
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    const file = await (await folder.getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    return { sha256: hex, size: file.size };
  }, path);
}

function localTimeText(millis: number): string {
  const date = new Date(millis);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

test("browses into a folder and back, and shows hidden files only when asked", async ({ app, devHost }) => {
  const files = await openFiles(app, devHost);
  const root = devHost.sandboxRoot;
  const seeded = ["Documents/", "Downloads/", "empty.txt", "Movies/", "Music/", "Pictures/", "README.txt"];
  await expect(files.names).toHaveText(seeded);
  await expect(files.entry("README.txt")).toContainText("47 B");
  await expect(files.button("Back")).toBeEnabled();
  await files.screenshot(app, "01-home-folder");

  await files.button("Show hidden files").tap();
  await expect(files.names).toHaveText([".profile", ".Trash/", ...seeded]);
  await expect(files.button("Hide hidden files")).toBeVisible();
  await files.screenshot(app, "02-hidden-files");
  await files.button("Hide hidden files").tap();
  await expect(files.entry(".profile")).toHaveCount(0);

  await files.entry("Documents").tap();
  await expect(files.path).toHaveAttribute("title", `${root}/Documents`);
  await expect(files.names).toHaveText(["Meetings/", "Project Plan.md", "Welcome.txt"]);
  await files.entry("Meetings").tap();
  await expect(files.path).toHaveAttribute("title", `${root}/Documents/Meetings`);
  // The header names the folder below the starting one, which it calls "~".
  await expect(files.path).toHaveText("~/Documents/Meetings");
  await files.screenshot(app, "03-subfolder");
  await files.button("Back").tap();
  await expect(files.path).toHaveAttribute("title", `${root}/Documents`);

  // The system back goes up a folder too, but first closes a sheet that is open.
  await files.openActions("Welcome.txt");
  await files.page.goBack({ waitUntil: "commit" });
  // Gone once its closing slide has run, and only then does the list take touches again.
  await expect(files.page.locator("ion-modal:not(.overlay-hidden)")).toHaveCount(0);
  await expect(files.path).toHaveAttribute("title", `${root}/Documents`);
  await files.page.goBack({ waitUntil: "commit" });
  await expect(files.path).toHaveAttribute("title", root);

  // Pull to refresh lists the folder shown again; a file that appeared meanwhile shows up.
  await writeFile(join(root, "arrived.txt"), "new");
  const listings = () =>
    devHost.received.requests.filter((request) => request.kind === "listDirectory").length;
  const before = listings();
  await files.pullDown();
  await expect.poll(listings).toBe(before + 1);
  await expect(files.entry("arrived.txt")).toBeVisible();
  await expect(files.path).toHaveAttribute("title", root);

  // A pull started on a row at once after a refresh is neither a refresh nor a long press on the row.
  await files.pullDown({ waitForRest: false });
  await files.page.waitForTimeout(700);
  await expect(files.page.getByTestId("entry-actions")).toBeHidden();

  // After an empty folder has stood in place of the list, pulling still lists the folder again.
  await files.entry("Music").tap();
  await expect(files.view.getByTestId("files-empty")).toHaveText("This folder is empty");
  await files.button("Back").tap();
  await expect(files.entry("arrived.txt")).toBeVisible();
  await writeFile(join(root, "arrived later.txt"), "newer");
  const afterEmpty = listings();
  await files.pullDown();
  await expect.poll(listings).toBe(afterEmpty + 1);
  await expect(files.entry("arrived later.txt")).toBeVisible();

  // A listing the host refuses shows its error in place of the list; the header keeps the folder.
  devHost.injectFault({
    kind: "listDirectory",
    action: "error",
    code: "PERMISSION_DENIED",
    message: "no access",
  });
  await files.pullDown();
  await expect(files.page.getByRole("alert")).toHaveText("Bad state: PERMISSION_DENIED: no access");
  await expect(files.path).toHaveAttribute("title", root);
  await files.screenshot(app, "04-load-failed");

  // Back goes up one folder a press, through the folders above the home folder to "/", and only
  // then to the launcher.
  const steps = root.split("/").slice(1);
  for (let depth = steps.length - 1; depth >= 0; depth--) {
    await files.page.goBack({ waitUntil: "commit" });
    await expect(files.path).toHaveAttribute("title", `/${steps.slice(0, depth).join("/")}`);
  }
  await expect(files.button("Back")).toBeDisabled();
  await files.page.goBack({ waitUntil: "commit" });
  await expect(files.page.getByTestId("launcher")).toBeVisible();
});

test("shows a bar while a folder is slow to open, with the last folder kept in view", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const bar = files.page.getByTestId("files-opening");
  devHost.setDelay("listDirectory", 1500);
  await files.entry("Documents").tap();
  await expect(bar).toBeVisible();
  await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
  await expect(files.entry("README.txt")).toBeVisible();
  await files.screenshot(app, "files-opening");
  await expect(files.names).toHaveText(["Meetings/", "Project Plan.md", "Welcome.txt"]);
  await expect(bar).toHaveCount(0);
});

test("scrolls a folder of thousands of entries with a finger, drawing only the rows in view, and long presses a row far down", async ({
  app,
  devHost,
}) => {
  const count = 5_000;
  const big = join(devHost.sandboxRoot, "Big");
  await mkdir(big);
  const name = (i: number) => `entry-${String(i).padStart(5, "0")}.txt`;
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(big, name(i)), "")));
  const files = await openFiles(app, devHost);
  await files.entry("Big").tap();
  await expect(files.entry(name(0))).toBeVisible();
  const drawn = await files.names.count();
  expect(drawn).toBeGreaterThan(10);
  expect(drawn).toBeLessThan(80);

  // A swipe up moves the list under the finger; the rows it leaves behind are dropped.
  const list = files.view.getByTestId("file-list");
  const cdp = await files.page.context().newCDPSession(files.page);
  const start = { x: 200, y: 750, id: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
  for (let step = 1; step <= 20; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ ...start, y: start.y - step * 30 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThanOrEqual(500);
  await expect(files.entry(name(0))).toHaveCount(0);
  const scrolled = await list.evaluate((element) => element.scrollTop);
  await expect(files.entry(name(Math.floor(scrolled / 48) + 5))).toBeVisible();

  // Far down: the last entry is drawn once the list is there, and a long press opens its actions.
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(files.entry(name(count - 1))).toBeVisible();
  expect(await files.names.count()).toBeLessThan(80);
  await files.screenshot(app, "05-big-folder-end");
  await files.longPress(name(count - 2));
  await expect(files.page.getByTestId("entry-actions")).toContainText(name(count - 2));
});

test("finds entries of a big folder by typing part of their name, and reaches any row by dragging the thumb", async ({
  app,
  devHost,
}) => {
  const count = 5_000;
  const big = join(devHost.sandboxRoot, "Big");
  await mkdir(big);
  const name = (i: number) => `entry-${String(i).padStart(5, "0")}.txt`;
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(big, name(i)), "")));
  const files = await openFiles(app, devHost);
  await files.entry("Big").tap();
  await expect(files.entry(name(0))).toBeVisible();
  const listings = () =>
    devHost.received.requests.filter((request) => request.kind === "listDirectory").length;
  const listingsBefore = listings();

  // Each keystroke narrows the rows; nothing is asked of the computer.
  const filter = files.view.getByRole("searchbox", { name: "Search this folder" });
  await filter.tap();
  await filter.pressSequentially("ENTRY-0432");
  await expect(files.names).toHaveText(Array.from({ length: 10 }, (_, i) => name(4320 + i)));
  await filter.press("1");
  await expect(files.names).toHaveText([name(4321)]);
  await files.screenshot(app, "05b-filtered");
  await filter.press("Backspace");
  await filter.press("Backspace");
  await expect(files.names.first()).toHaveText(name(4300));
  await filter.pressSequentially("9x");
  await expect(files.view.getByTestId("files-empty")).toHaveText(
    'Nothing in this folder matches "ENTRY-0439x".',
  );
  await files.view.getByRole("button", { name: "Clear search" }).tap();
  await expect(filter).toHaveValue("");
  await expect(files.names.first()).toHaveText(name(0));
  expect(listings()).toBe(listingsBefore);

  // The thumb, dragged by a finger from the top to the bottom edge, goes from the first row to the last.
  const thumb = files.view.getByTestId("scroll-thumb");
  const box = await thumb.boundingBox();
  const listBox = await files.view.getByTestId("file-list").boundingBox();
  if (box === null || listBox === null) throw new Error("the thumb is not on screen");
  const cdp = await files.page.context().newCDPSession(files.page);
  const start = { x: box.x + box.width / 2, y: box.y + 10, id: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
  const middle = listBox.y + (listBox.height - box.height) / 2 + 10;
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ ...start, y: start.y + ((middle - start.y) * step) / 10 }],
    });
  }
  // Half way down the track is half way down the list.
  const rowAtTop = () => files.view.getByTestId("file-list").evaluate((element) => element.scrollTop / 48);
  await expect.poll(rowAtTop).toBeGreaterThan(count * 0.4);
  expect(await rowAtTop()).toBeLessThan(count * 0.6);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchMove",
    touchPoints: [{ ...start, y: listBox.y + listBox.height + 50 }],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expect(files.entry(name(count - 1))).toBeVisible();
  // A drag of the thumb is no press on the rows under it.
  await expect(files.page.getByTestId("entry-actions")).toBeHidden();
});

test("its name dialogs take Enter, select a file's name without its extension, and keep what is typed while the screen redraws", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const root = devHost.sandboxRoot;
  const field = files.alert.locator("input");

  // A slow download behind the dialog redraws the screen at every chunk while the name is typed.
  await files.entry("Movies").tap();
  devHost.setDelay("readFile", 250);
  await files.openActions("holiday.mov");
  await files.action("Download to phone").tap();
  await expect(files.page.getByTestId("download-line")).toBeVisible();
  await files.openActions("holiday.mov");
  await files.action("Rename").tap();
  await expect(field).toBeFocused();
  expect(
    await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
  ).toEqual([0, "holiday".length]);
  await field.pressSequentially("summer", { delay: 120 });
  // The dialog itself redraws too when the screen changes size.
  await files.page.setViewportSize({ width: 360, height: 640 });
  await field.pressSequentially(" 2024", { delay: 120 });
  await files.page.setViewportSize({ width: 412, height: 915 });
  await expect(field).toHaveValue("summer 2024.mov");
  await field.press("Enter");
  await expect(files.alert).toHaveCount(0);
  await expect(files.entry("summer 2024.mov")).toBeVisible();
  expect(existsSync(join(root, "Movies/summer 2024.mov"))).toBe(true);
  devHost.setDelay("readFile", 0);

  // A folder's whole name is selected; a new folder's name goes in with Enter too.
  await files.button("Back").tap();
  await files.longPress("Music");
  await files.action("Rename").tap();
  await expect(field).toBeFocused();
  expect(
    await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
  ).toEqual([0, "Music".length]);
  await field.press("Escape");
  await expect(files.alert).toHaveCount(0);
  await files.button("New folder").tap();
  await expect(field).toBeFocused();
  await field.pressSequentially("Projects");
  await field.press("Enter");
  await expect(files.entry("Projects")).toBeVisible();
  expect(existsSync(join(root, "Projects"))).toBe(true);
});

for (const gapMs of [0, 80]) {
  test(`shows a dialog opened while the last one is still closing (${gapMs} ms after), and takes its answer`, async ({
    app,
    devHost,
  }) => {
    const files = await openFiles(app, devHost);
    await files.longPress("Music");
    await files.action("Rename").tap();
    await expect(files.alert.locator("input")).toBeFocused();
    await files.alert.locator("input").press("Escape");
    if (gapMs > 0) await files.page.waitForTimeout(gapMs);
    await files.button("New folder").tap();
    const folder = files.page.locator("ion-alert", { hasText: "New folder" });
    await expect(folder.locator("input")).toBeFocused();
    await folder.locator("input").pressSequentially("Projects");
    await folder.locator("input").press("Enter");
    await expect(files.alert).toHaveCount(0);
    await expect(files.entry("Projects")).toBeVisible();
    expect(existsSync(join(devHost.sandboxRoot, "Projects"))).toBe(true);
  });
}

test("renames, copies and pastes, moves to the Trash, makes a folder and shows properties", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const root = devHost.sandboxRoot;
  const operations = () =>
    devHost.received.fileOperations.map(({ op, path, destination, outcome }) => ({
      op,
      path,
      destination,
      outcome,
    }));

  // Rename, from a tap on a file.
  await files.openActions("README.txt");
  await files.screenshot(app, "05-actions");
  await files.action("Rename").tap();
  await expect(files.alert.locator(".alert-title")).toHaveText("Rename");
  await expect(files.alert.locator("input")).toHaveValue("README.txt");
  await files.screenshot(app, "06-rename-dialog");
  await files.typeName("  NOTES.txt ");
  await expect(files.entry("NOTES.txt")).toBeVisible();
  await expect(files.entry("README.txt")).toHaveCount(0);
  expect(existsSync(join(root, "NOTES.txt"))).toBe(true);

  // A name the host refuses: its answer as a snack bar, the folder unchanged.
  await files.openActions("NOTES.txt");
  await files.action("Rename").tap();
  await files.typeName("empty.txt");
  await expect(files.snackBar).toHaveText("Bad state: ALREADY_EXISTS: empty.txt already exists");
  await expect(files.entry("NOTES.txt")).toBeVisible();

  // Copy from one folder, paste in another.
  await files.entry("Documents").tap();
  await files.openActions("Welcome.txt");
  await files.action("Copy").tap();
  await expect(files.page.getByTestId("paste-bar")).toContainText('Copy "Welcome.txt" here?');
  await files.button("Back").tap();
  await files.entry("Music").tap();
  await expect(files.path).toHaveAttribute("title", `${root}/Music`);
  await expect(files.page.getByTestId("paste-bar")).toBeVisible();
  await files.screenshot(app, "07-paste-bar");
  // Every button a finger meets here is at least 44 high; the bar's Cancel says what it cancels.
  await expect(files.button("Cancel paste")).toBeVisible();
  await expectFingerSized(files.view.locator(".kx-files-header ion-button, .kx-paste-bar ion-button"));
  await files.button("Paste").tap();
  await expect(files.page.getByTestId("paste-bar")).toHaveCount(0);
  await expect(files.entry("Welcome.txt")).toBeVisible();
  expect(await readFile(join(root, "Music/Welcome.txt"), "utf8")).toBe(
    await readFile(join(root, "Documents/Welcome.txt"), "utf8"),
  );

  // Move a folder to the Trash, from a long press.
  await files.button("Back").tap();
  await files.longPress("Pictures");
  await expect(files.action("Download to phone")).toHaveCount(0);
  await files.action("Move to Trash").tap();
  await expect(files.alert.locator(".alert-title")).toHaveText('Move "Pictures" to Trash?');
  await files.screenshot(app, "08-trash-confirmation");
  await files.alert.getByRole("button", { name: "Move to Trash" }).tap();
  await expect(files.entry("Pictures")).toHaveCount(0);
  expect(existsSync(join(root, ".Trash/Pictures/gradient.png"))).toBe(true);

  // Open a folder on the computer.
  await files.longPress("Music");
  await files.action("Open on computer").tap();
  await expect.poll(() => devHost.received.opened).toEqual([join(root, "Music")]);

  // New folder.
  await files.button("New folder").tap();
  await expect(files.alert.locator(".alert-title")).toHaveText("New folder");
  await files.typeName("Projects");
  await expect(files.entry("Projects")).toBeVisible();
  expect((await stat(join(root, "Projects"))).isDirectory()).toBe(true);

  // Properties of a file.
  await files.openActions("empty.txt");
  await files.action("Properties").tap();
  const sheet = files.page.getByTestId("entry-properties");
  await expect(sheet.locator(".kx-property")).toHaveText([
    `Path${root}/empty.txt`,
    "KindFile",
    "Size0 B",
    `Modified${localTimeText((await stat(join(root, "empty.txt"))).mtimeMs)}`,
  ]);
  await files.screenshot(app, "09-properties");

  expect(operations()).toEqual([
    { op: FileOp.RENAME, path: `${root}/README.txt`, destination: `${root}/NOTES.txt`, outcome: "done" },
    {
      op: FileOp.RENAME,
      path: `${root}/NOTES.txt`,
      destination: `${root}/empty.txt`,
      outcome: "ALREADY_EXISTS",
    },
    { op: FileOp.COPY, path: `${root}/Documents/Welcome.txt`, destination: `${root}/Music`, outcome: "done" },
    { op: FileOp.DELETE, path: `${root}/Pictures`, destination: "", outcome: "done" },
    { op: FileOp.OPEN, path: `${root}/Music`, destination: "", outcome: "done" },
    { op: FileOp.MKDIR, path: `${root}/Projects`, destination: "", outcome: "done" },
  ]);
});

test("downloads a file of several MiB byte for byte, also as a browser download, and resumes a failed one", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const root = devHost.sandboxRoot;
  const movie = await readFile(join(root, "Movies/holiday.mov"));

  await files.entry("Movies").tap();
  await files.openActions("holiday.mov");
  // Slow enough to see the progress line.
  devHost.setDelay("readFile", 150);
  const offered = files.page.waitForEvent("download");
  await files.action("Download to phone").tap();
  await expect(files.page.getByTestId("download-line")).toContainText("Downloading holiday.mov…");
  await expectFingerSized(
    files.page.getByTestId("download-line").getByRole("button", { name: "Cancel download" }),
  );
  await files.screenshot(app, "10-downloading");
  await expect(files.snackBar).toHaveText("Saved to /Downloads/holiday.mov");
  await expect(files.page.getByTestId("download-line")).toHaveCount(0);
  await files.screenshot(app, "11-saved");
  expect(await savedFile(files.page, "/Downloads/holiday.mov")).toEqual({
    sha256: sha256(movie),
    size: movie.length,
  });
  const download = await offered;
  expect(download.suggestedFilename()).toBe("holiday.mov");
  expect(sha256(await readFile(await download.path()))).toBe(sha256(movie));

  // Leaving the file browser while a download runs: it goes on to the end, and a browser opened
  // afterwards starts idle.
  const reads = () => devHost.received.requests.filter((request) => request.kind === "readFile").length;
  const readsBefore = reads();
  await files.openActions("holiday.mov");
  await files.action("Download to phone").tap();
  await expect(files.page.getByTestId("download-line")).toBeVisible();
  await files.leaveForLauncher();
  await expect.poll(reads).toBe(readsBefore + 3);
  await files.openFromLauncher();
  await expect(files.view.getByTestId("download-line")).toHaveCount(0);
  await expect
    .poll(() => savedFile(files.page, "/Downloads/holiday (2).mov").catch(() => null))
    .toEqual({ sha256: sha256(movie), size: movie.length });
  devHost.setDelay("readFile", 0);

  // The connection to the host fails after the first chunk: the 2 MiB received are kept under a
  // name that says they are partial, and "Resume" asks only for the rest.
  await files.entry("Movies").tap();
  const listings = () =>
    devHost.received.requests.filter((request) => request.kind === "listDirectory").length;
  await expect(files.entry("holiday.mov")).toBeVisible();
  const listingsBeforeFault = listings();
  devHost.injectFault({ kind: "readFile", action: "closeConnection", skip: 1 });
  await files.openActions("holiday.mov");
  await files.action("Download to phone").tap();
  const partial = files.view.getByTestId("partial-download");
  await expect(partial).toContainText(/^Download failed after 2\.0 MB of 5\.0 MB: /);
  await files.screenshot(app, "12-download-failed");
  expect(await savedFile(files.page, "/Downloads/holiday.mov.part")).toEqual({
    sha256: sha256(movie.subarray(0, 2 * 1024 * 1024)),
    size: 2 * 1024 * 1024,
  });
  expect(await savedFile(files.page, "/Downloads/holiday (3).mov").catch(() => null)).toBeNull();
  // Once the app is connected again (it lists the folder anew then), "Resume".
  await expect.poll(listings).toBeGreaterThan(listingsBeforeFault);
  await expectFingerSized(partial.locator("ion-button"));
  const readsBeforeResume = reads();
  await partial.getByRole("button", { name: "Resume" }).tap();
  await expect(files.snackBar).toHaveText("Saved to /Downloads/holiday (3).mov");
  expect(reads()).toBe(readsBeforeResume + 2);
  expect(await savedFile(files.page, "/Downloads/holiday (3).mov")).toEqual({
    sha256: sha256(movie),
    size: movie.length,
  });
  expect(await savedFile(files.page, "/Downloads/holiday.mov.part").catch(() => null)).toBeNull();
  await expect(partial).toHaveCount(0);
});

test("offers the bytes a reload cut short for resuming, and deletes them when asked", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const movie = await readFile(join(devHost.sandboxRoot, "Movies/holiday.mov"));
  const reads = () => devHost.received.requests.filter((request) => request.kind === "readFile").length;
  await files.entry("Movies").tap();
  await files.openActions("holiday.mov");
  // The first chunk is answered and written, the second never: the page goes while it waits.
  devHost.injectFault({ kind: "readFile", action: "drop", skip: 1 });
  await files.action("Download to phone").tap();
  await expect.poll(reads).toBe(2);
  await files.page.waitForTimeout(300);
  await files.page.reload();
  await app.page.locator(".kx-recent-row").first().tap();
  await files.openFromLauncher();
  await files.entry("Movies").tap();
  await files.openActions("holiday.mov");
  const readsBefore = reads();
  await files.action("Download to phone").tap();
  const partial = files.view.getByTestId("partial-download");
  await expect(partial).toHaveText(/Part of holiday\.mov is already on this phone: 2\.0 MB of 5\.0 MB\./);
  await files.screenshot(app, "13-partial-offered");
  expect(reads()).toBe(readsBefore);
  await partial.getByRole("button", { name: "Resume" }).tap();
  await expect(files.snackBar).toHaveText("Saved to /Downloads/holiday.mov");
  // Only the two chunks the partial file lacks are asked for.
  expect(reads()).toBe(readsBefore + 2);
  expect(await savedFile(files.page, "/Downloads/holiday.mov")).toEqual({
    sha256: sha256(movie),
    size: movie.length,
  });

  // Cut short again, then deleted: nothing of it is left, and the next download starts anew.
  devHost.injectFault({ kind: "readFile", action: "closeConnection", skip: 1 });
  await files.openActions("holiday.mov");
  await files.action("Download to phone").tap();
  await expect(partial).toContainText("Download failed after 2.0 MB of 5.0 MB: ");
  await partial.getByRole("button", { name: "Delete" }).tap();
  await expect(partial).toHaveCount(0);
  await expect.poll(() => savedFile(files.page, "/Downloads/holiday.mov.part").catch(() => null)).toBeNull();
});

test("keeps every byte written when the storage fills up, and says the storage is full", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  const movie = await readFile(join(devHost.sandboxRoot, "Movies/holiday.mov"));
  const cdp = await files.page.context().newCDPSession(files.page);
  // Room for the first 2 MiB chunk and not the second.
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(files.page.url()).origin,
    quotaSize: 3 * 1024 * 1024,
  });
  await files.entry("Movies").tap();
  await files.openActions("holiday.mov");
  await files.action("Download to phone").tap();
  const partial = files.view.getByTestId("partial-download");
  await expect(partial).toContainText(/Download failed after 2\.0 MB of 5\.0 MB: .*quota/);
  await expect(partial).not.toContainText("ERRORED");
  await expect(partial.locator(".kx-partial-header")).toHaveText("The phone's storage is full.");
  expect(await savedFile(files.page, "/Downloads/holiday.mov.part")).toEqual({
    sha256: sha256(movie.subarray(0, 2 * 1024 * 1024)),
    size: 2 * 1024 * 1024,
  });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(files.page.url()).origin });
  await cdp.detach();
});

test("cancels a download after the chunk in flight and deletes the partial file", async ({
  app,
  devHost,
}) => {
  const files = await openFiles(app, devHost);
  await files.entry("Movies").tap();
  await files.openActions("holiday.mov");
  devHost.setDelay("readFile", 1000);
  const reads = () => devHost.received.requests.filter((request) => request.kind === "readFile").length;
  await files.action("Download to phone").tap();
  await expect(files.page.getByTestId("download-line")).toBeVisible();
  await files.page.getByTestId("download-line").getByRole("button", { name: "Cancel download" }).tap();
  await expect(files.snackBar).toHaveText("Download cancelled");
  await expect(files.page.getByTestId("download-line")).toHaveCount(0);
  expect(reads()).toBeLessThanOrEqual(2);
  expect(await savedFile(files.page, "/Downloads/holiday.mov").catch(() => null)).toBeNull();
  expect(await savedFile(files.page, "/Downloads/holiday.mov.part").catch(() => null)).toBeNull();
  devHost.setDelay("readFile", 0);
});
