// Viewer benchmark: the frame loop through the browser path (Chromium page, the bridge's
// WebSocket, QUIC, a host that always has a new 1080 × 1080 JPEG, decode and draw) against the
// same frame requests through the transport alone in Node, and the time from a pointer event in
// the page to the host receiving its request. The host and the bridge run in child processes, the
// page in a Chromium without DevTools' network instrumentation (see cdp_browser.ts); the frame loop
// is measured once more with it on, to say what it costs.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { create } from "@bufbuild/protobuf";
import { build } from "vite";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { HostAddress } from "../src/connection/host_address.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { EnvelopeSchema } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type BridgeProcess, startBridgeProcess } from "./bridge_process.js";
import { CdpBrowser, type CdpPage } from "./cdp_browser.js";
import type { ViewerBenchPage } from "./viewer_page/main.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.81";
const port = 24892;
const pictureCount = 8;
const pictureSide = 1080;
const warmUpMs = 1500;
const measureMs = 5000;
const taps = 500;
const dragMoves = 500;
/** Lets the answer to one drag MOVE come back before the next touch, so none is coalesced. */
const dragPauseMs = 4;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type HostMessage = { ready?: true; input?: string; at?: number; clock?: number; now?: number };

class BenchHost {
  private readonly _inputs: Array<{ kind: string; at: number }> = [];
  private _waiters: Array<() => void> = [];
  private _clock = new Map<number, (now: number) => void>();

  private constructor(private readonly _child: ChildProcess) {
    _child.on("message", (message: HostMessage) => {
      if (message.input !== undefined && message.at !== undefined) {
        this._inputs.push({ kind: message.input, at: message.at });
        const waiters = this._waiters;
        this._waiters = [];
        for (const wake of waiters) wake();
      }
      if (message.clock !== undefined && message.now !== undefined) {
        this._clock.get(message.clock)?.(message.now);
        this._clock.delete(message.clock);
      }
    });
  }

  static async start(framesDir: string): Promise<BenchHost> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(here, "frame_host_main.ts"), host, String(port), framesDir],
      { stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`bench host exited with ${code}`)));
      child.on("message", (message: HostMessage) => {
        if (message.ready) resolve();
      });
    });
    return new BenchHost(child);
  }

  setMode(mode: "stream" | "idle"): void {
    this._child.send({ mode });
  }

  get inputs(): ReadonlyArray<{ kind: string; at: number }> {
    return this._inputs;
  }

  /** Resolves once the host has received `count` inputs in all. */
  async waitForInputs(count: number): Promise<void> {
    const deadline = now() + 5000;
    while (this._inputs.length < count) {
      if (now() > deadline) throw new Error(`the host received ${this._inputs.length} of ${count} inputs`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The host's clock minus ours, from the IPC round trip with the least delay. */
  async clockOffset(): Promise<{ offset: number; uncertainty: number }> {
    let best = { offset: 0, uncertainty: Number.POSITIVE_INFINITY };
    for (let id = 0; id < 50; id++) {
      const sent = now();
      const hostNow = await new Promise<number>((resolve) => {
        this._clock.set(id, resolve);
        this._child.send({ clock: id });
      });
      const back = now();
      const uncertainty = (back - sent) / 2;
      if (uncertainty < best.uncertainty) best = { offset: hostNow - (sent + back) / 2, uncertainty };
    }
    return best;
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    this._child.disconnect();
    await once(this._child, "exit");
  }
}

/** Distinct window-like pictures, encoded as JPEG by Chromium once. */
export async function encodePictures(page: CdpPage, dir: string): Promise<number[]> {
  const encoded = await page.evaluate(
    async ({ count, side }) => {
      const out: string[] = [];
      for (let index = 0; index < count; index++) {
        const canvas = new OffscreenCanvas(side, side);
        const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        g.fillStyle = "#f4f4f6";
        g.fillRect(0, 0, side, side);
        g.fillStyle = "#e3e1de";
        g.fillRect(0, 0, side, 56);
        const gradient = g.createLinearGradient(0, 0, side, side);
        gradient.addColorStop(0, `hsl(${index * 45}, 70%, 55%)`);
        gradient.addColorStop(1, `hsl(${index * 45 + 120}, 70%, 35%)`);
        g.fillStyle = gradient;
        g.fillRect(40, 90, side - 80, 360);
        g.fillStyle = "#222";
        g.font = "22px sans-serif";
        for (let line = 0; line < 24; line++) {
          const words = Array.from({ length: 9 }, (_, w) => `word${(index * 31 + line * 7 + w * 13) % 97}`);
          g.fillText(words.join(" "), 40, 500 + line * 23);
        }
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        out.push(btoa(binary));
      }
      return out;
    },
    { count: pictureCount, side: pictureSide },
  );
  const sizes: number[] = [];
  for (const [index, text] of encoded.entries()) {
    const bytes = Buffer.from(text, "base64");
    sizes.push(bytes.length);
    await writeFile(join(dir, `frame-${String(index).padStart(2, "0")}.jpg`), bytes);
  }
  return sizes;
}

/** Frames per second through the transport in Node: one request at a time, 1 ms apart. */
async function transportFramesPerSecond(): Promise<number> {
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
  try {
    await transport.connect(new HostAddress(host, port));
    let sequence = 0n;
    let frames = 0;
    const request = (index: number) =>
      create(EnvelopeSchema, {
        version: 1,
        requestId: `frame-${index}`,
        payload: {
          case: "startWindowStream",
          value: { windowId: 1n, preferredWidth: 1080, preferredHeight: 1080, afterSequence: sequence },
        },
      });
    const runFor = async (ms: number) => {
      const end = now() + ms;
      let index = 0;
      while (now() < end) {
        const envelope = await transport.exchange(request(index++));
        if (envelope.payload.case === "previewFrame") {
          sequence = envelope.payload.value.sequence;
          frames++;
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    await runFor(warmUpMs);
    const before = frames;
    const started = now();
    await runFor(measureMs);
    const rate = ((frames - before) * 1000) / (now() - started);
    return rate;
  } finally {
    bridge.dispose();
  }
}

/** Builds one of the benchmark pages (a folder beside this file) into `outDir`. */
export async function buildPage(outDir: string, page = "viewer_page"): Promise<void> {
  await build({
    root: join(here, page),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

/** The page's clock minus ours, from the evaluation round trip with the least delay. */
export async function pageClockOffset(page: CdpPage): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 50; i++) {
    const sent = now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = now();
    const uncertainty = (back - sent) / 2;
    if (uncertainty < best.uncertainty) best = { offset: pageNow - (sent + back) / 2, uncertainty };
  }
  return best;
}

export function touch(page: CdpPage, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  return page.touch(type, [{ x, y, id: 1 }]);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (n = ${values.length})`;
}

export async function runViewerBenchmark(report: (line: string) => void = console.log): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-viewer-"));
  const framesDir = join(work, "frames");
  const pageDir = join(work, "page");
  await mkdir(framesDir);
  const browser = await CdpBrowser.launch();
  let benchHost: BenchHost | undefined;
  let bridgeServer: BridgeProcess | undefined;
  try {
    const page = await browser.newPage({ width: 412, height: 915, deviceScaleFactor: 2, mobile: true });
    const sizes = await encodePictures(page, framesDir);
    const meanKb = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024;
    report(
      `viewer: ${pictureCount} distinct ${pictureSide}x${pictureSide} JPEG frames, ${meanKb.toFixed(0)} KiB on average`,
    );

    benchHost = await BenchHost.start(framesDir);
    benchHost.setMode("stream");
    const nodeRates = [await transportFramesPerSecond()];

    await buildPage(pageDir);
    bridgeServer = await startBridgeProcess(pageDir);
    benchHost.setMode("stream");
    await page.goto(`${bridgeServer.url}/?host=${host}`);
    await page.waitFor(() => {
      const w = window as unknown as { viewerBench?: unknown; viewerBenchFailure?: string };
      if (w.viewerBenchFailure) throw new Error(w.viewerBenchFailure);
      return w.viewerBench !== undefined;
    });
    const counts = () =>
      page.evaluate(() => (window as unknown as { viewerBench: ViewerBenchPage }).viewerBench.counts());
    const rates = async () => {
      const before = await counts();
      const started = now();
      await sleep(measureMs);
      const after = await counts();
      const seconds = (now() - started) / 1000;
      return {
        drawn: (after.drawn - before.drawn) / seconds,
        received: (after.received - before.received) / seconds,
      };
    };
    await sleep(warmUpMs);
    const browserRates = await rates();
    await page.send("Network.enable");
    await sleep(warmUpMs);
    const instrumented = await rates();
    await page.send("Network.disable");

    // Input: the picture changes only after input now, as a real window's does.
    benchHost.setMode("idle");
    await sleep(1200);
    const pageClock = await pageClockOffset(page);
    const hostClock = await benchHost.clockOffset();
    const at = { x: 206, y: 400 };
    const pageStamps = async (list: "ups" | "moves") =>
      page.evaluate(
        (name) => (window as unknown as { viewerBench: ViewerBenchPage }).viewerBench[name].slice(),
        list,
      );
    type Stamp = { handled: number; stamped: number };
    const latency = (pageTimes: Stamp[], hostTimes: number[], from: keyof Stamp) =>
      hostTimes.map((hostAt, k) => hostAt - hostClock.offset - (pageTimes[k][from] - pageClock.offset));

    const firstTap = benchHost.inputs.length;
    for (let i = 0; i < taps; i++) {
      await touch(page, "touchStart", at.x, at.y);
      await touch(page, "touchEnd", at.x, at.y);
      await benchHost.waitForInputs(firstTap + i + 1);
    }
    const tapHost = benchHost.inputs.slice(firstTap).map((input) => input.at);
    const ups = (await pageStamps("ups")).slice(-taps);
    if (benchHost.inputs.slice(firstTap).some((input) => input.kind !== "pointerClick"))
      throw new Error("a tap reached the host as something other than a click");

    // One long press, then moves of the held finger: each reaches the host as a drag MOVE.
    await touch(page, "touchStart", at.x, at.y);
    await sleep(650);
    const movesBefore = (await pageStamps("moves")).length;
    const firstDrag = benchHost.inputs.length;
    // Beyond the tap slop: the drag's DOWN, then its first MOVE.
    await touch(page, "touchMove", at.x + 30, at.y);
    await benchHost.waitForInputs(firstDrag + 2);
    for (let i = 0; i < dragMoves; i++) {
      const x = at.x + 30 + (i % 2 === 0 ? 3 : 0);
      await touch(page, "touchMove", x, at.y);
      await benchHost.waitForInputs(firstDrag + 3 + i);
      await sleep(dragPauseMs);
    }
    await touch(page, "touchEnd", at.x + 30, at.y);
    const dragHost = benchHost.inputs.slice(firstDrag + 2, firstDrag + 2 + dragMoves);
    if (dragHost.some((input) => input.kind !== "pointerEvent"))
      throw new Error("a drag move reached the host as something other than a pointer event");
    const moves = (await pageStamps("moves")).slice(movesBefore + 1, movesBefore + 1 + dragMoves);

    const dragTimes = dragHost.map((input) => input.at);

    // The transport alone once more, with the page gone, against the same state of the machine.
    await page.goto("about:blank");
    benchHost.setMode("stream");
    nodeRates.push(await transportFramesPerSecond());
    const nodeRate = nodeRates.reduce((a, b) => a + b, 0) / nodeRates.length;
    report(
      `viewer frame loop, browser path: ${browserRates.drawn.toFixed(1)} frames/s drawn, ` +
        `${browserRates.received.toFixed(1)} frames/s received (goal: at least 60 drawn)`,
    );
    report(
      `viewer frame loop, transport alone in Node: ${nodeRate.toFixed(1)} frames/s ` +
        `(${nodeRates.map((rate) => rate.toFixed(1)).join(" before, ")} after the browser); ` +
        `browser path drawn / Node = ${(browserRates.drawn / nodeRate).toFixed(2)} (goal: at least 0.8)`,
    );
    report(
      `viewer frame loop with DevTools' network instrumentation on, as under Playwright: ` +
        `${instrumented.drawn.toFixed(1)} frames/s drawn (${(instrumented.drawn / nodeRate).toFixed(2)} of Node)`,
    );
    report(
      `viewer input latency, pointer event handled in the page to host (goal: median under 5 ms): ` +
        `${taps} taps ${summary(latency(ups, tapHost, "handled"))}; ` +
        `${dragMoves} drag moves ${summary(latency(moves, dragTimes, "handled"))}`,
    );
    report(
      `viewer input latency, from the touch event's own time stamp (adds the browser's input delivery): ` +
        `taps ${summary(latency(ups, tapHost, "stamped"))}; drag moves ${summary(latency(moves, dragTimes, "stamped"))}; ` +
        `clocks lined up within ±${(pageClock.uncertainty + hostClock.uncertainty).toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
    await bridgeServer?.close();
    await benchHost?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runViewerBenchmark();
