// The lossy link: 12 MiB answers and pings while nftables drops N % of the bench host's datagrams
// each way, at 0, 1 and 5 %. The rules live in a table of their own that is removed afterwards,
// also on failure and Ctrl-C. Needs root and nftables (Debian's `nftables`) and is skipped
// otherwise; run it in a network namespace of its own (`ip netns exec NAME npm run bench`) so the
// rules cannot touch anything else. The bench host has a loopback address of its own.
//   npx tsx bench/lossy.ts            this case alone, with the driver's congestion control
//   npx tsx bench/lossy.ts --sweep    the congestion sweep of congestion_sweep.ts
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { create } from "@bufbuild/protobuf";
import { type CongestionControl, defaultCongestionControl } from "../server/quic/driver/config.js";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { HostAddress } from "../src/connection/host_address.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { errorText } from "../src/errors.js";
import { type Envelope, EnvelopeSchema } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { runSweep, sweepSettings } from "./congestion_sweep.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.31";
const port = 24892;
const table = "kestrix_bench_loss";
export const lossPercents = [0, 1, 5];
const largeBytes = 12 * 1024 * 1024;
const largeRuns = 8;
const pingRuns = 1000;
const goalLossPercent = 5;
/** At 5 % loss: this share of the clean rate at least, and pings' p99 under this. */
const goalLossShare = 0.6;
const goalPingP99Ms = 20;

function runNft(script: string): { ok: boolean; error: string } {
  const result = spawnSync("nft", ["-f", "-"], { input: script, encoding: "utf8" });
  if (result.error) return { ok: false, error: result.error.message };
  return { ok: result.status === 0, error: (result.stderr ?? "").trim() };
}

/**
 * The nftables table that drops the datagrams to and from port 24892 of the addresses `match`
 * (an address or a prefix); `remove` is safe to call at any time.
 */
export class LossTable {
  private present = false;
  constructor(private readonly match = host) {}

  /** The first three bytes of the matched addresses, for hosts of their own under them. */
  get prefix(): string {
    return this.match.split(".").slice(0, 3).join(".");
  }

  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.remove();
    process.kill(process.pid, signal);
  };
  private readonly onExit = () => this.remove();

  /** Why the table cannot be made here, or null once it exists. */
  open(): string | null {
    if (process.getuid?.() !== 0) return "needs root";
    const probe = spawnSync("nft", ["--version"], { encoding: "utf8" });
    if (probe.error) return "nft not found (Debian: apt-get install nftables)";
    // A run killed outright may have left its table behind.
    runNft(`delete table inet ${table}\n`);
    const made = runNft(
      `table inet ${table} {\n  chain output {\n    type filter hook output priority 0; policy accept;\n  }\n}\n`,
    );
    if (!made.ok) return `nft cannot make a table: ${made.error}`;
    this.present = true;
    process.once("SIGINT", this.onSignal);
    process.once("SIGTERM", this.onSignal);
    process.once("exit", this.onExit);
    return null;
  }

  /** Drops `percent` % of the datagrams to and from the bench host, chosen at random per datagram. */
  setLoss(percent: number): void {
    const perMille = Math.round(percent * 10);
    const rules =
      perMille === 0
        ? ""
        : [
            `add rule inet ${table} output ip daddr ${this.match} udp dport ${port} numgen random mod 1000 < ${perMille} drop`,
            `add rule inet ${table} output ip saddr ${this.match} udp sport ${port} numgen random mod 1000 < ${perMille} drop`,
          ].join("\n");
    const result = runNft(`flush chain inet ${table} output\n${rules}\n`);
    if (!result.ok) throw new Error(`nft refused the loss rules: ${result.error}`);
  }

  remove(): void {
    if (!this.present) return;
    this.present = false;
    process.off("SIGINT", this.onSignal);
    process.off("SIGTERM", this.onSignal);
    process.off("exit", this.onExit);
    const result = runNft(`delete table inet ${table}\n`);
    if (!result.ok) console.error(`lossy link: could not remove nftables table ${table}: ${result.error}`);
  }
}

function startResponder(congestionControl: CongestionControl): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "responder_main.ts"), host, String(port), congestionControl],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`responder exited with ${code}`)));
    child.stdout?.once("data", () => resolve(child));
  });
}

async function stopResponder(child: ChildProcess): Promise<void> {
  child.stdin?.end();
  await once(child, "exit");
}

function request(requestId: string): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } });
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export interface LossyFigures {
  lossPercent: number;
  /** 12 MiB answers, MB/s: median, slowest and fastest run. */
  medianMbPerSecond: number;
  slowestMbPerSecond: number;
  fastestMbPerSecond: number;
  pingMedianMs: number;
  pingP99Ms: number;
}

/** A request this slow at 5 % loss has stalled, not slowed down. */
const stallMs = 60_000;

function unlessStalled<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stalled: no answer within ${stallMs / 1000} s`)), stallMs);
  });
  return Promise.race([work, stalled]).finally(() => clearTimeout(timer));
}

/** One loss level on a fresh connection: the handshake, too, crosses the lossy link. */
async function measure(
  bridge: QuicheBridge,
  loss: LossTable,
  lossPercent: number,
): Promise<LossyFigures | string> {
  loss.setLoss(lossPercent);
  const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
  try {
    const send = (requestId: string) => unlessStalled(transport.exchange(request(requestId)));
    await transport.connect(new HostAddress(host));
    for (let index = 0; index < 20; index++) await send(`warm-${index}`);
    await send(`size:${largeBytes}`);
    const rates: number[] = [];
    for (let run = 0; run < largeRuns; run++) {
      const started = performance.now();
      await send(`size:${largeBytes}`);
      rates.push(largeBytes / 1e6 / ((performance.now() - started) / 1000));
    }
    const pings: number[] = [];
    for (let index = 0; index < pingRuns; index++) {
      const started = performance.now();
      await send(`ping-${index}`);
      pings.push(performance.now() - started);
    }
    rates.sort((a, b) => a - b);
    pings.sort((a, b) => a - b);
    return {
      lossPercent,
      medianMbPerSecond: percentile(rates, 0.5),
      slowestMbPerSecond: rates[0],
      fastestMbPerSecond: rates[rates.length - 1],
      pingMedianMs: percentile(pings, 0.5),
      pingP99Ms: percentile(pings, 0.99),
    };
  } catch (error) {
    return errorText(error);
  } finally {
    loss.setLoss(0);
  }
}

function describe(figures: LossyFigures | string, lossPercent: number, label: string): string {
  const prefix = `lossy link ${lossPercent} %${label}:`;
  if (typeof figures === "string") return `${prefix} FAILED: ${figures}`;
  return (
    `${prefix} 12 MiB answer median ${figures.medianMbPerSecond.toFixed(1)} MB/s ` +
    `(runs ${figures.slowestMbPerSecond.toFixed(1)} to ${figures.fastestMbPerSecond.toFixed(1)}), ` +
    `pings median ${figures.pingMedianMs.toFixed(2)} ms, p99 ${figures.pingP99Ms.toFixed(2)} ms`
  );
}

/** Every loss level with one congestion control per role; a line per level. */
async function runLevels(
  loss: LossTable,
  hostControl: CongestionControl,
  clientControl: CongestionControl,
  report: (line: string) => void,
): Promise<(LossyFigures | string)[]> {
  const responder = await startResponder(hostControl);
  const bridge = new QuicheBridge({ tuning: { congestionControl: clientControl } });
  const label =
    hostControl === clientControl ? ` (${hostControl})` : ` (host ${hostControl}, client ${clientControl})`;
  const results: (LossyFigures | string)[] = [];
  try {
    await bridge.initApp();
    for (const lossPercent of lossPercents) {
      const figures = await measure(bridge, loss, lossPercent);
      results.push(figures);
      report(describe(figures, lossPercent, label));
    }
  } finally {
    bridge.dispose();
    await stopResponder(responder);
  }
  return results;
}

/** The lossy case of `npm run bench`: the driver's own congestion control at each loss level. */
export async function runLossyLink(report: (line: string) => void = console.log): Promise<void> {
  const loss = new LossTable();
  const unavailable = loss.open();
  if (unavailable) {
    report(`lossy link: skipped (${unavailable}; nftables drops the datagrams)`);
    return;
  }
  try {
    const results = await runLevels(loss, defaultCongestionControl, defaultCongestionControl, report);
    const lossless = results[lossPercents.indexOf(0)];
    const goal = results[lossPercents.indexOf(goalLossPercent)];
    if (typeof goal !== "string" && typeof lossless !== "string") {
      const share = goal.medianMbPerSecond / lossless.medianMbPerSecond;
      report(
        `lossy link: ${goalLossPercent} % loss keeps ${share.toFixed(2)} of the lossless rate (goal: at least ${goalLossShare}: ` +
          `${share >= goalLossShare ? "met" : "NOT met"}); pings' p99 ${goal.pingP99Ms.toFixed(1)} ms ` +
          `(goal: under ${goalPingP99Ms} ms: ${goal.pingP99Ms < goalPingP99Ms ? "met" : "NOT met"})`,
      );
    }
  } finally {
    loss.remove();
  }
}

/** The congestion sweep (congestion_sweep.ts), with its loss on hosts of their own. */
async function sweep(args: string[]): Promise<void> {
  const option = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const loss = new LossTable("127.0.1.0/24");
  const unavailable = loss.open();
  if (unavailable) {
    console.log(`congestion sweep: skipped (${unavailable})`);
    return;
  }
  try {
    let settings = sweepSettings();
    const only = args.indexOf("--settings");
    if (only >= 0) settings = args[only + 1].split(",").map((index) => settings[Number(index)]);
    await runSweep(
      loss,
      settings,
      {
        runs: option("--runs", 10),
        seconds: option("--seconds", 4),
        lossRounds: option("--loss-rounds", 2),
        roundTrips: args.includes("--no-frames") ? [] : [30, 60],
      },
      console.log,
    );
  } finally {
    loss.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  if (process.argv.includes("--sweep")) await sweep(process.argv);
  else await runLossyLink();
}
