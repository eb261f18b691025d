// The congestion-control sweep: every setting of {CUBIC, BBR} × pacing × HyStart × max_ack_delay
// (quiche's 25 ms, or 5 ms), the same in both roles, measured over both ways a transport fails a
// user: the viewer's frame loop on a delayed link (30 and 60 ms round trip, a fresh connection per
// run, settings taking turns so the machine's load falls on all alike) and 12 MiB answers and
// pings with 5 % of the datagrams dropped on loopback (nftables). A run of the frame loop under a
// third of the bound 1 / (round trip + transfer) is a collapse.
//   npx tsx bench/lossy.ts --sweep [--runs N] [--seconds S]
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TransportTuning } from "../server/quic/driver/config.js";
import { DelayedLink } from "./delayed_link.js";
import { LinkRunner, percentile } from "./link_runner.js";
import type { LossTable } from "./lossy.js";

export interface NamedSetting {
  name: string;
  tuning: TransportTuning;
}

export function sweepSettings(): NamedSetting[] {
  const settings: NamedSetting[] = [];
  for (const congestionControl of ["cubic", "bbr"] as const)
    for (const pacing of [true, false])
      for (const hystart of [true, false])
        for (const maxAckDelayMs of [25, 5]) {
          const name = [
            congestionControl,
            pacing ? "pacing" : "no pacing",
            hystart ? "hystart" : "no hystart",
            `ack ${maxAckDelayMs} ms`,
          ].join(", ");
          settings.push({ name, tuning: { congestionControl, pacing, hystart, maxAckDelayMs } });
        }
  return settings;
}

/** The viewer's picture: a 1080 × 1080 JPEG of a window is about this big. */
export const frameBytes = 195 * 1024;
const largeBytes = 12 * 1024 * 1024;
export const collapseFraction = 1 / 3;

export interface FrameLoopFigures {
  roundTripMs: number;
  /** The link's measured round trip under load, per run. */
  measuredRoundTripMs: number[];
  boundFramesPerSecond: number[];
  framesPerSecond: number[];
  collapses: number;
}

/**
 * The frame loop of each setting over `runs` fresh connections per round trip. The transfer time
 * of one frame is measured first on the same link without delay; the bound of each run uses the
 * round trip measured just before it.
 */
export async function measureFrameLoops(
  settings: NamedSetting[],
  roundTrips: number[],
  runs: number,
  seconds: number,
  progress: (line: string) => void,
): Promise<{ transferMs: number; loops: FrameLoopFigures[][] }> {
  if (roundTrips.length === 0) return { transferMs: Number.NaN, loops: settings.map(() => []) };
  const link = await DelayedLink.create("kx-sweep", { roundTripMs: 0 }, settings.length);
  let runner: LinkRunner | undefined;
  try {
    runner = await LinkRunner.start(
      { link },
      settings.map((setting) => setting.tuning),
    );
    const transfers: number[] = [];
    for (const index of settings.keys()) {
      const base = percentile(await runner.pings(index, 50), 0.5);
      const { framesPerSecond } = await runner.frames(index, frameBytes, 2);
      transfers.push(1000 / framesPerSecond - base);
    }
    const transferMs = percentile(transfers, 0.5);
    progress(`frame transfer without delay: median ${transferMs.toFixed(1)} ms over the settings`);
    const loops = settings.map(() => [] as FrameLoopFigures[]);
    for (const roundTripMs of roundTrips) {
      await link.reshape({ roundTripMs });
      const figures = settings.map(
        (): FrameLoopFigures => ({
          roundTripMs,
          measuredRoundTripMs: [],
          boundFramesPerSecond: [],
          framesPerSecond: [],
          collapses: 0,
        }),
      );
      for (let run = 0; run < runs; run++) {
        for (const [index, setting] of settings.entries()) {
          const rtt = percentile(await runner.pings(index, 9), 0.5);
          const bound = 1000 / (rtt + transferMs);
          const { framesPerSecond } = await runner.frames(index, frameBytes, seconds);
          const entry = figures[index];
          entry.measuredRoundTripMs.push(rtt);
          entry.boundFramesPerSecond.push(bound);
          entry.framesPerSecond.push(framesPerSecond);
          if (framesPerSecond < bound * collapseFraction) {
            entry.collapses++;
            progress(
              `  collapse: ${setting.name} at ${roundTripMs} ms, run ${run + 1}: ${framesPerSecond.toFixed(1)} frames/s, bound ${bound.toFixed(1)}`,
            );
          }
        }
        progress(`  ${roundTripMs} ms: round ${run + 1} of ${runs} done`);
      }
      for (const [index, entry] of figures.entries()) loops[index].push(entry);
    }
    return { transferMs, loops };
  } finally {
    await runner?.stop();
    link.close();
  }
}

export interface LossFigures {
  cleanMbPerSecond: number[];
  lossyMbPerSecond: number[];
  lossyPingsMs: number[];
  /** Jobs that failed (a stalled answer fails after the transport's idle limit), by text. */
  failures: string[];
}

/** Each setting's 12 MiB answers without and with `lossPercent` % loss, and pings with it. */
export async function measureLoss(
  loss: LossTable,
  settings: NamedSetting[],
  rounds: number,
  lossPercent: number,
  progress: (line: string) => void,
): Promise<LossFigures[]> {
  const runner = await LinkRunner.start(
    { loopbackPrefix: loss.prefix },
    settings.map((setting) => setting.tuning),
  );
  const figures = settings.map(
    (): LossFigures => ({ cleanMbPerSecond: [], lossyMbPerSecond: [], lossyPingsMs: [], failures: [] }),
  );
  const attempt = async (index: number, job: () => Promise<number[]>, into: number[], skip = 0) => {
    try {
      into.push(...(await job()).slice(skip));
    } catch (error) {
      figures[index].failures.push(error instanceof Error ? error.message : String(error));
      progress(`  ${settings[index].name}: ${figures[index].failures.at(-1)}`);
    }
  };
  try {
    for (let round = 0; round < rounds; round++) {
      for (const index of settings.keys()) {
        const entry = figures[index];
        loss.setLoss(0);
        // The first answer of a fresh connection pays for its slow start.
        await attempt(index, () => runner.answers(index, largeBytes, 4), entry.cleanMbPerSecond, 1);
        loss.setLoss(lossPercent);
        await attempt(index, () => runner.answers(index, largeBytes, 4), entry.lossyMbPerSecond, 1);
        await attempt(index, () => runner.pings(index, 500), entry.lossyPingsMs);
        loss.setLoss(0);
      }
      progress(`  loss: round ${round + 1} of ${rounds} done`);
    }
  } finally {
    loss.setLoss(0);
    await runner.stop();
  }
  return figures;
}

export interface SweepRow {
  setting: NamedSetting;
  loops: FrameLoopFigures[];
  loss: LossFigures;
}

const goalLossShare = 0.6;
const goalPingP99Ms = 20;

/** Whether a row meets each goal: no collapse, 5 % loss keeps 0.6 of clean, ping p99 under 20 ms. */
export function goalsMet(row: SweepRow): { collapse: boolean; loss: boolean; ping: boolean } {
  const clean = percentile(row.loss.cleanMbPerSecond, 0.5);
  const lossy = percentile(row.loss.lossyMbPerSecond, 0.5);
  return {
    collapse: row.loops.length > 0 && row.loops.every((loop) => loop.collapses === 0),
    loss: row.loss.failures.length === 0 && lossy >= goalLossShare * clean,
    ping: percentile(row.loss.lossyPingsMs, 0.99) < goalPingP99Ms,
  };
}

export function sweepTable(rows: SweepRow[], runs: number): string[] {
  const header =
    "| setting | " +
    rows[0].loops
      .map((loop) => `${loop.roundTripMs} ms: collapses, frames/s of bound (median, worst)`)
      .join(" | ") +
    " | clean MB/s | 5 % loss MB/s (of clean) | ping p99 at 5 % | goals |";
  const lines = [header, `|${" --- |".repeat(rows[0].loops.length + 5)}`];
  for (const row of rows) {
    const loops = row.loops.map((loop) => {
      const shares = loop.framesPerSecond.map((fps, i) => fps / loop.boundFramesPerSecond[i]);
      return `${loop.collapses}/${runs}, ${percentile(shares, 0.5).toFixed(2)}, ${Math.min(...shares).toFixed(2)}`;
    });
    const clean = percentile(row.loss.cleanMbPerSecond, 0.5);
    const lossy = percentile(row.loss.lossyMbPerSecond, 0.5);
    const met = goalsMet(row);
    const goals =
      met.collapse && met.loss && met.ping
        ? "all met"
        : Object.entries(met)
            .filter(([, ok]) => !ok)
            .map(([goal]) => `no ${goal}`)
            .join(", ");
    lines.push(
      `| ${row.setting.name} | ${loops.join(" | ")} | ${clean.toFixed(1)} | ${lossy.toFixed(1)} (${(lossy / clean).toFixed(2)}) | ` +
        `${percentile(row.loss.lossyPingsMs, 0.99).toFixed(1)} ms | ${goals}${row.loss.failures.length ? ` (${row.loss.failures.length} failed)` : ""} |`,
    );
  }
  return lines;
}

export async function runSweep(
  loss: LossTable,
  settings: NamedSetting[],
  options: { runs: number; seconds: number; lossRounds: number; roundTrips: number[] },
  report: (line: string) => void,
): Promise<SweepRow[]> {
  const unavailable = DelayedLink.unavailable();
  if (unavailable) {
    report(`congestion sweep: skipped (${unavailable})`);
    return [];
  }
  const { transferMs, loops } = await measureFrameLoops(
    settings,
    options.roundTrips,
    options.runs,
    options.seconds,
    report,
  );
  writeFileSync(
    join(tmpdir(), `kestrix-sweep-loops-${Date.now()}.json`),
    JSON.stringify({ transferMs, loops, settings }),
  );
  const lossFigures = await measureLoss(loss, settings, options.lossRounds, 5, report);
  const rows = settings.map((setting, index) => ({ setting, loops: loops[index], loss: lossFigures[index] }));
  report(
    `congestion sweep: ${options.runs} fresh connections per round trip, ${options.seconds} s each; frame transfer ${transferMs.toFixed(1)} ms`,
  );
  const file = join(tmpdir(), `kestrix-sweep-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify({ transferMs, rows }, null, 1));
  report(`raw figures in ${file}`);
  for (const line of sweepTable(rows, options.runs)) report(line);
  return rows;
}
