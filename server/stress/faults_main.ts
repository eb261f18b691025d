// `npm run faults -- [--only drop5,freeze] [--long-drop-s 180]`: a counter typed into a window of
// the development host, through the app's controller and QUIC transport, across each fault a
// phone meets: the link dropped for 5 s, 30 s and 3 min (nftables), the host restarted once and
// ten times in 30 s, frozen with SIGSTOP for 15 s, and this phone revoked at the host.
//
// Every number of the counter is one text input. For each it reports whether it reached the host
// within 1 s, was reported as not typed, or neither (lost without a word, or late), and for each
// fault the time from the fault to the banner and from the fault's end to the connection back.
// Exits with 1 when any number was late or lost without a word.
//
// It runs in a network namespace of its own, made and removed here, so the rules touch nothing
// else; KESTRIX_LINK_PREFIX=NAME names it NAME-kx-faults. Needs root and nftables.
import { execFileSync, spawnSync } from "node:child_process";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { KestrixController } from "../../src/app/kestrix_controller.js";
import { errorText, InputNotSentError } from "../../src/errors.js";
import type { Window } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { phoneController } from "./client.js";
import { type HostProcess, startHostProcess } from "./host_process.js";

const address = "127.0.0.71";
const typeEveryMs = 100;
/** Typing before each fault and after the connection is back. */
const calmMs = 3000;
const freshMs = 1000;
const nftTable = "kestrix_faults";

const { values } = parseArgs({
  options: {
    only: { type: "string" },
    "long-drop-s": { type: "string", default: "180" },
  },
  strict: true,
});

const here = fileURLToPath(import.meta.url);
const namespace = `${process.env.KESTRIX_LINK_PREFIX ? `${process.env.KESTRIX_LINK_PREFIX}-` : ""}kx-faults`;

/** Outside the namespace: make it, run this program inside, remove it. */
function runInOwnNamespace(): number {
  spawnSync("ip", ["netns", "del", namespace]);
  execFileSync("ip", ["netns", "add", namespace]);
  try {
    execFileSync("ip", ["netns", "exec", namespace, "ip", "link", "set", "lo", "up"]);
    const run = spawnSync(
      "ip",
      ["netns", "exec", namespace, process.execPath, "--import", "tsx", here, ...process.argv.slice(2)],
      { stdio: "inherit", env: { ...process.env, KESTRIX_FAULTS_INSIDE: "1" } },
    );
    return run.status ?? 1;
  } finally {
    spawnSync("ip", ["netns", "del", namespace]);
  }
}

function nft(script: string): void {
  execFileSync("nft", ["-f", "-"], { input: script });
}

function dropLink(): void {
  nft(`table inet ${nftTable} {
  chain input { type filter hook input priority 0; udp dport 24892 drop; udp sport 24892 drop; }
}`);
}

function restoreLink(): void {
  spawnSync("nft", ["delete", "table", "inet", nftTable]);
}

interface Typed {
  readonly n: number;
  readonly madeAt: number;
  /** "typed" once the host answered; "notTyped" when the app said so; otherwise the failure. */
  outcome: "pending" | "typed" | "notTyped" | string;
  settledAt?: number;
  arrivedAt?: number;
  /** The app's sentence when it said the number was not typed. */
  said?: string;
}

interface Fault {
  readonly name: string;
  /** Runs the fault; resolves at its end (link back, host running again). */
  run(host: HostProcess): Promise<void>;
  /** The phone cannot come back by itself (revoked). */
  final?: boolean;
}

const longDropMs = Number(values["long-drop-s"]) * 1000;

const faults: Fault[] = [
  { name: "drop5", run: async () => drop(5000) },
  { name: "drop30", run: async () => drop(30_000) },
  { name: "drop3min", run: async () => drop(longDropMs) },
  { name: "restart", run: async (host) => host.restart() },
  {
    name: "restart10",
    run: async (host) => {
      for (let i = 0; i < 10; i++) {
        if (i > 0) await sleep(2000);
        await host.restart();
      }
    },
  },
  {
    name: "freeze",
    run: async (host) => {
      host.signal("SIGSTOP");
      await sleep(15_000);
      host.signal("SIGCONT");
    },
  },
  { name: "revoke", run: async (host) => host.revokeAll(), final: true },
];

async function drop(ms: number): Promise<void> {
  dropLink();
  try {
    await sleep(ms);
  } finally {
    restoreLink();
  }
}

class Typist {
  readonly typed: Typed[] = [];
  private next = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor(
    private readonly controller: KestrixController,
    private readonly window: Window,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.typeOne(), typeEveryMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private typeOne(): void {
    const entry: Typed = { n: this.next++, madeAt: Date.now(), outcome: "pending" };
    this.typed.push(entry);
    this.controller.inputText(this.window, `${entry.n} `).then(
      () => {
        entry.outcome = "typed";
        entry.settledAt = Date.now();
      },
      (error: unknown) => {
        entry.settledAt = Date.now();
        if (error instanceof InputNotSentError) {
          entry.outcome = "notTyped";
          entry.said = errorText(error);
        } else entry.outcome = errorText(error);
      },
    );
  }

  /** A text the host typed: its numbers arrived now. */
  arrived(text: string, at: number): void {
    for (const token of text.split(" ")) {
      const n = Number(token);
      if (!Number.isInteger(n) || n <= 0) continue;
      const entry = this.typed[n - 1];
      if (entry && entry.arrivedAt === undefined) entry.arrivedAt = at;
    }
  }
}

interface Judged {
  total: number;
  fresh: number;
  notTyped: number;
  late: number;
  silent: number;
  maxLateMs: number;
  /** Numbers reported not typed that the host did type after all. */
  typedAnyway: number;
}

function judge(entries: readonly Typed[]): Judged {
  const judged: Judged = {
    total: 0,
    fresh: 0,
    notTyped: 0,
    late: 0,
    silent: 0,
    maxLateMs: 0,
    typedAnyway: 0,
  };
  for (const entry of entries) {
    judged.total++;
    if (entry.arrivedAt !== undefined) {
      const lateness = entry.arrivedAt - entry.madeAt;
      if (entry.outcome === "notTyped") judged.typedAnyway++;
      if (lateness <= freshMs) judged.fresh++;
      else {
        judged.late++;
        judged.maxLateMs = Math.max(judged.maxLateMs, lateness);
      }
    } else if (entry.outcome === "notTyped") judged.notTyped++;
    else judged.silent++;
  }
  return judged;
}

/** Times of the recovery state: when the banner came up and when the connection was back. */
class BannerWatch {
  shownAt: number | null = null;
  backAt: number | null = null;
  kinds: string[] = [];
  private since = 0;
  constructor(controller: KestrixController) {
    controller.recovery?.addListener(() => {
      const state = controller.recovery?.state;
      if (!state || Date.now() < this.since) return;
      if (this.kinds.at(-1) !== state.kind) this.kinds.push(state.kind);
      const lost = controller.recovery?.isLost ?? false;
      if (lost && this.shownAt === null) this.shownAt = Date.now();
      if (state.kind === "connected" && this.shownAt !== null) this.backAt = Date.now();
    });
  }
  reset(): void {
    this.shownAt = null;
    this.backAt = null;
    this.kinds = [];
    this.since = Date.now();
  }
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(50);
  }
  return check();
}

function seconds(ms: number | null): string {
  return ms === null ? "—" : `${(ms / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  restoreLink();
  const host = await startHostProcess(address, { main: path.join(path.dirname(here), "host_main.ts") });
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const controller = phoneController(bridge, host.phoneStore);
  const banner = new BannerWatch(controller);
  let exitCode = 0;
  try {
    await controller.start();
    await controller.connect(address);
    if (controller.state.kind !== "Connected") throw new Error(`could not connect: ${controller.state.kind}`);
    const window =
      controller.windows.find((each) => each.applicationName === "Notes") ?? controller.windows[0];
    if (!window) throw new Error("the development host shows no window");
    const typist = new Typist(controller, window);
    host.onMessage((message) => {
      if (message.type === "typed") typist.arrived(message.text, message.at);
    });
    const only = values.only?.split(",");
    const chosen = faults.filter((fault) => only === undefined || only.includes(fault.name));
    const rows: string[] = [];
    typist.start();
    for (const fault of chosen) {
      await sleep(calmMs);
      const first = typist.typed.length;
      banner.reset();
      const faultAt = Date.now();
      await fault.run(host);
      const endedAt = Date.now();
      if (!fault.final) await waitFor(() => controller.recovery?.state.kind === "connected", 60_000);
      else await sleep(5000);
      await sleep(calmMs);
      // The last numbers of this fault settle before they are judged.
      const last = typist.typed.length;
      await waitFor(() => typist.typed.slice(first, last).every((t) => t.outcome !== "pending"), 15_000);
      await sleep(1500);
      const judged = judge(typist.typed.slice(first, last));
      if (judged.late > 0 || judged.silent > 0) exitCode = 1;
      const shown = banner.shownAt === null ? null : banner.shownAt - faultAt;
      const back = banner.backAt === null ? null : banner.backAt - endedAt;
      rows.push(
        [
          fault.name.padEnd(10),
          String(judged.total).padStart(5),
          String(judged.fresh).padStart(6),
          String(judged.notTyped).padStart(9),
          String(judged.late).padStart(5),
          String(judged.silent).padStart(7),
          seconds(judged.late > 0 ? judged.maxLateMs : null).padStart(9),
          String(judged.typedAnyway).padStart(12),
          seconds(shown).padStart(9),
          seconds(back).padStart(8),
          `  ${banner.kinds.join(" → ")}`,
        ].join(""),
      );
      console.log(rows.at(-1));
      if (fault.final) break;
    }
    typist.stop();
    const said = typist.typed.find((entry) => entry.said !== undefined)?.said;
    console.log("");
    console.log(
      "fault     typed within1s notTyped late silent  maxLate typedAnyway   banner    back  recovery states",
    );
    for (const row of rows) console.log(row);
    if (said) console.log(`\nthe app's words for a number not typed: "${said}"`);
    const failures = new Map<string, number>();
    for (const entry of typist.typed) {
      if (entry.outcome !== "typed" && entry.outcome !== "notTyped" && entry.outcome !== "pending")
        failures.set(entry.outcome, (failures.get(entry.outcome) ?? 0) + 1);
    }
    for (const [text, count] of failures) console.log(`other failure ×${count}: ${text}`);
  } finally {
    controller.disconnect();
    controller.recovery?.dispose();
    restoreLink();
    await host.stop().catch(() => {});
    bridge.dispose();
  }
  return exitCode;
}

if (process.env.KESTRIX_FAULTS_INSIDE === "1") {
  process.env.KESTRIX_TELL_TYPED = "1";
  process.exitCode = await main();
  // The bridge's sockets may hold the loop a little longer.
  process.exit();
} else {
  process.exit(runInOwnNamespace());
}
