// Download benchmark: a 64 MiB file from the development host to the app's file system through
// the whole browser path (the page in Chromium, the bridge, QUIC), against the same chunked reads
// through the controller and transport alone in Node, in the same run. The page runs in a Chromium
// without DevTools' network instrumentation (see cdp_browser.ts); one more run with it on says
// what that instrumentation costs.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { NodeNameResolver } from "../server/quic/node_resolver.js";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { ApplicationCache } from "../src/app/application_cache.js";
import { KestrixController } from "../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { uploadFile } from "../src/files/upload.js";
import { MemoryFileSystem } from "../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../src/platform/memory_secure_store.js";
import { FileOp } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../src/protocol/wire.js";
import { startBridgeProcess } from "./bridge_process.js";
import { CdpBrowser, type CdpPage } from "./cdp_browser.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.91";
export const fileName = "large.bin";
export const fileBytes = 64 * 1024 * 1024;
/** Browser and Node runs take turns, so both see the same state of the machine. */
const runs = 3;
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
async function nodeClient(pairingCode: () => string | null): Promise<{
  download(): Promise<number>;
  upload(data: Uint8Array<ArrayBuffer>): Promise<number>;
  close(): void;
}> {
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
  } catch (error) {
    bridge.dispose();
    throw error;
  }
  const listing = await controller.listDirectory("");
  const remote = `${listing.path}/${fileName}`;
  return {
    /** One download; its time in ms. */
    async download() {
      const started = performance.now();
      let received = 0;
      for (;;) {
        const chunk = await controller.readFileChunk(remote, BigInt(received));
        received += chunk.data.length;
        if (chunk.eof) break;
      }
      if (received !== fileBytes) throw new Error(`Node client read ${received} bytes`);
      return performance.now() - started;
    },
    /** One upload of `data` into the shared folder, hashing included; its time in ms. */
    async upload(data) {
      const started = performance.now();
      const name = await uploadFile({
        sender: controller,
        source: new File([data], "uploaded.bin"),
        folder: listing.path,
        onProgress: () => {},
      });
      const ms = performance.now() - started;
      await controller.fileOperation(FileOp.DELETE, `${listing.path}/${name}`);
      return ms;
    },
    close() {
      controller.disconnect();
      bridge.dispose();
    },
  };
}

export const entryNamed = (name: string) =>
  [...document.querySelectorAll('[data-testid="file-entry"]')].find((entry) =>
    entry.textContent?.includes(name),
  );

/** The element whose own text is exactly `text`. */
export const elementWithText = (text: string) => {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() === text) return node.parentElement;
  }
  return null;
};

/** The message of a snack bar on screen that starts with `pattern`, if any. */
export const snackBarMatching = (pattern: string) =>
  [...document.querySelectorAll("ion-toast.kx-snack")]
    .map((toast) => toast.shadowRoot?.querySelector(".toast-message")?.textContent ?? "")
    .find((text) => new RegExp(pattern).test(text));

/** Pairs the page with the host and opens the file browser, once it lists `firstEntry`. */
export async function openFiles(
  page: CdpPage,
  url: string,
  pairingCode: () => string | null,
  at = host,
  firstEntry = fileName,
): Promise<void> {
  await page.goto(url);
  await page.tap(() => document.querySelector('ion-input[data-testid="host-field"] input'));
  await page.insertText(at);
  await page.tap(() =>
    [...document.querySelectorAll("ion-button")].find(
      (button) => button.textContent?.trim() === "Start pairing",
    ),
  );
  await page.tap(() => document.querySelector('ion-input[data-testid="code-field"] input'));
  await page.insertText(pairingCode() ?? "");
  await page.pressEnter();
  await page.tap(() =>
    [...document.querySelectorAll('[data-testid="launcher"] .kx-launcher-row')].find((row) =>
      row.textContent?.includes("Browse this computer"),
    ),
  );
  await page.waitFor(entryNamed, firstEntry);
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** The code of the pairing under way, as the host reported it. */
  code(): string | null;
}

export function startHost(filesDir: string, at = host): Promise<HostProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "files_host_main.ts"), at, filesDir], {
    stdio: ["pipe", "inherit", "inherit", "ipc"],
  });
  let code: string | null = null;
  return new Promise((resolve, reject) => {
    child.once("exit", (status) => reject(new Error(`the development host exited with ${status}`)));
    child.on("message", (message: { code?: string; ready?: boolean }) => {
      if (message.code !== undefined) code = message.code;
      if (message.ready) resolve({ child, code: () => code });
    });
  });
}

export async function stopHost(host: HostProcess): Promise<void> {
  host.child.removeAllListeners("exit");
  host.child.stdin?.end();
  await once(host.child, "exit");
}

/** JS heap, Blink's heap and array buffer contents of the page, in bytes. */
export async function pageMemory(page: CdpPage): Promise<number> {
  const usage = await page.send<{
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  }>("Runtime.getHeapUsage");
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

/**
 * Samples the page's memory until `done` settles; returns the peak. With `collect`, each sample
 * follows a full garbage collection, so it counts only what is still reachable.
 */
export async function peakMemory(page: CdpPage, done: Promise<unknown>, collect: boolean): Promise<number> {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  let peak = 0;
  while (!finished) {
    if (collect) await page.send("HeapProfiler.collectGarbage");
    peak = Math.max(peak, await pageMemory(page));
    await new Promise((resolve) => setTimeout(resolve, collect ? liveSampleMs : heapSampleMs));
  }
  return peak;
}

export interface BrowserRun {
  ms: number;
  /** Peak memory above idle, in bytes. */
  peakAboveIdle: number;
}

/** One download through the file browser, from the tap on "Download to phone" to "Saved to". */
export async function downloadInPage(page: CdpPage, collect: boolean): Promise<BrowserRun> {
  // Each run saves a new file; the last one's bytes are no longer needed.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("Downloads", { recursive: true }).catch(() => {});
  });
  await page.tap(entryNamed, fileName);
  await page.waitFor(elementWithText, "Download to phone");
  await new Promise((resolve) => setTimeout(resolve, 400)); // the sheet's opening animation
  await page.send("HeapProfiler.collectGarbage");
  let idle = 0;
  for (let sample = 0; sample < 5; sample++) idle = Math.max(idle, await pageMemory(page));

  const started = performance.now();
  await page.tap(elementWithText, "Download to phone");
  const saved = page.waitFor(snackBarMatching, "^(Saved to |Download failed)", 120_000);
  const peak = await peakMemory(page, saved, collect);
  const message = await saved;
  const ms = performance.now() - started;
  if (!message?.startsWith("Saved to ")) throw new Error(`the page reported: ${message}`);
  const size = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("Downloads");
    return (await (await folder.getFileHandle(name)).getFile()).size;
  }, fileName);
  if (size !== fileBytes) throw new Error(`the page saved ${size} bytes`);
  // Let the snack bar go, so the next run waits for its own.
  await page.waitFor(() => document.querySelectorAll("ion-toast.kx-snack").length === 0, undefined, 10_000);
  return { ms, peakAboveIdle: Math.max(0, peak - idle) };
}

/** One upload through the file browser's Upload button, from picking `file` to "Uploaded". */
async function uploadInPage(page: CdpPage, file: string, sharedFolder: string): Promise<number> {
  const { result } = await page.send<{ result: { objectId?: string } }>("Runtime.evaluate", {
    expression: `document.querySelector('[data-testid="upload-input"]')`,
  });
  if (result.objectId === undefined) throw new Error("the page shows no Upload button");
  const started = performance.now();
  await page.send("DOM.setFileInputFiles", { files: [file], objectId: result.objectId });
  const message = await page.waitFor(snackBarMatching, "^(Uploaded |Upload failed)", 120_000);
  const ms = performance.now() - started;
  if (!message?.startsWith("Uploaded ")) throw new Error(`the page reported: ${message}`);
  const name = message.slice("Uploaded ".length);
  const uploaded = await stat(join(sharedFolder, name));
  if (uploaded.size !== fileBytes) throw new Error(`the host has ${uploaded.size} bytes`);
  await rm(join(sharedFolder, name));
  await page.waitFor(() => document.querySelectorAll("ion-toast.kx-snack").length === 0, undefined, 10_000);
  return ms;
}

/** What Capacitor's browser file system costs for the same writes: each append rewrites the file. */
async function capacitorAppends(page: CdpPage): Promise<{ perAppendMs: number[]; peakAboveIdle: number }> {
  await page.send("HeapProfiler.collectGarbage");
  const idle = await pageMemory(page);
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
  const peak = await peakMemory(page, run, false);
  return { perAppendMs: await run, peakAboveIdle: Math.max(0, peak - idle) };
}

export async function runFilesDownloadBenchmark(report: (line: string) => void): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-files-"));
  const filesDir = join(work, "shared");
  const distDir = join(work, "dist");
  await mkdir(filesDir);
  const bytes = randomBytes(fileBytes);
  await writeFile(join(filesDir, fileName), bytes);
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });

  const devHost = await startHost(filesDir);
  const bridgeServer = await startBridgeProcess(distDir);
  const browser = await CdpBrowser.launch();
  try {
    const node = await nodeClient(() => devHost.code());
    const page = await browser.newPage({ width: 412, height: 915, mobile: true });
    // The app offers each saved file to the browser as well; this browser keeps none.
    await browser.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await openFiles(page, bridgeServer.url, () => devHost.code());
    const timed: BrowserRun[] = [];
    const nodeTimes: number[] = [];
    const uploadTimes: number[] = [];
    const pageUploadTimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      nodeTimes.push(await node.download());
      uploadTimes.push(await node.upload(bytes));
      timed.push(await downloadInPage(page, false));
      pageUploadTimes.push(await uploadInPage(page, join(filesDir, fileName), filesDir));
    }
    node.close();
    const nodeMs = median(nodeTimes);
    const live = await downloadInPage(page, true);
    await page.send("Network.enable");
    const instrumented = await downloadInPage(page, false);
    await page.send("Network.disable");
    const capacitor = await capacitorAppends(page);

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
        `${mbPerSecond(nodeMs).toFixed(1)} MB/s (runs: ${nodeTimes.map((ms) => ms.toFixed(0)).join(", ")} ms); ` +
        `the browser path runs at ${(nodeMs / browserMs).toFixed(2)}x its speed`,
    );
    const uploadMs = median(uploadTimes);
    const pageUploadMs = median(pageUploadTimes);
    report(
      `64 MiB upload of the same file through the page's Upload button + bridge + QUIC: median ${pageUploadMs.toFixed(0)} ms = ` +
        `${mbPerSecond(pageUploadMs).toFixed(1)} MB/s (runs: ${pageUploadTimes.map((ms) => ms.toFixed(0)).join(", ")} ms); ` +
        `${(browserMs / pageUploadMs).toFixed(2)}x the page's download (goal at least 0.8)`,
    );
    report(
      `64 MiB upload of the same file in 2 MiB chunks, controller + transport in Node, its SHA-256 included: ` +
        `median ${uploadMs.toFixed(0)} ms = ${mbPerSecond(uploadMs).toFixed(1)} MB/s ` +
        `(runs: ${uploadTimes.map((ms) => ms.toFixed(0)).join(", ")} ms); ${(nodeMs / uploadMs).toFixed(2)}x the download's speed ` +
        `(here the hashing shares one thread with QUIC, which a phone's native layer does not)`,
    );
    report(
      `the same download with DevTools' network instrumentation on, as under Playwright: ${instrumented.ms.toFixed(0)} ms = ` +
        `${mbPerSecond(instrumented.ms).toFixed(1)} MB/s`,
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
