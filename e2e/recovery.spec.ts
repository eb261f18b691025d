// A connection that drops heals by itself: the development host is stopped under an open window
// and started again on the same address with the same data, and the picture comes back with no tap.
// Failures on the connect page read as a plain sentence above their exact text.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { expect, type HomePage, silentAddress, test } from "./fixtures.js";

/** This file's own development host address. */
const recoveryHost = "127.0.0.83";

const launcher = (page: Page) => page.getByTestId("launcher");
const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");
const banner = (page: Page) => page.getByTestId("connection-banner");

/** A host that can be stopped and started again as the same computer. */
class RestartableHost {
  host: DevHost | null = null;
  private constructor(
    readonly dataDir: string,
    readonly filesDir: string,
  ) {}

  static async create(): Promise<RestartableHost> {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-recovery-"));
    const filesDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-recovery-files-"));
    const restartable = new RestartableHost(dataDir, filesDir);
    await restartable.start();
    return restartable;
  }

  get current(): DevHost {
    if (this.host === null) throw new Error("the host is stopped");
    return this.host;
  }

  async start(): Promise<void> {
    this.host = await startDevHost({
      listen: [recoveryHost],
      dataDir: this.dataDir,
      filesDir: this.filesDir,
      log: () => {},
    });
  }

  async stop(): Promise<void> {
    await this.host?.close();
    this.host = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
    await rm(this.filesDir, { recursive: true, force: true });
  }
}

async function pair(app: HomePage, host: DevHost): Promise<void> {
  await app.connectTo(recoveryHost, "Start pairing");
  await expect(app.heading).toHaveText(/^Pair with /);
  await app.codeInput.fill(host.currentPairingCode() as string);
  await app.button("Pair device").tap();
  await expect(launcher(app.page)).toBeVisible();
}

async function expectPicture(page: Page): Promise<void> {
  await expect(frontView(page).locator(".kx-remote-cursor")).toBeVisible();
  await expect
    .poll(() =>
      frontView(page)
        .getByTestId("remote-window-picture")
        .evaluate((c) => (c as HTMLCanvasElement).width),
    )
    .toBeGreaterThan(300);
}

/** The frames the host answered for a window since it last started, as its records say. */
function framesSent(restartable: RestartableHost, windowId: bigint): number {
  return restartable.current.received.frames.filter(
    (frame) => frame.windowId === windowId && frame.outcome === "ok",
  ).length;
}

async function shoot(app: HomePage, name: string): Promise<void> {
  await app.screenshot(`recovery-${name}-412`);
  await app.page.setViewportSize({ width: 360, height: 640 });
  await app.screenshot(`recovery-${name}-360`);
  await app.page.setViewportSize({ width: 412, height: 915 });
}

test.describe("a host that goes away under an open window", () => {
  let restartable: RestartableHost;
  test.beforeEach(async () => {
    restartable = await RestartableHost.create();
  });
  test.afterEach(async () => {
    await restartable.dispose();
  });

  test("is reported at once, and the same window's picture comes back without a tap", async ({ app }) => {
    test.setTimeout(90_000);
    const page = app.page;
    await pair(app, restartable.current);
    const window = restartable.current.windows().find((w) => w.title === "Welcome - Notes");
    if (window === undefined) throw new Error("the host has no Welcome window");
    await launcher(page).locator(".kx-launcher-row", { hasText: "Welcome - Notes" }).first().tap();
    await expectPicture(page);
    const computer = restartable.current.hostName;

    await restartable.stop();
    await expect(banner(page)).toBeVisible({ timeout: 20_000 });
    await expect(banner(page).locator(".kx-failure-sentence")).toHaveText(
      `Connection to ${computer} lost — reconnecting…`,
    );
    await expect(page.getByTestId("connection-failure")).not.toBeEmpty();
    await expect(banner(page).getByRole("button", { name: "Reconnect now" })).toBeVisible();
    await expect(banner(page).getByRole("button", { name: "Change computer" })).toBeVisible();
    // The window stays where it was under the banner, dimmed: it may no longer be what is shown.
    await expect(frontView(page).getByTestId("remote-window-surface")).toBeVisible();
    await expect(frontView(page).getByTestId("remote-window-surface")).toHaveClass(/kx-remote-stale/);
    await expect(page.getByTestId("connection-next-try")).toHaveText(/^Trying again in \d+ s$/, {
      timeout: 10_000,
    });
    // Typing now is not kept for later: the app says at once what was not typed.
    await page.keyboard.type("ab");
    await expect(page.locator("ion-toast .toast-message").last()).toHaveText(
      `Not typed: the connection to ${computer} is down. 2 characters were not sent.`,
    );
    await shoot(app, "01-lost");

    await restartable.start();
    await expect(banner(page)).toHaveCount(0, { timeout: 45_000 });
    // Same window id, a fresh picture from the host that came back.
    await expect.poll(() => framesSent(restartable, window.id), { timeout: 15_000 }).toBeGreaterThan(0);
    await expectPicture(page);
    await expect(launcher(page)).toHaveCount(0);
    await expect(frontView(page).getByTestId("remote-window-surface")).not.toHaveClass(/kx-remote-stale/);
    // Nothing typed while it was down reached the host that came back.
    expect(restartable.current.received.inputs).toEqual([]);
    await shoot(app, "02-reconnected");
  });
  test("leaves the file browser in the same folder, listed afresh", async ({ app }) => {
    const page = app.page;
    await mkdir(join(restartable.filesDir, "Albums"));
    await writeFile(join(restartable.filesDir, "Albums", "holiday.txt"), "sun\n");
    await pair(app, restartable.current);
    await launcher(page).locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
    const files = frontView(page).getByTestId("files-view");
    const names = files.getByTestId("file-entry").locator(".kx-entry-name");
    await files.getByTestId("file-entry").filter({ hasText: "Albums" }).tap();
    const albums = `${restartable.current.sandboxRoot}/Albums`;
    await expect(files.getByTestId("files-path")).toHaveAttribute("title", albums);
    await expect(names).toHaveText(["holiday.txt"]);

    await restartable.stop();
    await expect(banner(page)).toBeVisible({ timeout: 20_000 });
    await writeFile(join(restartable.filesDir, "Albums", "new.txt"), "made while away\n");
    await restartable.start();
    await expect(banner(page)).toHaveCount(0, { timeout: 45_000 });
    await expect(files.getByTestId("files-path")).toHaveAttribute("title", albums);
    await expect(names).toHaveText(["holiday.txt", "new.txt"]);
  });

  test("that forgets this phone while a window is open says so at once and stops", async ({ app }) => {
    const page = app.page;
    await pair(app, restartable.current);
    await launcher(page).locator(".kx-launcher-row", { hasText: "Welcome - Notes" }).first().tap();
    await expectPicture(page);
    const computer = restartable.current.hostName;
    const revokedAt = Date.now();
    await restartable.current.revoke();
    // The frame loop's next request meets the host's refusal: no tries, no wait for a time-out.
    await expect(banner(page).locator(".kx-failure-sentence")).toHaveText(
      `${computer} no longer knows this phone. Pair it again.`,
      { timeout: 5_000 },
    );
    expect(Date.now() - revokedAt).toBeLessThan(5_000);
    await expect(banner(page).getByRole("button", { name: "Pair again" })).toBeVisible();
    await expect(frontView(page).getByTestId("remote-window-surface")).toHaveClass(/kx-remote-stale/);
    await page.keyboard.type("x");
    await expect(page.locator("ion-toast .toast-message").last()).toHaveText(
      `Not typed: the connection to ${computer} is down. 1 character was not sent.`,
    );
    await app.screenshot("recovery-05-revoked-while-open-412");
    const { requests } = restartable.current.received;
    const heard = requests.length;
    await page.waitForTimeout(3000);
    expect(requests.slice(heard).filter((request) => request.kind === "hello")).toEqual([]);
  });

  test("that forgot this phone meanwhile says so, stops trying, and leads to pairing", async ({ app }) => {
    const page = app.page;
    await pair(app, restartable.current);
    const computer = restartable.current.hostName;
    await restartable.current.revoke();
    await restartable.stop();
    await restartable.start();

    const refused = banner(page).locator(".kx-failure-sentence");
    await expect(refused).toHaveText(`${computer} no longer knows this phone. Pair it again.`, {
      timeout: 30_000,
    });
    await expect(banner(page).getByRole("button", { name: "Reconnect now" })).toHaveCount(0);
    await app.screenshot("recovery-04-refused-412");
    // No more tries: the host hears nothing more from this phone.
    const { requests } = restartable.current.received;
    const heard = requests.length;
    await page.waitForTimeout(3000);
    expect(requests.slice(heard).filter((request) => request.kind === "hello")).toEqual([]);

    await banner(page).getByRole("button", { name: "Pair again" }).tap();
    await expect(app.heading).toHaveText(`Pair with ${computer}`);
    await app.codeInput.fill(restartable.current.currentPairingCode() as string);
    await app.button("Pair device").tap();
    await expect(launcher(page)).toBeVisible();
  });
});

test("a connect failure says what to do above the exact text", async ({ app }) => {
  await app.connectTo(silentAddress, "Start pairing");
  const sentence = app.page.locator(".kx-failure-sentence");
  await expect(sentence).toHaveText(
    `Nothing answered at ${silentAddress}. Is the Kestrix host running on that computer?`,
    { timeout: 30_000 },
  );
  await expect(app.page.getByTestId("connect-failure")).toHaveText(
    /^QuicError\.network\(field0: connection refused/,
  );
  await shoot(app, "03-connect-failure");

  // A stale failure goes as soon as the name is edited.
  await app.hostInput.fill(`${silentAddress}:24892`);
  await expect(app.page.getByTestId("connect-failure")).toHaveCount(0);
  await app.button("Start pairing").tap();
  await expect(sentence).toHaveText(
    `${silentAddress}:24892 isn't a known computer name. Type the name without a port.`,
    {
      timeout: 30_000,
    },
  );
});
