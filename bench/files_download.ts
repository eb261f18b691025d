// Download benchmark: a 64 MiB file from the development host to the app's file system through
// the whole browser path (the page in Chromium, the bridge, QUIC), against the same chunked reads
// through the controller and transport alone in Node, in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { startBridgeServer } from "../server/bridge/bridge_server.js";
import { NodeNameResolver } from "../server/quic/node_resolver.js";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { ApplicationCache } from "../src/app/application_cache.js";
import { KestrixController } from "../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { MemoryFileSystem } from "../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../src/platform/memory_secure_store.js";
import { readChunkBytes } from "../src/protocol/wire.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.91";
const fileName = "large.bin";
const fileBytes = 64 * 1024 * 1024;
const browserRuns = 3;
const nodeRuns = 3;
const heapSampleMs = 5;
/** Collecting garbage takes a while; live memory is sampled less often. */
const liveSampleMs = 50;
/** Enough appends to show the trend without waiting minutes for it. */
const capacitorChunks = 12;
const MiB = 2 ** 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const mbPerSecond = (ms: number) => fileBytes / 1e6 / (ms / 1000);

/** The chunked reads alone: the real controller and transport in Node, data dropped. */
async function viaNode(pairingCode: () => string | null): Promise<number[]> {
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const controller = new KestrixController(
    new ApplicationCache(async () => "/support", new MemoryFileSystem()),
    new PreferencesComputerStore(new MemoryPreferencesStorage()),
    new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
    new QuicKestrixTransport(bridge, new NodeNameResolver()),
  );
  try {
    await controller.start();
    await controller.connect(host);
    await controller.completePairing(pairingCode() ?? "");
    if (controller.state.kind !== "Connected") throw new Error(`Node client is ${controller.state.kind}`);
    const listing = await controller.listDirectory("");
    const remote = `${listing.path}/${fileName}`;
    const times: number[] = [];
    for (let run = 0; run < nodeRuns; run++) {
      const started = performance.now();
      let received = 0;
      for (;;) {
        const chunk = await controller.readFileChunk(remote, BigInt(received));
        received += chunk.data.length;
        if (chunk.eof) break;
      }
      if (received !== fileBytes) throw new Error(`Node client read ${received} bytes`);
      times.push(performance.now() - started);
    }
    controller.disconnect();
    return times;
  } finally {
    bridge.dispose();
  }
}

/** Pairs the page with the host and opens the file browser. */
async function openFiles(page: Page, url: string, pairingCode: () => string | null): Promise<void> {
  await page.goto(url);
  await page.locator('ion-input[data-testid="host-field"] input').fill(host);
  await page.getByRole("button", { name: "Start pairing" }).tap();
  const code = page.locator('ion-input[data-testid="code-field"] input');
  await code.waitFor();
  await code.pressSequentially(pairingCode() ?? "");
  await code.press("Enter");
  await page.getByTestId("launcher").locator(".kx-launcher-row", { hasText: "Browse this computer" }).tap();
  await page.getByTestId("file-entry").filter({ hasText: fileName }).waitFor();
}

interface HostProcess {
  readonly child: ChildProcess;
  /** The code of the pairing under way, as the host reported it. */
  code(): string | null;
}

function startHost(filesDir: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "files_host_main.ts"), host, filesDir],
    {
      stdio: ["pipe", "inherit", "inherit", "ipc"],
    },
  );
  let code: string | null = null;
  return new Promise((resolve, reject) => {
    child.once("exit", (status) => reject(new Error(`the development host exited with ${status}`)));
    child.on("message", (message: { code?: string; ready?: boolean }) => {
      if (message.code !== undefined) code = message.code;
      if (message.ready) resolve({ child, code: () => code });
    });
  });
}

async function stopHost(host: HostProcess): Promise<void> {
  host.child.removeAllListeners("exit");
  host.child.stdin?.end();
  await once(host.child, "exit");
}

/** JS heap, Blink's heap and array buffer contents of the page, in bytes. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/**
 * Samples the page's memory until `done` settles; returns the peak. With `collect`, each sample
 * follows a full garbage collection, so it counts only what is still reachable.
 */
async function peakMemory(cdp: CDPSession, done: Promise<unknown>, collect: boolean): Promise<number> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  let peak = 0;
  while (!finished) {
    if (collect) await cdp.send("HeapProfiler.collectGarbage");
    peak = Math.max(peak, await pageMemory(cdp));
    await new Promise((resolve) => setTimeout(resolve, collect ? liveSampleMs : heapSampleMs));
  }
  return peak;
}

interface BrowserRun {
  ms: number;
  /** Peak memory above idle, in bytes. */
  peakAboveIdle: number;
}

/** One download through the file browser, from the tap on "Download to phone" to "Saved to". */
async function downloadInPage(page: Page, cdp: CDPSession, collect: boolean): Promise<BrowserRun> {
  // Each run saves a new file; the last one's bytes are no longer needed.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("Downloads", { recursive: true }).catch(() => {});
  });
  await page.getByTestId("file-entry").filter({ hasText: fileName }).tap();
  const action = page.getByText("Download to phone", { exact: true });
  await action.waitFor();
  await page.waitForTimeout(400); // the sheet's opening animation
  await cdp.send("HeapProfiler.collectGarbage");
  let idle = 0;
  for (let sample = 0; sample < 5; sample++) idle = Math.max(idle, await pageMemory(cdp));

  const snackBar = page.locator("ion-toast.kx-snack .toast-message");
  const started = performance.now();
  await action.tap();
  const saved = snackBar.filter({ hasText: /^(Saved to |Download failed)/ }).waitFor({ timeout: 120_000 });
  const peak = await peakMemory(cdp, saved, collect);
  await saved;
  const ms = performance.now() - started;
  const message = await snackBar.textContent();
  if (!message?.startsWith("Saved to ")) throw new Error(`the page reported: ${message}`);
  const size = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("Downloads");
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }, fileName);
  if (size !== fileBytes) throw new Error(`the page saved ${size} bytes`);
  // Let the snack bar go, so the next run waits for its own.
  await snackBar.waitFor({ state: "detached", timeout: 10_000 });
  return { ms, peakAboveIdle: Math.max(0, peak - idle) };
}

/** What Capacitor's browser file system costs for the same writes: each append rewrites the file. */
async function capacitorAppends(
  page: Page,
  cdp: CDPSession,
): Promise<{ perAppendMs: number[]; peakAboveIdle: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const idle = await pageMemory(cdp);
  const run = page.evaluate(
    async ({ chunks, chunkBytes }) => {
      type Call = (options: Record<string, string>) => Promise<unknown>;
      const filesystem = (
        window as unknown as {
          Capacitor: { Plugins: { Filesystem: Record<"writeFile" | "appendFile" | "deleteFile", Call> } };
        }
      ).Capacitor.Plugins.Filesystem;
      const path = "/DATA/append-bench.bin";
      let binary = "";
      for (let i = 0; i < chunkBytes; i++) binary += String.fromCharCode((i * 31) & 255);
      const data = btoa(binary);
      await filesystem.writeFile({ path, data: "" });
      const times: number[] = [];
      for (let chunk = 0; chunk < chunks; chunk++) {
        const started = performance.now();
        await filesystem.appendFile({ path, data });
        times.push(performance.now() - started);
      }
      await filesystem.deleteFile({ path });
      return times;
    },
    { chunks: capacitorChunks, chunkBytes: readChunkBytes },
  );
  const peak = await peakMemory(cdp, run, false);
  return { perAppendMs: await run, peakAboveIdle: Math.max(0, peak - idle) };
}

export async function runFilesDownloadBenchmark(report: (line: string) => void): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-files-"));
  const filesDir = join(work, "shared");
  const distDir = join(work, "dist");
  await mkdir(filesDir);
  await writeFile(join(filesDir, fileName), randomBytes(fileBytes));
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });

  const devHost = await startHost(filesDir);
  const bridgeServer = await startBridgeServer({ port: 0, distDir });
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--disable-dev-shm-usage"],
  });
  try {
    const nodeTimes = await viaNode(() => devHost.code());
    const nodeMs = median(nodeTimes);

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await openFiles(page, bridgeServer.url, () => devHost.code());
    const timed: BrowserRun[] = [];
    for (let run = 0; run < browserRuns; run++) timed.push(await downloadInPage(page, cdp, false));
    const live = await downloadInPage(page, cdp, true);
    const capacitor = await capacitorAppends(page, cdp);
    await context.close();

    const browserMs = median(timed.map((run) => run.ms));
    const sampledPeak = median(timed.map((run) => run.peakAboveIdle));
    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    const chunks = (bytes: number) => (bytes / readChunkBytes).toFixed(1);
    report(
      `64 MiB download, page + bridge + QUIC + origin private file system: median ${browserMs.toFixed(0)} ms = ` +
        `${mbPerSecond(browserMs).toFixed(1)} MB/s (runs: ${timed.map((run) => run.ms.toFixed(0)).join(", ")} ms)`,
    );
    report(
      `64 MiB in 2 MiB chunk reads, controller + transport in Node: median ${nodeMs.toFixed(0)} ms = ` +
        `${mbPerSecond(nodeMs).toFixed(1)} MB/s; the browser path runs at ${(nodeMs / browserMs).toFixed(2)}x its speed`,
    );
    report(
      `page memory (JS + Blink + array buffers) above idle during the download: peak ${mib(sampledPeak)} MiB = ` +
        `${chunks(sampledPeak)}x the 2 MiB chunk, garbage not yet collected included ` +
        `(runs: ${timed.map((run) => mib(run.peakAboveIdle)).join(", ")} MiB); ` +
        `still reachable after a collection: peak ${mib(live.peakAboveIdle)} MiB = ${chunks(live.peakAboveIdle)}x`,
    );
    const appends = capacitor.perAppendMs;
    report(
      `Capacitor's browser file system, ${appends.length} appends of 2 MiB: the first took ${appends[0].toFixed(0)} ms, ` +
        `the last ${(appends.at(-1) as number).toFixed(0)} ms, ${appends.reduce((a, b) => a + b, 0).toFixed(0)} ms in all; ` +
        `page memory peak ${mib(capacitor.peakAboveIdle)} MiB above idle for a ${mib(appends.length * readChunkBytes)} MiB file`,
    );
  } finally {
    await browser.close();
    await bridgeServer.close();
    await stopHost(devHost);
    await rm(work, { recursive: true, force: true });
  }
}
