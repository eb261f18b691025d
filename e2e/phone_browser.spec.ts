// A phone's browser reaching the computer across a tailnet-like link: two network namespaces of
// this test's own, "phone" and "computer", joined by a link with 40 ms ± 5 ms of round trip and
// 1 % loss. The computer runs the host with --web as a person starts it; Chromium in the phone's
// namespace opens the address it prints, pairs at the host's prompt, drives a window and
// downloads a file; a page that asks the relay for any other destination is refused.

import { type ChildProcess, execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { DelayedLink, linkClientAddress } from "../bench/delayed_link.js";
import { bridgeProtocolVersion } from "../src/platform/kestrix_quic/bridge_protocol.js";
import { expect, test } from "./fixtures.js";

const unavailable = DelayedLink.unavailable();
test.skip(unavailable !== null, `the phone-and-computer link ${unavailable}`);

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The host's terminal: everything it printed, and a way to wait for a line. */
class Terminal {
  text = "";
  constructor(readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.text += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.text += chunk.toString();
    });
  }

  async waitFor(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.text);
      if (match) return match;
      if (this.child.exitCode !== null) throw new Error(`the host stopped:\n${this.text}`);
      if (Date.now() > deadline) throw new Error(`the host did not print ${pattern}:\n${this.text}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  type(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }
}

/**
 * What the test started. A test that times out is left where it was, its `finally` never runs;
 * the hook after it still does, so the host, its namespaces and the browser never outlive it.
 */
const started: { host?: ChildProcess; browser?: Browser; link?: DelayedLink; work?: string } = {};

async function stopStarted(): Promise<void> {
  const { host, browser, link, work } = started;
  started.host = started.browser = started.link = started.work = undefined;
  await browser?.close().catch(() => {});
  if (host && host.exitCode === null) {
    const stopped = new Promise((resolve) => host.once("exit", resolve));
    // A group of its own: stopping it stops npx's children too.
    if (host.pid !== undefined) process.kill(-host.pid, "SIGTERM");
    await stopped;
  }
  link?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
}

test.afterEach(stopStarted);

const frontView = (page: Page) => page.locator(".kx-view-layer:not(.kx-view-leave)");

test("a phone's browser opens the computer's address over a delayed, lossy link, pairs, types and downloads", async () => {
  test.setTimeout(300_000);
  // Runs side by side each need namespaces of their own.
  const name = process.env.KESTRIX_LINK_PREFIX ? "web" : `web${process.pid}`;
  const link = await DelayedLink.create(name, { roundTripMs: 40, jitterMs: 5, lossPercent: 1 }, 1, {
    client: "phone",
    host: "computer",
  });
  started.link = link;
  const work = await mkdtemp(join(tmpdir(), "kestrix-e2e-phone-"));
  started.work = work;
  let host: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const address = link.hostAddress();
    const files = join(work, "files");
    await mkdir(files);
    const sample = randomBytes(3 * 1024 * 1024 + 123);
    await writeFile(join(files, "sample.bin"), sample);

    host = started.host = link.spawnIn(
      "host",
      [
        "npx",
        "tsx",
        "server/main.ts",
        "--web",
        "--listen",
        address,
        "--data",
        join(work, "host-data"),
        "--files",
        files,
        "--name",
        "Studio",
      ],
      // A group of its own, so stopping it stops npx's children too.
      { stdio: ["pipe", "pipe", "pipe"], cwd: process.cwd(), detached: true },
    );
    const terminal = new Terminal(host);
    const url = `https://${address}:24892/`;
    await terminal.waitFor(new RegExp(`Open ${url.replace(/[.]/g, "\\.")} on the phone`));

    // Chromium runs inside the phone's namespace; Playwright drives it over its pipe as usual.
    const wrapper = join(work, "chromium-in-phone");
    const chromiumPath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${link.clientNamespace} ${chromiumPath} "$@"\n`);
    await chmod(wrapper, 0o755);
    browser = started.browser = await chromium.launch({
      executablePath: wrapper,
      args: ["--disable-dev-shm-usage"],
    });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      colorScheme: "dark",
      // The computer's own certificate, which a person accepts once on the phone.
      ignoreHTTPSErrors: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.addInitScript(() =>
      localStorage.setItem("CapacitorStorage.kestrix.gesture_guide.v1", '["seen"]'),
    );
    // Chromium may still be noticing its new network when it starts, and then fails that load or
    // one of its files (ERR_NETWORK_CHANGED): the page is loaded again until it is whole.
    const offer = page.getByTestId("serving-computer");
    await expect(async () => {
      // A load that never ends is given up and tried again too: toPass cannot cut a wait short.
      await page.goto(url, { timeout: 15_000 });
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
                (link) => link.sheet !== null,
              ),
            ),
          { timeout: 5000 },
        )
        .toBe(true);
      await expect(offer).toBeVisible({ timeout: 5000 });
      // Seen once in a few runs: the toolkit's styles missing though every sheet had loaded (the
      // app laid out inline, its offer above the screen), and a tap waiting for good. Such a page
      // is loaded again too.
      await offer.tap({ trial: true, timeout: 5000 });
    }).toPass({ timeout: 60_000 });

    await expect(offer).toContainText("Studio");
    await expect(offer).toContainText(address);
    await offer.tap();
    await expect(page.locator("ion-content:not(.kx-hidden) h1")).toHaveText("Pair with Studio", {
      timeout: 30_000,
    });
    await terminal.waitFor(/asks to pair/);
    terminal.type("pair");
    const [, code] = await terminal.waitFor(/Pairing code: (\d{6})/);
    await page.locator('ion-input[data-testid="code-field"] input').fill(code);
    await page.locator("ion-content:not(.kx-hidden)").getByRole("button", { name: "Pair device" }).tap();
    const launcher = page.getByTestId("launcher");
    await expect(launcher).toBeVisible({ timeout: 30_000 });

    // A window: its picture follows what is typed.
    await launcher.locator(".kx-launcher-row", { hasText: "Welcome - Notes" }).first().tap();
    const picture = frontView(page).getByTestId("remote-window-picture");
    await expect
      .poll(() => picture.evaluate((canvas) => (canvas as HTMLCanvasElement).width), { timeout: 30_000 })
      .toBeGreaterThan(300);
    await expect(frontView(page).getByLabel("Remote keyboard")).toBeFocused();
    const before = await picture.screenshot();
    await page.keyboard.type("Hello from the phone");
    await expect
      .poll(async () => Buffer.compare(await picture.screenshot(), before), { timeout: 30_000 })
      .not.toBe(0);
    // The phone's clipboard, which the browser shares in this secure context.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url.slice(0, -1) });
    await page.evaluate(() => navigator.clipboard.writeText("pasted"));
    const typedSoFar = await picture.screenshot();
    await page.getByRole("button", { name: "App controls" }).tap();
    await page.getByTestId("window-controls").getByTestId("paste").tap();
    await expect(page.locator("ion-toast")).toContainText("Typed 6 characters");
    await expect
      .poll(async () => Buffer.compare(await picture.screenshot(), typedSoFar), { timeout: 30_000 })
      .not.toBe(0);
    await page.getByRole("button", { name: "App controls" }).tap();
    await page.getByTestId("window-controls").getByText("All apps").tap();
    await expect(launcher).toBeVisible();

    // A file, byte for byte.
    await launcher.locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
    const entry = frontView(page)
      .getByTestId("file-entry")
      .filter({ has: page.locator(".kx-entry-name", { hasText: /^sample\.bin$/ }) });
    await entry.tap();
    const offered = page.waitForEvent("download", { timeout: 120_000 });
    await page
      .getByTestId("entry-actions")
      .locator(".kx-sheet-row")
      .filter({ has: page.locator(".kx-sheet-title", { hasText: /^Download to phone$/ }) })
      .tap();
    const download = await offered;
    expect(download.suggestedFilename()).toBe("sample.bin");
    expect(sha256(await readFile(await download.path()))).toBe(sha256(sample));

    // A page that asks the relay for anything but this host's listener is refused.
    const answers = await page.evaluate(
      async ({ targets, version }) => {
        const ws = new WebSocket(`wss://${location.host}/quic`);
        const waiting = new Map<number, (answer: unknown) => void>();
        ws.onmessage = (event) => {
          const answer = JSON.parse(event.data as string) as { id: number };
          waiting.get(answer.id)?.(answer);
        };
        await new Promise((resolve) => {
          ws.onopen = resolve;
        });
        let id = 0;
        const ask = (request: object) =>
          new Promise<{ ok: boolean; result?: Record<string, number>; error?: { message: string } }>(
            (resolve) => {
              id += 1;
              waiting.set(id, resolve as (answer: unknown) => void);
              ws.send(JSON.stringify({ id, ...request }));
            },
          );
        await ask({ op: "hello", version });
        const out: string[] = [];
        for (const socketAddress of targets) {
          const endpoint = await ask({ op: "createClientEndpoint" });
          const answer = await ask({
            op: "endpointConnect",
            endpoint: endpoint.result?.endpoint,
            socketAddress,
            serverName: "kestrix.local",
          });
          out.push(answer.ok ? "connected" : (answer.error?.message ?? ""));
        }
        ws.close();
        return out;
      },
      {
        targets: [`${linkClientAddress}:24892`, `${address}:22`, "example.com:24892"],
        version: bridgeProtocolVersion,
      },
    );
    for (const answer of answers)
      expect(answer).toMatch(/^This computer relays only to its own Kestrix host/);
  } finally {
    await stopStarted();
  }
});
