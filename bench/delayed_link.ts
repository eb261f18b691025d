// A link with delay, jitter and loss between two network namespaces of our own: the client's and
// the host's, each with a tap device, joined by a vde hub (on the client's tap) and wirefilter
// (on the host's tap), which delays, jitters and drops datagrams both ways. The kernel here has no
// netem, hence vde2 (Debian's `vde2`: vde_switch and wirefilter). Everything is removed afterwards,
// also on failure and Ctrl-C; a run killed outright leaves namespaces that the next run removes.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LinkShape {
  /** Round trip added by the link, split evenly between the two directions. */
  roundTripMs: number;
  /** The round trip varies by up to this much either way, half of it in each direction. */
  jitterMs?: number;
  /** Datagrams dropped in each direction, chosen at random. */
  lossPercent?: number;
}

const subnet = "10.201.0";
const clientTap = "kxclient";
const hostTap = "kxhost";
export const linkClientAddress = `${subnet}.1`;

/** `detached` for commands that leave a process behind, which must not hold our pipes. */
function run(command: string, args: string[], detached = false): { ok: boolean; error: string } {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    stdio: detached ? "ignore" : ["ignore", "pipe", "pipe"],
  });
  if (result.error) return { ok: false, error: result.error.message };
  return { ok: result.status === 0, error: (result.stderr ?? "").trim() };
}

function must(command: string, args: string[], detached = false): void {
  const result = run(command, args, detached);
  if (!result.ok) throw new Error(`${command} ${args.join(" ")}: ${result.error}`);
}

function found(command: string): boolean {
  return !spawnSync("sh", ["-c", `command -v ${command}`]).status;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class DelayedLink {
  private readonly dir = mkdtempSync(join(tmpdir(), "kx-link-"));
  private switchPid: number | undefined;
  /** The process group of the shell that holds wirefilter's console open. */
  private filterGroup: number | undefined;
  private open = true;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.close();
    process.kill(process.pid, signal);
  };
  private readonly onExit = () => this.close();

  private constructor(
    readonly clientNamespace: string,
    readonly hostNamespace: string,
    private readonly hostCount: number,
  ) {}

  /** Why the link cannot be made here, or null when it can. */
  static unavailable(): string | null {
    if (process.getuid?.() !== 0) return "needs root for network namespaces";
    if (!found("ip")) return "needs ip (Debian: iproute2)";
    if (!found("vde_switch") || !found("wirefilter")) return "needs vde_switch and wirefilter (Debian: vde2)";
    return null;
  }

  /**
   * Makes the namespaces `NAME-client` and `NAME-host`, or as `sides` names them (`PREFIX-NAME-…` with KESTRIX_LINK_PREFIX
   * set), the host's with `hostCount` addresses
   * (see hostAddress), and the link with `shape`.
   */
  static async create(
    name: string,
    shape: LinkShape,
    hostCount = 1,
    /** What the two namespaces are called after the name. */
    sides: { client: string; host: string } = { client: "client", host: "host" },
  ): Promise<DelayedLink> {
    // Runs side by side on one machine each need namespaces of their own: the fixed names are
    // removed on start, which would cut another run's link.
    const prefix = process.env.KESTRIX_LINK_PREFIX;
    const base = prefix ? `${prefix}-${name}` : name;
    const link = new DelayedLink(`${base}-${sides.client}`, `${base}-${sides.host}`, hostCount);
    process.once("SIGINT", link.onSignal);
    process.once("SIGTERM", link.onSignal);
    process.once("exit", link.onExit);
    try {
      link.removeNamespaces();
      link.makeNamespaces();
      await link.startSwitch();
      await link.reshape(shape);
    } catch (error) {
      link.close();
      throw error;
    }
    return link;
  }

  /** The host's address number `index`, from 0. */
  hostAddress(index = 0): string {
    return `${subnet}.${10 + index}`;
  }

  private makeNamespaces(): void {
    const sides: Array<[string, string, string[]]> = [
      [this.clientNamespace, clientTap, [linkClientAddress]],
      [this.hostNamespace, hostTap, Array.from({ length: this.hostCount }, (_, i) => this.hostAddress(i))],
    ];
    for (const [namespace, tap, addresses] of sides) {
      must("ip", ["netns", "add", namespace]);
      must("ip", ["-n", namespace, "link", "set", "lo", "up"]);
      must("ip", ["-n", namespace, "tuntap", "add", "dev", tap, "mode", "tap"]);
      for (const address of addresses)
        must("ip", ["-n", namespace, "addr", "add", `${address}/24`, "dev", tap]);
      must("ip", ["-n", namespace, "link", "set", tap, "up"]);
    }
  }

  private async startSwitch(): Promise<void> {
    const pidFile = join(this.dir, "switch.pid");
    must(
      "ip",
      [
        "netns",
        "exec",
        this.clientNamespace,
        "sh",
        "-c",
        `vde_switch --daemon --hub --tap ${clientTap} --sock ${this.dir}/switch --pidfile ${pidFile} </dev/null >${this.dir}/switch.log 2>&1`,
      ],
      true,
    );
    this.switchPid = Number(await waitForFile(pidFile));
  }

  /** Replaces the link's filter with one of the given shape. */
  async reshape(shape: LinkShape): Promise<void> {
    this.stopFilter();
    const halfMs = shape.roundTripMs / 2;
    const args = ["-v", `${this.dir}/switch:tap://${hostTap}`];
    if (halfMs > 0) args.push("-d", shape.jitterMs ? `${halfMs}+${shape.jitterMs / 2}` : `${halfMs}`);
    if (shape.lossPercent) args.push("-l", String(shape.lossPercent));
    const pidFile = join(this.dir, "filter.pid");
    rmSync(pidFile, { force: true });
    rmSync(join(this.dir, "filter.log"), { force: true });
    // wirefilter stops when its console reads end of input, so the console is held open by a
    // pipe; piping through dpipe instead damages packets.
    must(
      "ip",
      [
        "netns",
        "exec",
        this.hostNamespace,
        "setsid",
        "-f",
        "sh",
        "-c",
        `echo $$ >${pidFile}; sleep infinity | wirefilter ${args.join(" ")} >${this.dir}/filter.log 2>&1`,
      ],
      true,
    );
    this.filterGroup = Number(await waitForFile(pidFile));
    // wirefilter says so once it has joined the switch and the tap.
    const log = join(this.dir, "filter.log");
    const deadline = Date.now() + 5000;
    const text = () => {
      try {
        return readFileSync(log, "utf8");
      } catch {
        return "";
      }
    };
    while (!text().includes("starting")) {
      if (Date.now() > deadline) throw new Error(`wirefilter did not start: ${text()}`);
      await sleep(20);
    }
    await sleep(200);
  }

  private stopFilter(): void {
    const group = this.filterGroup;
    this.filterGroup = undefined;
    if (group === undefined) return;
    try {
      process.kill(-group, "SIGTERM");
    } catch {
      // Already gone.
    }
  }

  /** Runs `command` in one side's namespace. */
  spawnIn(
    side: "client" | "host",
    command: string[],
    options: Parameters<typeof spawn>[2] = {},
  ): ChildProcess {
    const namespace = side === "client" ? this.clientNamespace : this.hostNamespace;
    return spawn("ip", ["netns", "exec", namespace, ...command], options);
  }

  private removeNamespaces(): void {
    for (const namespace of [this.clientNamespace, this.hostNamespace])
      run("ip", ["netns", "del", namespace]);
  }

  /** Stops the switch and the filter and removes both namespaces; safe to call at any time. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    process.off("SIGINT", this.onSignal);
    process.off("SIGTERM", this.onSignal);
    process.off("exit", this.onExit);
    this.stopFilter();
    if (this.switchPid !== undefined && alive(this.switchPid)) process.kill(this.switchPid, "SIGTERM");
    this.removeNamespaces();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForFile(path: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      const text = readFileSync(path, "utf8").trim();
      if (text !== "") return text;
    } catch {
      // Not yet written.
    }
    if (Date.now() > deadline) throw new Error(`${path} was not written`);
    await sleep(20);
  }
}
