// `npm run soak -- --minutes N [--address A]`: a long session against the development host, as a
// phone in front of one window runs it: the frame loop (one frame request after another, 1 ms
// after each answer), typing and pointer input, a ping every second and the shell's window watch.
// Reports requests sent and answered, failures by text, and memory of both sides at the start
// (after a warm-up) and at the end. Exits with 1 when a request was lost or the memory either
// side holds (its heap and buffers after full collections) grew 10 % or more. RSS is shown too, but
// not judged: the allocator keeps or returns freed pages as it likes, so it swings by more than
// that between two moments with the same live memory.
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import type { KestrixController } from "../../src/app/kestrix_controller.js";
import {
  Key,
  MouseButton,
  PointerPhase,
  type Window,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { growthPercent, memoryLine, phoneController, Tally } from "./client.js";
import { type MemoryFigures, measureMemory, startHostProcess } from "./host_process.js";

const maxGrowthPercent = 10;

/** What a process holds: its heap and the buffers outside it. */
function heldBytes(figures: MemoryFigures): number {
  return figures.heapUsedBytes + figures.externalBytes;
}
const nextFrameDelayMs = 1;
const inputIntervalMs = 100;
const pingIntervalMs = 1000;
const windowWatchIntervalMs = 1200;
const progressIntervalMs = 60_000;

const { values } = parseArgs({
  options: { minutes: { type: "string", default: "1" }, address: { type: "string", default: "127.0.0.61" } },
  strict: true,
});
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error(`--minutes must be a positive number, got ${values.minutes}`);
const address = values.address;
const runMs = minutes * 60_000;
// The first part of the run fills caches and the JIT; memory is compared from there on.
const warmUpMs = Math.min(60_000, runMs / 10);

/** One input step after another, leaving the window as it found it: type, erase, click, drag, scroll. */
function inputSteps(controller: KestrixController, window: Window): (() => Promise<void>)[] {
  const word = "soak";
  return [
    () => controller.inputText(window, word),
    ...[...word].map(() => () => controller.inputKey(window, Key.BACKSPACE, [])),
    () => controller.click(window, MouseButton.LEFT, 0.5, 0.5),
    () => controller.pointerEvent(window, PointerPhase.DOWN, 0.4, 0.4),
    () => controller.pointerEvent(window, PointerPhase.MOVE, 0.45, 0.42),
    () => controller.pointerEvent(window, PointerPhase.UP, 0.5, 0.45),
    () => controller.scroll(window, 0, 40),
    () => controller.scroll(window, 0, -40),
  ];
}

async function main(): Promise<void> {
  const host = await startHostProcess(address);
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const controller = phoneController(bridge, host.phoneStore);
  const tally = new Tally();
  try {
    await controller.start();
    await controller.connect(address);
    if (controller.state.kind !== "Connected")
      throw new Error(`could not connect: ${JSON.stringify(controller.state)}`);
    const window =
      controller.windows.find((each) => each.applicationName === "Notes") ?? controller.windows[0];
    if (!window) throw new Error("the development host shows no window");
    console.log(`soak: ${minutes} min against the development host at ${address}, window "${window.title}"`);
    const connected = { client: await measureMemory(), host: await host.memory() };

    const started = Date.now();
    const deadline = started + runMs;
    const running = () => Date.now() < deadline && !host.exited;

    const frameLoop = async () => {
      let sequence: bigint | null = null;
      while (running()) {
        const frame = await tally.track("frame", () => controller.preview(window, sequence));
        if (frame) sequence = frame.sequence;
        await sleep(nextFrameDelayMs);
      }
    };
    const inputLoop = async () => {
      const steps = inputSteps(controller, window);
      for (let index = 0; running(); index++) {
        await tally.track("input", steps[index % steps.length]);
        await sleep(inputIntervalMs);
      }
    };
    const every = (kind: string, intervalMs: number, call: () => Promise<void>) => async () => {
      while (running()) {
        await tally.track(kind, call);
        await sleep(intervalMs);
      }
    };
    const loops = Promise.all([
      frameLoop(),
      inputLoop(),
      every("ping", pingIntervalMs, () => controller.ping())(),
      every("listWindows", windowWatchIntervalMs, () => controller.refreshWindows())(),
    ]);

    await sleep(warmUpMs);
    const start = { client: await measureMemory(), host: await host.memory() };
    const progress = setInterval(() => {
      const elapsed = ((Date.now() - started) / 60_000).toFixed(0);
      console.log(
        `  ${elapsed} min: ${tally.total(tally.sent)} sent, ${tally.total(tally.answered)} answered, ` +
          `${tally.total(tally.failures)} failed, ` +
          `client RSS ${(process.memoryUsage.rss() / 2 ** 20).toFixed(0)} MiB`,
      );
    }, progressIntervalMs);
    await loops;
    clearInterval(progress);
    if (host.exited) throw new Error("the development host exited during the run");
    const end = { client: await measureMemory(), host: await host.memory() };

    const report = (label: string, side: "client" | "host") => {
      const figures = [connected[side], start[side], end[side]] as const;
      const rss = growthPercent(start[side].rssBytes, end[side].rssBytes);
      const heap = growthPercent(start[side].heapUsedBytes, end[side].heapUsedBytes);
      const held = growthPercent(heldBytes(start[side]), heldBytes(end[side]));
      const names = ["connected", `after ${(warmUpMs / 1000).toFixed(0)} s`, "end"];
      console.log(`${label} memory:`);
      figures.forEach((each: MemoryFigures, index) => {
        console.log(`  ${memoryLine(names[index], each)}`);
      });
      console.log(
        `  growth from the start: heap and buffers ${held.toFixed(1)} % ` +
          `(heap ${heap.toFixed(1)} %), RSS ${rss.toFixed(1)} %`,
      );
      return held;
    };
    console.log(`soak: ${((Date.now() - started) / 60_000).toFixed(1)} min`);
    for (const line of tally.lines()) console.log(line);
    const growths = [report("client", "client"), report("host", "host")];
    const grewTooMuch = growths.some((growth) => growth >= maxGrowthPercent);
    const ok = tally.lost === 0 && !grewTooMuch;
    console.log(
      ok
        ? `soak: passed (0 requests lost, memory growth under ${maxGrowthPercent} %)`
        : `soak: FAILED (${tally.lost} requests lost${grewTooMuch ? `, memory grew ${maxGrowthPercent} % or more` : ""})`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The connection's own timers (liveness, recovery) would keep the process alive after the verdict.
    controller.disconnect();
    bridge.dispose();
    await host.stop();
  }
}

await main();
