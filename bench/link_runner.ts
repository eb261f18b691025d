// Runs test responders and a client process for link benchmarks, on the delayed link or on this
// namespace's loopback, and hands jobs to the client.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TransportTuning } from "../server/quic/driver/config.js";
import type { DelayedLink } from "./delayed_link.js";
import type { FramesResult, LinkJob } from "./link_client_main.js";

const here = dirname(fileURLToPath(import.meta.url));
const port = 24892;
const nodeArgs = ["--import", "tsx"];

/**
 * Races readiness against an early exit, so a child that dies while starting rejects with its exit
 * code instead of leaving the caller waiting. Once ready, the listener goes, and a later exit is
 * no longer reported here.
 */
function waitReady(child: ChildProcess, what: string, ready: (child: ChildProcess) => Promise<void>) {
  return new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} exited with ${code}`));
    child.once("exit", onExit);
    ready(child).then(() => {
      child.off("exit", onExit);
      resolve();
    }, reject);
  });
}

/** Where the processes run: the two sides of a delayed link, or here on loopback. */
export type Placement = { link: DelayedLink } | { loopbackPrefix: string };

/** Responders with one transport setting each, and one client holding every setting. */
export class LinkRunner {
  private nextId = 0;
  /**
   * Jobs sent but not yet answered, keyed by the id that the client echoes back.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly responders: ChildProcess[],
    private readonly client: ChildProcess,
    readonly hosts: string[],
  ) {
    client.on("message", (message: { id?: number; result?: unknown; error?: string }) => {
      // The client's ready message carries no id and belongs to no job.
      if (message.id === undefined) return;
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  }

  static async start(placement: Placement, tunings: TransportTuning[]): Promise<LinkRunner> {
    // Hosts keep the order of the tunings, so one index selects a responder and the client setting
    // that matches it. On loopback, prefix 127.0.0 and index 2 give 127.0.0.42.
    const hosts = tunings.map((_, index) =>
      "link" in placement ? placement.link.hostAddress(index) : `${placement.loopbackPrefix}.${40 + index}`,
    );
    const spawnSide = (side: "client" | "host", args: string[], stdio: Parameters<typeof spawn>[2]) =>
      "link" in placement
        ? placement.link.spawnIn(side, [process.execPath, ...nodeArgs, ...args], stdio)
        : spawn(process.execPath, [...nodeArgs, ...args], stdio);
    // Declared outside the try so that the catch can stop whatever had started before the failure.
    const responders: ChildProcess[] = [];
    let client: ChildProcess | undefined;
    try {
      for (const [index, tuning] of tunings.entries()) {
        const child = spawnSide(
          "host",
          [join(here, "responder_main.ts"), hosts[index], String(port), JSON.stringify(tuning)],
          { stdio: ["pipe", "pipe", "inherit"] },
        );
        // Recorded before the wait, so a responder that fails to become ready is stopped too.
        responders.push(child);
        // The first output on stdout counts as ready, whatever it says.
        await waitReady(child, "responder", async (c) => {
          await once(c.stdout as NodeJS.ReadableStream, "data");
        });
      }
      // The client gets all tunings at once and picks one per job by index. Its stdin is ignored,
      // so it is stopped by closing the IPC channel.
      client = spawnSide("client", [join(here, "link_client_main.ts"), JSON.stringify(tunings)], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      await waitReady(client, "link client", async (c) => {
        await new Promise<void>((resolve) => c.on("message", (m: { ready?: true }) => m.ready && resolve()));
      });
    } catch (error) {
      await stopAll([...responders, ...(client ? [client] : [])]);
      throw error;
    }
    return new LinkRunner(responders, client, hosts);
  }

  /**
   * T is not checked at run time: each caller names the result its job kind yields. Nothing is
   * queued here, so jobs started without awaiting the previous one overlap in the client.
   */
  private job<T>(job: LinkJob): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.client.send({ id, job });
    });
  }

  frames(setting: number, frameBytes: number, seconds: number): Promise<FramesResult> {
    return this.job({ kind: "frames", setting, host: this.hosts[setting], frameBytes, seconds });
  }

  /** The frame loop against a frame host at `host`, with the client's setting `setting`. */
  windowFrames(host: string, setting: number, seconds: number): Promise<FramesResult> {
    // Leaving out frameBytes makes the client ask for window pictures instead of answers of a
    // fixed size.
    return this.job({ kind: "frames", setting, host, seconds });
  }

  /** Taps on a frame host at `host`; the epoch time each was sent. */
  taps(host: string, setting: number, count: number): Promise<number[]> {
    return this.job({ kind: "taps", setting, host, count });
  }

  pings(setting: number, count: number): Promise<number[]> {
    return this.job({ kind: "pings", setting, host: this.hosts[setting], count });
  }

  answers(setting: number, bytes: number, runs: number): Promise<number[]> {
    return this.job({ kind: "answers", setting, host: this.hosts[setting], bytes, runs });
  }

  async stop(): Promise<void> {
    await stopAll([this.client, ...this.responders]);
  }
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      // A child that has already ended emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      // The client disposes its bridges and exits on disconnect; responders have no IPC channel
      // and get the end of their stdin instead.
      if (child.connected) child.disconnect();
      child.stdin?.end();
      // A child still running after 3 s is terminated, which lets the wait below finish.
      const timer = setTimeout(() => child.kill("SIGTERM"), 3000);
      await exited;
      clearTimeout(timer);
    }),
  );
}

/** NaN for no values. */
export function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, so the caller's array keeps its measuring order.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: 4 values at 0.5 give index 2, the upper middle one. The
  // clamp matters at fraction 1, where the index would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}
