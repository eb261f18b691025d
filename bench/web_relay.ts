// The phone's browser through the computer's relay, over the tailnet-like link: the viewer's
// frame loop and the time from a tap to the host, page → WebSocket over TCP → relay → QUIC on the
// computer, against the same requests through the Node transport in the phone's namespace
// straight over QUIC (what the native layer would do), in one run. Needs root and vde2.
//   npm run bench -- --only web
import { type ChildProcess, execFileSync } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CdpBrowser } from "./cdp_browser.js";
import { DelayedLink } from "./delayed_link.js";
import { LinkRunner, percentile } from "./link_runner.js";
import { startFrameHost, tailnetShape } from "./tailnet.js";
import { buildPage, encodePictures, pageClockOffset, touch } from "./viewer.js";
import type { ViewerBenchPage } from "./viewer_page/main.js";

const here = dirname(fileURLToPath(import.meta.url));
const frameRuns = 3;
const frameSeconds = 4;
const taps = 100;
const goalFrameShare = 0.8;
const goalTapSlackMs = 5;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startRelay(link: DelayedLink, address: string, pageDir: string): Promise<ChildProcess> {
  const child = link.spawnIn(
    "host",
    [process.execPath, "--import", "tsx", join(here, "web_relay_main.ts"), address, pageDir],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the relay exited with ${code}`)));
    child.on("message", (message: { ready?: true }) => message.ready && resolve());
  });
  child.removeAllListeners("exit");
  return child;
}

export async function runWebRelay(report: (line: string) => void = console.log): Promise<void> {
  const unavailable = DelayedLink.unavailable();
  if (unavailable) {
    report(`web relay over the tailnet-like link: skipped (${unavailable})`);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-web-"));
  const framesDir = join(work, "frames");
  const pageDir = join(work, "page");
  await mkdir(framesDir);
  const link = await DelayedLink.create("kx-webrelay", { roundTripMs: 0 }, 2, {
    client: "phone",
    host: "computer",
  });
  let runner: LinkRunner | undefined;
  let frameHost: Awaited<ReturnType<typeof startFrameHost>> | undefined;
  let relay: ChildProcess | undefined;
  let browser: CdpBrowser | undefined;
  try {
    // Chromium in the phone's namespace, speaking its protocol over the pipes it inherits.
    const wrapper = join(work, "chromium-in-phone");
    const chromium = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${link.clientNamespace} ${chromium} "$@"\n`);
    await chmod(wrapper, 0o755);
    browser = await CdpBrowser.launch(wrapper, ["--ignore-certificate-errors"]);
    const page = await browser.newPage({ width: 412, height: 915, deviceScaleFactor: 2, mobile: true });
    await encodePictures(page, framesDir);
    await buildPage(pageDir);

    const address = link.hostAddress(1);
    runner = await LinkRunner.start({ link }, [{}]);
    frameHost = await startFrameHost(link, address, framesDir, false);
    relay = await startRelay(link, address, pageDir);
    await link.reshape(tailnetShape);
    const rtt = percentile(await runner.pings(0, 100), 0.5);

    // Straight over QUIC from the phone's namespace.
    frameHost.setMode("stream");
    const direct: number[] = [];
    for (let run = 0; run < frameRuns; run++)
      direct.push((await runner.windowFrames(address, 0, frameSeconds)).framesPerSecond);
    frameHost.setMode("idle");
    await sleep(1200);
    const before = frameHost.inputs.length;
    const sentAt = await runner.taps(address, 0, taps);
    await sleep(300);
    const directTaps = frameHost.inputs.slice(before).map((at, index) => at - sentAt[index]);
    if (directTaps.length !== taps)
      throw new Error(`the host heard ${directTaps.length} of ${taps} direct taps`);

    // The page, through the relay.
    frameHost.setMode("stream");
    await page.goto(`https://${address}:24892/?host=${address}`);
    await page.waitFor(() => {
      const w = window as unknown as { viewerBench?: unknown; viewerBenchFailure?: string };
      if (w.viewerBenchFailure) throw new Error(w.viewerBenchFailure);
      return w.viewerBench !== undefined;
    });
    const counts = () =>
      page.evaluate(() => (window as unknown as { viewerBench: ViewerBenchPage }).viewerBench.counts());
    await sleep(1500);
    const relayed: { received: number; drawn: number }[] = [];
    for (let run = 0; run < frameRuns; run++) {
      const start = await counts();
      const started = now();
      await sleep(frameSeconds * 1000);
      const end = await counts();
      const seconds = (now() - started) / 1000;
      relayed.push({
        received: (end.received - start.received) / seconds,
        drawn: (end.drawn - start.drawn) / seconds,
      });
    }

    frameHost.setMode("idle");
    await sleep(1200);
    const pageClock = await pageClockOffset(page);
    const firstTap = frameHost.inputs.length;
    const at = { x: 206, y: 400 };
    for (let i = 0; i < taps; i++) {
      await touch(page, "touchStart", at.x, at.y);
      await touch(page, "touchEnd", at.x, at.y);
      const deadline = now() + 5000;
      while (frameHost.inputs.length < firstTap + i + 1) {
        if (now() > deadline)
          throw new Error(`the host heard ${frameHost.inputs.length - firstTap} of ${i + 1} relayed taps`);
        await sleep(2);
      }
      // Past the tap's own wait for a second tap, so each tap is one click.
      await sleep(50);
    }
    const ups = (
      await page.evaluate(() =>
        (window as unknown as { viewerBench: ViewerBenchPage }).viewerBench.ups.slice(),
      )
    ).slice(-taps);
    const relayTaps = frameHost.inputs
      .slice(firstTap, firstTap + taps)
      .map((hostAt, k) => hostAt - (ups[k].handled - pageClock.offset));

    const directRate = percentile(direct, 0.5);
    const relayRate = percentile(
      relayed.map((one) => one.received),
      0.5,
    );
    const directTap = percentile(directTaps, 0.5);
    const relayTap = percentile(relayTaps, 0.5);
    const label = `web relay (${tailnetShape.roundTripMs} ms ± ${tailnetShape.jitterMs} ms, ${tailnetShape.lossPercent} % loss; measured round trip ${rtt.toFixed(1)} ms)`;
    report(
      `${label}: viewer frame loop through page → relay → host ${relayRate.toFixed(1)} new frames/s ` +
        `(${percentile(
          relayed.map((one) => one.drawn),
          0.5,
        ).toFixed(1)} drawn) against the Node transport straight over QUIC ${directRate.toFixed(1)} = ` +
        `${(relayRate / directRate).toFixed(2)} (goal: at least ${goalFrameShare})`,
    );
    report(
      `${label}: tap to host through the relay median ${relayTap.toFixed(1)} ms (p90 ${percentile(relayTaps, 0.9).toFixed(1)}), ` +
        `straight ${directTap.toFixed(1)} ms (p90 ${percentile(directTaps, 0.9).toFixed(1)}): ` +
        `${(relayTap - directTap).toFixed(1)} ms more (goal: at most ${goalTapSlackMs}); ` +
        `page clock lined up within ±${pageClock.uncertainty.toFixed(2)} ms`,
    );
  } finally {
    await browser?.close();
    if (relay && relay.exitCode === null) {
      const exited = once(relay, "exit");
      relay.disconnect();
      await exited;
    }
    await frameHost?.stop();
    await runner?.stop();
    link.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runWebRelay();
