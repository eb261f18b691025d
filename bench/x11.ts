// X11 host benchmark, beside x11vnc on the same Xvfb display in the same run (skipped with a
// note where x11vnc is missing), the host and the phone each in a process of their own:
//   - the host's CPU while an xterm runs `yes` and one phone asks for frames;
//   - pictures per second and bytes per second of an xterm printing `od -An -x /dev/urandom`;
//   - the time from a key sent to the changed picture at the phone's transport (the drawn
//     desktop's as the reference), and in a Chromium page running the app's viewer through the
//     bridge, to the picture drawn on its canvas (keys_page/), where Chromium is installed;
//   - on the tailnet-like link (40 ms ± 5 ms, 1 % loss; root and vde2), that terminal's pictures
//     per second against the bound 1 / (round trip + transfer).
//   npm run bench -- --only x11
import { type ChildProcess, execFileSync, type StdioOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevHost } from "../server/devhost/dev_host.js";
import type { Host } from "../server/host/host_server.js";
import { hasProgram, hasXvfb, startXvfb, type Xvfb } from "../server/x11host/xvfb_testing.js";
import { type BridgeProcess, startBridgeProcess } from "./bridge_process.js";
import { CdpBrowser, type CdpPage } from "./cdp_browser.js";
import { DelayedLink } from "./delayed_link.js";
import type { KeysBenchPage, KeyTrace } from "./keys_page/main.js";
import { percentile } from "./link_runner.js";
import { tailnetShape } from "./tailnet.js";
import { buildPage } from "./viewer.js";
import type { FrameRun, X11Job } from "./x11_client_main.js";

const here = dirname(fileURLToPath(import.meta.url));
const nodeArgs = ["--import", "tsx"];
const x11Address = "127.0.0.36";
const drawnAddress = "127.0.0.37";
const vncPort = 5931;
const cpuSeconds = 8;
const frameSeconds = 5;
const keyPresses = 100;
/** Between keys in the page, as between the phone process's keys. */
const pageKeyGapMs = 40;
const chromium = "/usr/bin/chromium";
const goals = { cpuCores: 0.05, framesPerSecond: 45, keyMs: 10, boundShare: 0.7 } as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** User and system CPU seconds of a process, from /proc. */
function processCpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Runs `work` and gives the cores `pid` used meanwhile. */
async function coresDuring<T>(pid: number, work: () => Promise<T>): Promise<{ cores: number; result: T }> {
  const [cpu, at] = [processCpuSeconds(pid), performance.now()];
  const result = await work();
  return { cores: (processCpuSeconds(pid) - cpu) / ((performance.now() - at) / 1000), result };
}

function ready(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
    child.on("message", (message: { ready?: true }) => message.ready && resolve());
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  if (child.connected) child.disconnect();
  else child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited;
  clearTimeout(timer);
}

/** The phone's process, taking jobs one at a time. */
class Phone {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(readonly child: ChildProcess) {
    child.on("message", (message: { id?: number; result?: unknown; error?: string }) => {
      if (message.id === undefined) return;
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  }

  run<T>(job: X11Job): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, job });
    });
  }
}

/** Where the processes run: the two sides of the link, or here. */
type Spawner = (side: "client" | "host", argv: string[], quiet?: boolean) => ChildProcess;

const stdio = (quiet = false): StdioOptions => (quiet ? "ignore" : ["ignore", "inherit", "inherit", "ipc"]);

const locally =
  (): Spawner =>
  (_side, [command, ...args], quiet) =>
    spawn(command, args, { stdio: stdio(quiet) });

async function startX11Host(spawnIn: Spawner, xvfb: Xvfb, address: string, work: string) {
  const child = spawnIn("host", [
    process.execPath,
    ...nodeArgs,
    join(here, "x11_host_main.ts"),
    xvfb.display,
    address,
    await mkdtemp(join(work, "host-data-")),
    work,
  ]);
  await ready(child, "the X11 host");
  const code = async () => {
    child.send({ code: true });
    const [message] = (await once(child, "message")) as [{ code?: string | null }];
    if (!message.code) throw new Error("the X11 host shows no pairing code");
    return message.code;
  };
  return { child, code };
}

async function startPhone(spawnIn: Spawner): Promise<Phone> {
  const child = spawnIn("client", [process.execPath, ...nodeArgs, join(here, "x11_client_main.ts")]);
  await ready(child, "the phone");
  return new Phone(child);
}

/** x11vnc serving one window of the display, as a viewer of that window would use it. */
function startVnc(spawnIn: Spawner | null, xvfb: Xvfb, title: string, listen: string): ChildProcess {
  const id = execFileSync("xdotool", ["search", "--name", `^${title}$`], {
    env: { ...process.env, DISPLAY: xvfb.display },
  })
    .toString()
    .trim()
    .split("\n")[0];
  const argv = [
    "x11vnc",
    "-display",
    xvfb.display,
    "-id",
    id,
    "-rfbport",
    String(vncPort),
    "-listen",
    listen,
  ];
  const child = (spawnIn ?? locally())("host", [...argv, "-nopw", "-shared", "-forever", "-quiet"], true);
  // It says nothing when it is ready: the RFB client waits for it to listen.
  return child;
}

/** An xterm running `command` under `title`; stopped by the returned function. */
function terminal(xvfb: Xvfb, title: string, geometry: string, command: string[], work: string) {
  const child = xvfb.run("xterm", ["-title", title, "-geometry", geometry, "-e", ...command], { cwd: work });
  return () => child.kill("SIGKILL");
}

function figure(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "-";
}

/**
 * How a letter reaches the page: "keyboard" as an Android on-screen keyboard hands it to a
 * WebView (a keydown of no key, code 229, and the text committed to the field), "key" as a
 * physical key (its keydown and keyup).
 */
type KeyWay = "keyboard" | "key";

interface PageKeys {
  keyboard: KeyTrace[];
  key: KeyTrace[];
  /** The on-screen keyboard again, in a Chromium that runs the page's tasks at once after input. */
  undeferred: KeyTrace[];
  drawn: KeyTrace[];
  /** Pings through the bridge from the page, ms. */
  pings: number[];
}

/**
 * Chromium holds the page's tasks back after a key event until it has rendered a frame
 * (its "DeferRendererTasksAfterInput"); a browser without it shows what the app's path costs.
 */
const deferredAfterInput = "DeferRendererTasksAfterInput";

/**
 * Letters typed in a Chromium page into the xterm of the X11 host, each way, and into the drawn
 * desktop's window, all through the bridge.
 */
async function keysInPage(
  work: string,
  x11: { address: string; code: () => Promise<string> },
  drawn: { address: string; code: () => Promise<string> },
): Promise<PageKeys> {
  const pageDir = join(work, "keys-page");
  await buildPage(pageDir, "keys_page");
  let bridge: BridgeProcess | undefined;
  let browser: CdpBrowser | undefined;
  const phone = () => ({ width: 412, height: 915, deviceScaleFactor: 2, mobile: true });
  try {
    bridge = await startBridgeProcess(pageDir);
    browser = await CdpBrowser.launch(chromium);
    let page = await browser.newPage(phone());
    await openInPage(page, bridge, x11.address, x11.code, "typing");
    const keyboard = await typeInPage(page, keyPresses, "keyboard");
    const key = await typeInPage(page, keyPresses, "key");
    const pings = await page.evaluate(
      (count) => (window as unknown as KeysWindow).keysBench.pings(count),
      50,
    );
    await openInPage(page, bridge, drawn.address, drawn.code, "Bench");
    const drawnTraces = await typeInPage(page, keyPresses, "keyboard");
    await browser.close();
    browser = await CdpBrowser.launch(chromium, [], [deferredAfterInput]);
    page = await browser.newPage(phone());
    await openInPage(page, bridge, x11.address, x11.code, "typing");
    const undeferred = await typeInPage(page, keyPresses, "keyboard");
    return { keyboard, key, undeferred, drawn: drawnTraces, pings };
  } finally {
    await browser?.close();
    await bridge?.close();
  }
}

type KeysWindow = { keysBench: KeysBenchPage; keysBenchFailure?: string };

/** The key page on the bridge, paired with the host at `address`, showing the window `title`. */
async function openInPage(
  page: CdpPage,
  bridge: BridgeProcess,
  address: string,
  code: () => Promise<string>,
  title: string,
): Promise<void> {
  await page.goto(`${bridge.url}/?host=${address}`);
  await page.waitFor(() => {
    const w = window as unknown as Partial<KeysWindow>;
    if (w.keysBenchFailure) throw new Error(w.keysBenchFailure);
    return w.keysBench !== undefined;
  });
  const asked = await page.evaluate(() => (window as unknown as KeysWindow).keysBench.connected());
  if (asked === "Connected") throw new Error(`the page was let in at ${address} without pairing`);
  const state = await page.evaluate(
    (pairing) => (window as unknown as KeysWindow).keysBench.pair(pairing),
    await code(),
  );
  if (state !== "Connected") throw new Error(`the page is ${state} after pairing with ${address}`);
  await page.evaluate((name) => (window as unknown as KeysWindow).keysBench.open(name), title);
}

const letter = { key: "x", code: "KeyX", windowsVirtualKeyCode: 0x58, nativeVirtualKeyCode: 0x58 };
const imeKey = { key: "Unidentified", code: "", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };

/** Letters typed into the page one at a time, each once the last one's picture is drawn. */
async function typeInPage(page: CdpPage, count: number, way: KeyWay): Promise<KeyTrace[]> {
  const from = await page.evaluate(() => (window as unknown as KeysWindow).keysBench.keysSent());
  for (let i = 0; i < count; i++) {
    // A person's keys come at any point of the page's 60 Hz frames: the gap sweeps one frame.
    await sleep(pageKeyGapMs + ((i * 7) % 17));
    const before = await page.evaluate(() => (window as unknown as KeysWindow).keysBench.drawn());
    // Evaluated before the key is dispatched: the page waits on its own, without polling.
    const drawn = page.evaluate(
      (seen) => (window as unknown as KeysWindow).keysBench.waitDrawn(seen, 3000),
      before,
    );
    if (way === "keyboard") {
      await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...imeKey });
      await page.insertText("x");
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...imeKey });
    } else {
      await page.send("Input.dispatchKeyEvent", { type: "keyDown", text: "x", ...letter });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...letter });
    }
    await drawn;
  }
  await sleep(200);
  const traces = await page.evaluate(
    (first) => (window as unknown as KeysWindow).keysBench.traces(first),
    from,
  );
  if (traces.length !== count) throw new Error(`${traces.length} of ${count} keys left the page`);
  return traces;
}

/** A span of every key's trace, ms; keys where one end is missing are left out. */
function span(traces: KeyTrace[], from: keyof KeyTrace, to: keyof KeyTrace): number[] {
  return traces.map((trace) => trace[to] - trace[from]).filter((ms) => Number.isFinite(ms));
}

/** "median M ms, p95 P ms" of a key's time from its request leaving the controller to `to`. */
function keyFigure(traces: KeyTrace[], to: keyof KeyTrace = "drawn"): string {
  const ms = span(traces, "sent", to);
  return `median ${figure(percentile(ms, 0.5), 2)} ms, p95 ${figure(percentile(ms, 0.95), 2)} ms`;
}

/** Where a key's time goes in the page: median and p95 of each step. */
function keySteps(traces: KeyTrace[]): string {
  const steps: Array<[string, keyof KeyTrace, keyof KeyTrace]> = [
    ["text in the field to request", "handled", "sent"],
    ["request to the host's acceptance", "sent", "accepted"],
    ["request to the changed picture's answer", "sent", "answered"],
    ["answer to decode", "answered", "decodeStarted"],
    ["decode", "decodeStarted", "decoded"],
    ["decoded to drawn", "decoded", "drawn"],
    ["drawn to the next animation frame", "drawn", "frame"],
  ];
  return steps
    .map(([name, from, to]) => {
      const ms = span(traces, from, to);
      return `${name} ${figure(percentile(ms, 0.5), 2)}, ${figure(percentile(ms, 0.95), 2)}`;
    })
    .join("; ");
}

export async function runX11Benchmark(report: (line: string) => void = console.log): Promise<void> {
  if (!hasXvfb()) {
    report("x11: skipped, Xvfb is not installed (Debian: apt-get install xvfb xterm)");
    return;
  }
  const vnc = hasProgram("x11vnc") && hasProgram("xdotool");
  if (!vnc)
    report("x11: x11vnc or xdotool is not installed (Debian: x11vnc, xdotool): its figures are left out");
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-x11-"));
  const xvfb = await startXvfb("2000x1440x24");
  const children: ChildProcess[] = [];
  let drawn: Host | undefined;
  try {
    const stopTyping = terminal(xvfb, "typing", "80x24+1000+0", ["cat"], work);
    const x11Host = await startX11Host(locally(), xvfb, x11Address, work);
    children.push(x11Host.child);
    drawn = await startDevHost({
      listen: [drawnAddress],
      dataDir: join(work, "drawn-data"),
      log: () => {},
      scenario: { windows: [{ application: "notes", title: "Bench" }], recordRequests: false },
    });
    const phone = await startPhone(locally());
    children.push(phone.child);
    await phone.run({ kind: "connect", address: x11Address });
    await phone.run({ kind: "pair", address: x11Address, code: await x11Host.code() });
    await phone.run({ kind: "connect", address: drawnAddress });
    await phone.run({ kind: "pair", address: drawnAddress, code: drawn.currentPairingCode() as string });

    // The host's CPU with a window that keeps redrawing the same picture.
    const stopYes = terminal(xvfb, "yes", "160x50+0+0", ["yes"], work);
    await sleep(1000);
    const ours = await coresDuring(x11Host.child.pid as number, () =>
      phone.run<FrameRun>({ kind: "frames", address: x11Address, title: "yes", seconds: cpuSeconds }),
    );
    let theirs: { cores: number; result: FrameRun } | undefined;
    if (vnc) {
      const server = await startVnc(null, xvfb, "yes", "127.0.0.1");
      theirs = await coresDuring(server.pid as number, () =>
        phone.run<FrameRun>({ kind: "vncFrames", host: "127.0.0.1", port: vncPort, seconds: cpuSeconds }),
      );
      await stop(server);
    }
    stopYes();
    report(
      `x11: host CPU, xterm running yes, one phone asking for frames: ${figure(ours.cores, 3)} of a core ` +
        `(goal: at most ${goals.cpuCores}; ${figure(ours.result.framesPerSecond)} new pictures/s); ` +
        `x11vnc ${theirs ? `${figure(theirs.cores, 3)} (${figure(theirs.result.framesPerSecond)} updates/s)` : "-"}`,
    );

    // A terminal whose picture changes all the time.
    const stopOd = terminal(xvfb, "od", "160x50+0+700", ["od", "-An", "-x", "/dev/urandom"], work);
    await sleep(1000);
    const od = await phone.run<FrameRun>({
      kind: "frames",
      address: x11Address,
      title: "od",
      seconds: frameSeconds,
    });
    let odVnc: FrameRun | undefined;
    if (vnc) {
      const server = await startVnc(null, xvfb, "od", "127.0.0.1");
      odVnc = await phone.run<FrameRun>({
        kind: "vncFrames",
        host: "127.0.0.1",
        port: vncPort,
        seconds: frameSeconds,
      });
      await stop(server);
    }
    stopOd();
    report(
      `x11: pictures per second, xterm printing od -An -x /dev/urandom, loopback: ${figure(od.framesPerSecond)} ` +
        `(goal: at least ${goals.framesPerSecond}); x11vnc ${odVnc ? figure(odVnc.framesPerSecond) : "-"} (its lossless ZRLE updates)`,
    );
    report(
      `x11: bytes per second of that terminal: ${figure(od.bytesPerSecond / 1e6, 2)} MB/s of pictures, ` +
        `${figure(od.bytesPerSecond / Math.max(1, od.framesPerSecond) / 1024, 0)} KiB a picture; ` +
        `x11vnc ${odVnc ? `${figure(odVnc.bytesPerSecond / 1e6, 2)} MB/s, ${figure(odVnc.bytesPerSecond / Math.max(1, odVnc.framesPerSecond) / 1024, 0)} KiB an update` : "-"}`,
    );

    // A key into an idle terminal, to its echo in the picture.
    const keys = await phone.run<number[]>({
      kind: "keys",
      address: x11Address,
      title: "typing",
      count: keyPresses,
    });
    const drawnKeys = await phone.run<number[]>({
      kind: "keys",
      address: drawnAddress,
      title: "Bench",
      count: keyPresses,
    });
    let vncKeys: number[] | undefined;
    if (vnc) {
      const server = await startVnc(null, xvfb, "typing", "127.0.0.1");
      vncKeys = await phone.run<number[]>({
        kind: "vncKeys",
        host: "127.0.0.1",
        port: vncPort,
        count: keyPresses,
      });
      await stop(server);
    }
    const inPage = existsSync(chromium)
      ? await keysInPage(
          work,
          { address: x11Address, code: x11Host.code },
          { address: drawnAddress, code: async () => drawn?.currentPairingCode() ?? "" },
        )
      : null;
    stopTyping();
    report(
      `x11: key to a changed picture at the phone's transport, loopback (${keyPresses}): median ${figure(percentile(keys, 0.5), 2)} ms, ` +
        `p95 ${figure(percentile(keys, 0.95), 2)} ms (goal: at most ${goals.keyMs} ms in the page); drawn desktop ` +
        `${figure(percentile(drawnKeys, 0.5), 2)} ms; x11vnc ${vncKeys ? `${figure(percentile(vncKeys, 0.5), 2)} ms, p95 ${figure(percentile(vncKeys, 0.95), 2)} ms` : "-"}`,
    );
    if (inPage) {
      const bytes = percentile(
        inPage.keyboard.map((trace) => trace.bytes),
        0.5,
      );
      report(
        `x11: key to a changed picture in the page, loopback (${keyPresses} letters of the on-screen keyboard, ` +
          `from the input request leaving the page's controller to the picture handed to the canvas): ` +
          `${keyFigure(inPage.keyboard)} (goal: at most ${goals.keyMs} ms); to the next animation frame after ` +
          `that draw ${keyFigure(inPage.keyboard, "frame")}; a physical key ${keyFigure(inPage.key)}; ` +
          `transport alone ${figure(percentile(keys, 0.5), 2)} ms; drawn desktop in the page ${keyFigure(inPage.drawn)}`,
      );
      report(
        `x11: key in the page with Chromium running the page's tasks at once after input (${deferredAfterInput} off): ` +
          `${keyFigure(inPage.undeferred)}; to the next animation frame ${keyFigure(inPage.undeferred, "frame")}; ` +
          `a ping through the bridge ${figure(percentile(inPage.pings, 0.5), 2)} ms`,
      );
      report(
        `x11: where a key's time goes in the page (median, p95 ms; pictures of ${figure(bytes, 0)} bytes): ` +
          `${keySteps(inPage.keyboard)}; with ${deferredAfterInput} off: ${keySteps(inPage.undeferred)}`,
      );
    } else {
      report(
        `x11: key in the page skipped, Chromium is not installed at ${chromium} (Debian: apt-get install chromium)`,
      );
    }
    for (const child of children.splice(0)) await stop(child);
    await tailnetFigures(report, xvfb, work, vnc);
  } finally {
    for (const child of children) await stop(child);
    await drawn?.close();
    await xvfb.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/** The od terminal's pictures per second on the tailnet-like link, against its bound. */
async function tailnetFigures(report: (line: string) => void, xvfb: Xvfb, work: string, vnc: boolean) {
  const unavailable = DelayedLink.unavailable();
  if (unavailable) {
    report(`x11: tailnet-like link skipped (${unavailable})`);
    return;
  }
  const link = await DelayedLink.create("kx-x11", { roundTripMs: 0 });
  const spawnIn: Spawner = (side, argv, quiet) => link.spawnIn(side, argv, { stdio: stdio(quiet) });
  const children: ChildProcess[] = [];
  const stopOd = terminal(xvfb, "od", "160x50+0+700", ["od", "-An", "-x", "/dev/urandom"], work);
  try {
    const address = link.hostAddress(0);
    const host = await startX11Host(spawnIn, xvfb, address, work);
    children.push(host.child);
    const phone = await startPhone(spawnIn);
    children.push(phone.child);
    await phone.run({ kind: "connect", address });
    await phone.run({ kind: "pair", address, code: await host.code() });
    const frames = (seconds: number) =>
      phone.run<FrameRun>({ kind: "frames", address, title: "od", seconds });
    const roundTrip = async () =>
      percentile(await phone.run<number[]>({ kind: "pings", address, count: 50 }), 0.5);

    // The transfer of one picture, on the same link without delay.
    const baseRoundTrip = await roundTrip();
    const clean = await frames(3);
    const transferMs = Math.max(0, 1000 / clean.framesPerSecond - baseRoundTrip);
    await link.reshape(tailnetShape);
    // A connection that met the link without delay keeps that round trip in its congestion
    // control's filters for seconds; a phone meets a slow link with a connection made on it.
    await phone.run({ kind: "reconnect", address });
    const rtt = await roundTrip();
    const bound = 1000 / (rtt + transferMs);
    const slow = await frames(8);
    let vncRate: number | undefined;
    if (vnc) {
      const server = await startVnc(spawnIn, xvfb, "od", address);
      children.push(server);
      vncRate = (await phone.run<FrameRun>({ kind: "vncFrames", host: address, port: vncPort, seconds: 8 }))
        .framesPerSecond;
    }
    report(
      `x11: tailnet-like link (${tailnetShape.roundTripMs} ms ± ${tailnetShape.jitterMs} ms, ${tailnetShape.lossPercent} % loss; ` +
        `measured round trip ${figure(rtt)} ms): od terminal ${figure(slow.framesPerSecond)} pictures/s, ` +
        `${figure(slow.bytesPerSecond / Math.max(1, slow.framesPerSecond) / 1024, 0)} KiB each, against the bound ${figure(bound)} ` +
        `(round trip + ${figure(transferMs)} ms transfer) = ${figure(slow.framesPerSecond / bound, 2)} (goal: at least ${goals.boundShare}); ` +
        `x11vnc ${vncRate === undefined ? "-" : `${figure(vncRate)} updates/s = ${figure(vncRate / bound, 2)} of that bound`}`,
    );
    // Where the time goes: a picture at the bound takes one round trip and its transfer.
    const inRoundTrips = (fraction: number) => figure(percentile(slow.frameMs, fraction) / rtt);
    report(
      `x11: tailnet-like link: one picture took ${inRoundTrips(0.5)} round trips at the median, ${inRoundTrips(0.9)} at p90 ` +
        `and ${inRoundTrips(1)} at most (the bound: ${figure(1 + transferMs / rtt)})`,
    );
  } finally {
    stopOd();
    for (const child of children.reverse()) await stop(child);
    link.close();
  }
}
