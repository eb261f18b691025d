// X11 host benchmark, against the drawn desktop of the development host in the same run, both
// served in this process over QUIC on loopback to the real client core:
//   - frames per second of a window that changes all the time (an xterm running `yes`; for the
//     drawn desktop a notes window typed into without pause);
//   - the time from sending a keyInput to the key press arriving at an X window of an idle display (for the drawn
//     desktop, to the keyInput's answer, as its window has the key once it answers);
//   - the CPU time per frame of this process (client and host), and of the X server.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { XEvent } from "x11";
import { startDevHost } from "../server/devhost/dev_host.js";
import { type Host, startHost } from "../server/host/host_server.js";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { phoneController } from "../server/stress/client.js";
import { XConnection } from "../server/x11host/x_connection.js";
import { X11Desktop } from "../server/x11host/x11_desktop.js";
import { hasXvfb, startXvfb, type Xvfb } from "../server/x11host/xvfb_testing.js";
import type { KestrixController } from "../src/app/kestrix_controller.js";
import { MemorySecureKeyValueStore } from "../src/platform/memory_secure_store.js";
import { Key, type Window } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";

const x11Address = "127.0.0.36";
const drawnAddress = "127.0.0.37";
const frameMs = 5000;
const keyPresses = 300;
const keyPressEvent = 2;
const keyPressMask = 0x1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** User and system CPU seconds of a process, from /proc. */
function processCpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function pairedController(
  bridge: QuicheBridge,
  address: string,
  host: Host,
): Promise<KestrixController> {
  const controller = phoneController(bridge, new MemorySecureKeyValueStore());
  await controller.start();
  await controller.connect(address);
  await controller.completePairing(host.currentPairingCode() as string);
  if (controller.state.kind !== "Connected") throw new Error(`not connected to ${address}`);
  return controller;
}

interface FrameFigures {
  framesPerSecond: number;
  bytesPerFrame: number;
  size: string;
  cpuMsPerFrame: number;
  xServerCpuMsPerFrame?: number;
}

/** The app's frame loop for `frameMs`: each request asks for a picture newer than the last. */
async function frameLoop(
  controller: KestrixController,
  window: Window,
  xServerPid?: number,
): Promise<FrameFigures> {
  let sequence = (await controller.preview(window)).sequence;
  let frames = 0;
  let bytes = 0;
  let size = "";
  const cpuBefore = process.cpuUsage();
  const xBefore = xServerPid ? processCpuSeconds(xServerPid) : 0;
  const started = performance.now();
  while (performance.now() - started < frameMs) {
    const frame = await controller.preview(window, sequence);
    if (frame.sequence !== sequence) {
      frames++;
      bytes += frame.data.length;
      size = `${frame.width}x${frame.height}`;
    }
    sequence = frame.sequence;
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return {
    framesPerSecond: frames / seconds,
    bytesPerFrame: bytes / Math.max(1, frames),
    size,
    cpuMsPerFrame: (cpu.user + cpu.system) / 1000 / Math.max(1, frames),
    xServerCpuMsPerFrame: xServerPid
      ? ((processCpuSeconds(xServerPid) - xBefore) * 1000) / Math.max(1, frames)
      : undefined,
  };
}

/** A window of this benchmark's own on the display, which records when key presses arrive. */
async function keyProbe(xvfb: Xvfb): Promise<{ x: XConnection; pressed: () => Promise<number> }> {
  const x = await XConnection.connect(xvfb.display, () => {});
  const id = x.raw.AllocID();
  x.raw.CreateWindow(id, x.root, 600, 500, 200, 100, 0, 0, 0, 0, {
    eventMask: keyPressMask,
    backgroundPixel: 0,
  });
  x.raw.ChangeProperty(0, id, await x.atom("WM_NAME"), await x.atom("STRING"), 8, "kestrix-key-probe");
  x.raw.MapWindow(id);
  const waiting: ((at: number) => void)[] = [];
  x.onEvent((event: XEvent) => {
    if (event.type === keyPressEvent) waiting.shift()?.(performance.now());
  });
  // A press that never arrives fails the benchmark instead of holding it forever.
  const pressed = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("a key press did not reach the X window in 5 s")),
        5000,
      );
      waiting.push((at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  return { x, pressed };
}

export async function runX11Benchmark(report: (line: string) => void = console.log): Promise<void> {
  if (!hasXvfb()) {
    report("x11: skipped, Xvfb is not installed (Debian: apt-get install xvfb xterm)");
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-x11-"));
  const xvfb = await startXvfb("1920x1080x24");
  const bridge = new QuicheBridge();
  const hosts: Host[] = [];
  const controllers: KestrixController[] = [];
  let probe: XConnection | undefined;
  try {
    const yesTerm = xvfb.run("xterm", ["-title", "yes", "-geometry", "160x50+0+0", "-e", "yes"], {
      cwd: work,
    });
    const keys = await keyProbe(xvfb);
    probe = keys.x;
    const desktop = await X11Desktop.open({ display: xvfb.display, home: work, dataDirs: [] });
    for (let i = 0; i < 100 && (await desktop.listWindows()).length < 2; i++) await sleep(100);
    const x11Host = await startHost({
      listen: [x11Address],
      dataDir: join(work, "x11-data"),
      filesDir: work,
      desktop: () => desktop,
      log: () => {},
    });
    hosts.push(x11Host);
    const drawnHost = await startDevHost({
      listen: [drawnAddress],
      dataDir: join(work, "drawn-data"),
      log: () => {},
      scenario: { windows: [{ application: "notes", title: "Bench" }], recordRequests: false },
    });
    hosts.push(drawnHost);
    await bridge.initApp();
    const x11 = await pairedController(bridge, x11Address, x11Host);
    const drawn = await pairedController(bridge, drawnAddress, drawnHost);
    controllers.push(x11, drawn);
    const yes = x11.windows.find((window) => window.title === "yes");
    const probeWindow = x11.windows.find((window) => window.title === "kestrix-key-probe");
    const notes = drawn.windows[0];
    if (!yes || !probeWindow || !notes) throw new Error("the benchmark's windows are missing");

    const x11Frames = await frameLoop(x11, yes, xvfb.pid);
    // The drawn window changes only by input: type into it without pause while frames are asked.
    let typing = true;
    const typist = (async () => {
      while (typing) await drawn.inputText(notes, "x");
    })();
    const drawnFrames = await frameLoop(drawn, notes);
    typing = false;
    await typist;
    report(
      `x11: frames of an xterm running yes (${x11Frames.size}): ${x11Frames.framesPerSecond.toFixed(1)}/s, ` +
        `${(x11Frames.bytesPerFrame / 1024).toFixed(0)} KiB JPEG each; drawn desktop (${drawnFrames.size} PNG, typed into): ` +
        `${drawnFrames.framesPerSecond.toFixed(1)}/s; X11 at ${(x11Frames.framesPerSecond / drawnFrames.framesPerSecond).toFixed(2)}x the drawn rate`,
    );
    report(
      `x11: CPU per frame, this process (client and host): ${x11Frames.cpuMsPerFrame.toFixed(2)} ms, ` +
        `X server ${x11Frames.xServerCpuMsPerFrame?.toFixed(2)} ms (drawing the xterm's output too); drawn desktop ${drawnFrames.cpuMsPerFrame.toFixed(2)} ms ` +
        `(with its typing); X11 at ${(x11Frames.cpuMsPerFrame / drawnFrames.cpuMsPerFrame).toFixed(2)}x the drawn CPU`,
    );

    // Key presses on an idle display: `yes` keeps the X server busy drawing.
    yesTerm.kill("SIGKILL");
    await sleep(500);
    const toEvent: number[] = [];
    const toAnswer: number[] = [];
    for (let i = 0; i < keyPresses; i++) {
      const pressed = keys.pressed();
      const sent = performance.now();
      await x11.inputKey(probeWindow, Key.LEFT, []);
      toAnswer.push(performance.now() - sent);
      toEvent.push((await pressed) - sent);
    }
    const drawnAnswer: number[] = [];
    for (let i = 0; i < keyPresses; i++) {
      const sent = performance.now();
      await drawn.inputKey(notes, Key.LEFT, []);
      drawnAnswer.push(performance.now() - sent);
    }
    for (const list of [toEvent, toAnswer, drawnAnswer]) list.sort((a, b) => a - b);
    report(
      `x11: keyInput to the key press at an X window of an idle display (${keyPresses}): median ${percentile(toEvent, 0.5).toFixed(2)} ms, ` +
        `p95 ${percentile(toEvent, 0.95).toFixed(2)} ms (answered: median ${percentile(toAnswer, 0.5).toFixed(2)} ms); ` +
        `drawn desktop keyInput answered: median ${percentile(drawnAnswer, 0.5).toFixed(2)} ms; ` +
        `X11 at ${(percentile(toEvent, 0.5) / percentile(drawnAnswer, 0.5)).toFixed(2)}x the drawn time`,
    );
  } finally {
    // A connected controller keeps its connection alive with timers of its own.
    for (const controller of controllers) controller.disconnect();
    bridge.dispose();
    probe?.close();
    for (const host of hosts) await host.close();
    await xvfb.stop();
    await rm(work, { recursive: true, force: true });
  }
}
