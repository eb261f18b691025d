// Each test gets the built app served by a real bridge server and a fresh development host on
// its own loopback address, every step over real QUIC.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { type BridgeServer, startBridgeServer } from "../server/bridge/bridge_server.js";
import { type DevHost, type DevHostScenario, startDevHost } from "../server/devhost/dev_host.js";

/** Where the development host listens in these tests. */
export const hostAddress = "127.0.0.70";
/** An address of the same range with nothing listening. */
export const silentAddress = "127.0.0.79";

export const screenshotDir = join("test-results", "screenshots");

interface Fixtures {
  devHost: DevHost;
  app: HomePage;
  /** The phone has dismissed the gesture guide before, so windows open without it (the default). */
  gestureGuideSeen: boolean;
}

/** Where the browser build keeps the gesture guide's preference. */
export const gestureGuideStorageKey = "CapacitorStorage.kestrix.gesture_guide.v1";

interface WorkerFixtures {
  bridge: BridgeServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  bridge: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
    async ({}, use) => {
      const server = await startBridgeServer({ port: 0, distDir: "dist" });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  devHost: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-host-"));
    const host = await startDevHost({ listen: [hostAddress], dataDir, log: () => {} });
    await use(host);
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  gestureGuideSeen: [true, { option: true }],
  app: async ({ page, bridge, gestureGuideSeen }, use) => {
    await mkdir(screenshotDir, { recursive: true });
    if (gestureGuideSeen) {
      await page.addInitScript((key) => localStorage.setItem(key, '["seen"]'), gestureGuideStorageKey);
    }
    await page.goto(bridge.url);
    await use(new HomePage(page));
  },
});

export { expect };

/**
 * The same fixtures with the development host on an address of the test file's own, started
 * with the `scenario` option (`test.use({ scenario })`).
 */
export function testWithHostAt(address: string) {
  return test.extend<{ scenario: DevHostScenario }>({
    scenario: [{}, { option: true }],
    devHost: async ({ scenario }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "kestrix-e2e-host-"));
      const host = await startDevHost({ listen: [address], dataDir, log: () => {}, scenario });
      await use(host);
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** The home screen as a person sees it. */
export class HomePage {
  constructor(readonly page: Page) {}

  get hostInput(): Locator {
    return this.page.locator('ion-input[data-testid="host-field"] input');
  }

  get codeInput(): Locator {
    return this.page.locator('ion-input[data-testid="code-field"] input');
  }

  get heading(): Locator {
    return this.page.locator("ion-content:not(.kx-hidden) h1");
  }

  button(name: string | RegExp): Locator {
    return this.page.locator("ion-content:not(.kx-hidden)").getByRole("button", { name });
  }

  async connectTo(address: string, buttonName: string): Promise<void> {
    await this.hostInput.fill(address);
    await this.button(buttonName).tap();
  }

  async screenshot(name: string): Promise<void> {
    // Let Ionic finish its transitions so the picture shows the settled page.
    await this.page.waitForTimeout(300);
    await this.page.screenshot({ path: join(screenshotDir, `${name}.png`), fullPage: true });
  }
}
