// A link like a tailnet's between a phone and its computer: 40 ms round trip ± 5 ms of jitter and
// 1 % of the datagrams lost each way, between two network namespaces of our own (delayed_link.ts).
// Measured with the driver's own settings: the viewer's frame loop against its bound
// 1 / (round trip + transfer), the transfer measured on the same link without delay first; the
// time from a tap leaving the client's transport to the host receiving it; a 64 MiB download in
// 2 MiB chunks one after another, as the file browser does; the 12 MiB answer; and how many runs
// of the frame loop collapsed. Needs root and vde2; skipped with a note otherwise.
//   npm run bench -- --only tailnet
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { collapseFraction, frameBytes } from "./congestion_sweep.js";
import { DelayedLink, type LinkShape } from "./delayed_link.js";
import { LinkRunner, percentile } from "./link_runner.js";

const here = dirname(fileURLToPath(import.meta.url));
export const tailnetShape: LinkShape = { roundTripMs: 40, jitterMs: 5, lossPercent: 1 };
const frameRuns = 10;
const frameSeconds = 4;
const taps = 200;
const chunkBytes = 2 * 1024 * 1024;
const downloadBytes = 64 * 1024 * 1024;
const largeBytes = 12 * 1024 * 1024;
const goalBoundShare = 0.9;
const tapSlackMs = 5;

/**
 * The viewer benchmark's host in the host's namespace, answering with pictures of `frameBytes`,
 * or with the JPEG files already in `framesDir` when `pictures` is false.
 */
export async function startFrameHost(link: DelayedLink, address: string, framesDir: string, pictures = true) {
  if (pictures) {
    for (let index = 0; index < 8; index++)
      await writeFile(join(framesDir, `frame-${index}.jpg`), randomBytes(frameBytes));
  }
  const child: ChildProcess = link.spawnIn(
    "host",
    [process.execPath, "--import", "tsx", join(here, "frame_host_main.ts"), address, "24892", framesDir],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const inputs: number[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`frame host exited with ${code}`)));
    child.on("message", (message: { ready?: true; at?: number }) => {
      if (message.ready) resolve();
      if (message.at !== undefined) inputs.push(message.at);
    });
  });
  return {
    inputs,
    /** "stream": a new picture for every request; "idle": the picture changes only after input. */
    setMode(mode: "stream" | "idle") {
      child.send({ mode });
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.disconnect();
      await once(child, "exit");
    },
  };
}

export async function runTailnetLink(report: (line: string) => void = console.log): Promise<void> {
  const unavailable = DelayedLink.unavailable();
  if (unavailable) {
    report(`tailnet-like link: skipped (${unavailable}; see the README's benchmark section)`);
    return;
  }
  const framesDir = await mkdtemp(join(tmpdir(), "kestrix-tailnet-frames-"));
  const link = await DelayedLink.create("kx-tailnet", { roundTripMs: 0 }, 2);
  let runner: LinkRunner | undefined;
  let frameHost: Awaited<ReturnType<typeof startFrameHost>> | undefined;
  try {
    runner = await LinkRunner.start({ link }, [{}]);
    const frameHostAddress = link.hostAddress(1);
    frameHost = await startFrameHost(link, frameHostAddress, framesDir);

    const baseRoundTrip = percentile(await runner.pings(0, 50), 0.5);
    const clean = await runner.windowFrames(frameHostAddress, 0, 3);
    const transferMs = 1000 / clean.framesPerSecond - baseRoundTrip;

    await link.reshape(tailnetShape);
    const rtt = percentile(await runner.pings(0, 100), 0.5);
    const bound = 1000 / (rtt + transferMs);
    const rates: number[] = [];
    const frameMs: number[] = [];
    let collapses = 0;
    for (let run = 0; run < frameRuns; run++) {
      const result = await runner.windowFrames(frameHostAddress, 0, frameSeconds);
      rates.push(result.framesPerSecond);
      frameMs.push(...result.frameMs);
      if (result.framesPerSecond < bound * collapseFraction) collapses++;
    }
    const share = percentile(rates, 0.5) / bound;
    // Where the time goes: a frame at the bound takes one round trip and its transfer; each round
    // trip more is a loss repaired or a congestion window smaller than the picture.
    const inRoundTrips = (fraction: number) => (percentile(frameMs, fraction) / rtt).toFixed(1);
    const atBound = frameMs.filter((ms) => ms <= rtt * 1.5 + transferMs).length / frameMs.length;

    const before = frameHost.inputs.length;
    const sentAt = await runner.taps(frameHostAddress, 0, taps);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const arrived = frameHost.inputs.slice(before);
    if (arrived.length !== taps) throw new Error(`the host heard ${arrived.length} of ${taps} taps`);
    const tapMs = arrived.map((at, index) => at - sentAt[index]);
    const tapP50 = percentile(tapMs, 0.5);

    const chunkRates = await runner.answers(0, chunkBytes, downloadBytes / chunkBytes);
    const downloadSeconds = chunkRates.reduce((sum, rate) => sum + chunkBytes / 1e6 / rate, 0);
    const large = await runner.answers(0, largeBytes, 2);

    const label = `tailnet-like link (${tailnetShape.roundTripMs} ms ± ${tailnetShape.jitterMs} ms, ${tailnetShape.lossPercent} % loss; measured round trip ${rtt.toFixed(1)} ms)`;
    report(
      `${label}: viewer frame loop ${percentile(rates, 0.5).toFixed(1)} frames/s (runs ${Math.min(...rates).toFixed(1)} to ${Math.max(...rates).toFixed(1)}) ` +
        `against the bound ${bound.toFixed(1)} (round trip + ${transferMs.toFixed(1)} ms transfer) = ${share.toFixed(2)} ` +
        `(goal: at least ${goalBoundShare}); collapses ${collapses} of ${frameRuns} fresh connections (goal: 0)`,
    );
    report(
      `${label}: one frame took ${inRoundTrips(0.5)} round trips at the median, ${inRoundTrips(0.9)} at p90 ` +
        `and ${inRoundTrips(1)} at most (the bound: ${(1 + transferMs / rtt).toFixed(1)}); ` +
        `${(atBound * 100).toFixed(0)} % of ${frameMs.length} frames within half a round trip of it`,
    );
    report(
      `${label}: tap to host median ${tapP50.toFixed(1)} ms, p99 ${percentile(tapMs, 0.99).toFixed(1)} ms ` +
        `(goal: median at most round trip / 2 + ${tapSlackMs} = ${(rtt / 2 + tapSlackMs).toFixed(1)} ms)`,
    );
    report(
      `${label}: 64 MiB download in 2 MiB chunks ${(downloadBytes / 1e6 / downloadSeconds).toFixed(1)} MB/s; ` +
        `12 MiB answer median ${percentile(large, 0.5).toFixed(1)} MB/s`,
    );
  } finally {
    await frameHost?.stop();
    await runner?.stop();
    link.close();
    await rm(framesDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runTailnetLink();
