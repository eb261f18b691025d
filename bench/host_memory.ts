// How much memory a development host holds for clients that never finish their requests: each
// of a few connections opens many streams and sends all but the end of a 1 MiB request. The
// host runs in a child process; its resident memory before the attack is the reference.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { clientConfig } from "../server/quic/driver/config.js";
import type { DriverConnection } from "../server/quic/driver/connection.js";
import { UdpEndpoint } from "../server/quic/driver/endpoint.js";
import { buildSettings } from "../src/build_settings.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.31";
const port = 24892;
const connections = 3;
const streamsPerConnection = 256;
/** One byte short of the largest request the host reads, and never finished. */
const requestBytes = 1024 * 1024 - 1;
const mib = 2 ** 20;
/** Long enough for the whole attack to arrive over loopback. */
const attackMs = 40_000;
/** Growth stopped when the memory stays put this long. */
const quietMs = 3000;

class HostProcess {
  private readonly answers: ((line: string) => void)[] = [];
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) =>
      this.answers.shift()?.(line),
    );
  }

  static async start(): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", join(here, "devhost_main.ts"), host, String(port)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const started = new HostProcess(child);
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`development host exited with ${code}`)));
      started.answers.push(() => resolve());
    });
    return started;
  }

  /** Resident memory in bytes, after a garbage collection when asked. */
  rss(collect = false): Promise<number> {
    return new Promise((resolve) => {
      this.answers.push((line) => resolve(Number(line)));
      this.child.stdin?.write(collect ? "gc rss\n" : "rss\n");
    });
  }

  async stop(): Promise<void> {
    this.child.stdin?.end();
    await once(this.child, "exit");
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function attack(endpoint: UdpEndpoint): Promise<DriverConnection> {
  const connection = await endpoint.connect({ host, port }, buildSettings.tlsServerName);
  const body = new Uint8Array(requestBytes);
  new DataView(body.buffer).setUint32(0, requestBytes - 4 + 1);
  for (let index = 0; index < streamsPerConnection; index++) {
    const stream = await connection.openStream();
    // Refused or timed out streams fail their writes; the attack does not care.
    stream.write(body).catch(() => {});
  }
  return connection;
}

/** The host's highest memory figure once it has stopped growing (or after `attackMs`). */
async function settledPeak(hostProcess: HostProcess): Promise<number> {
  let peak = 0;
  let grewAt = Date.now();
  for (const end = Date.now() + attackMs; Date.now() < end && Date.now() - grewAt < quietMs; ) {
    const rss = await hostProcess.rss();
    if (rss > peak + mib) grewAt = Date.now();
    peak = Math.max(peak, rss);
    await sleep(100);
  }
  return peak;
}

export async function measureHostMemory(report: (line: string) => void): Promise<void> {
  const hostProcess = await HostProcess.start();
  const endpoint = UdpEndpoint.client(clientConfig([buildSettings.alpn]));
  try {
    await sleep(500);
    const before = await hostProcess.rss(true);
    const attackers = await Promise.all(Array.from({ length: connections }, () => attack(endpoint)));
    const during = await settledPeak(hostProcess);
    for (const attacker of attackers) attacker.close("done");
    await sleep(1000);
    const after = await hostProcess.rss(true);
    report(
      `development host under ${connections} x ${streamsPerConnection} unfinished 1 MiB requests: RSS ` +
        `${(before / mib).toFixed(0)} MiB before, peak ${(during / mib).toFixed(0)} MiB during ` +
        `(${(during / before).toFixed(2)}x), ${(after / mib).toFixed(0)} MiB after the attackers left ` +
        `(${(after / before).toFixed(2)}x)`,
    );
  } finally {
    endpoint.close();
    await hostProcess.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await measureHostMemory(console.log);
