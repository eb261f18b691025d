// QUIC benchmark: the client here, the answering host in a child process, over loopback; then
// the development host's memory under clients that never finish their requests (host_memory.ts),
// the file download (files_download.ts), big folders and the update download on a phone's budget
// (files_list.ts), the window viewer's frame loop and input latency (viewer.ts), the lossy link
// (lossy.ts), the tailnet-like link (tailnet.ts), the phone's browser through the computer's relay over it (web_relay.ts) and the X11 host against the drawn desktop (x11.ts).
//   npm run bench                        every figure
//   npm run bench -- --only files,viewer part of them: quic, host-memory, files, files-list,
//                                        viewer, lossy, tailnet, web, x11
//   npm run bench -- --profile           also writes CPU profiles of both QUIC processes to a
//                                        temporary folder
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { create, toBinary } from "@bufbuild/protobuf";
import Logger, { LogLevel } from "@matrixai/logger";
import { QUICClient } from "@matrixai/quic";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { buildSettings } from "../src/build_settings.js";
import { HostAddress } from "../src/connection/host_address.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { type Envelope, EnvelopeSchema } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame } from "../src/protocol/wire.js";
import { runFilesDownloadBenchmark } from "./files_download.js";
import { runFilesListBenchmark } from "./files_list.js";
import { measureHostMemory } from "./host_memory.js";
import { dgramRoundTrips, quicheWithoutSockets } from "./limits.js";
import { runLossyLink } from "./lossy.js";
import { runTailnetLink } from "./tailnet.js";
import { runViewerBenchmark } from "./viewer.js";
import { runWebRelay } from "./web_relay.js";
import { runX11Benchmark } from "./x11.js";

const here = dirname(fileURLToPath(import.meta.url));
const host = "127.0.0.30";
const port = 24892;
const largeBytes = 12 * 1024 * 1024;
const largeRuns = 8;
const baselineRuns = 2;
/** 12 MiB answers over quiche without sockets, before and again after the transport's. */
const limitRuns = 3;
const pingRuns = 2000;
const concurrentRounds = 20;
const profile = process.argv.includes("--profile");
const parts = [
  "quic",
  "host-memory",
  "files",
  "files-list",
  "viewer",
  "lossy",
  "tailnet",
  "web",
  "x11",
] as const;
const only = onlyParts(process.argv);

/** The parts named by `--only a,b` (or `--only=a,b`); all of them without it. */
function onlyParts(args: string[]): ReadonlySet<string> {
  const at = args.findIndex((arg) => arg === "--only" || arg.startsWith("--only="));
  if (at < 0) return new Set(parts);
  const value = args[at] === "--only" ? (args[at + 1] ?? "") : args[at].slice("--only=".length);
  const named = value.split(",").filter((name) => name !== "");
  const unknown = named.filter((name) => !(parts as readonly string[]).includes(name));
  if (named.length === 0 || unknown.length > 0) {
    console.error(
      `--only takes a list of ${parts.join(", ")}${unknown.length ? `, not ${unknown.join(", ")}` : ""}`,
    );
    process.exit(2);
  }
  return new Set(named);
}
const profileDir = join(tmpdir(), "kestrix-bench-profiles");

function startResponder(): Promise<ChildProcess> {
  const nodeArgs = ["--import", "tsx"];
  // The responder writes CPU.*.cpuprofile files there when it exits.
  if (profile) nodeArgs.push("--cpu-prof", `--cpu-prof-dir=${profileDir}`);
  const child = spawn(process.execPath, [...nodeArgs, join(here, "responder_main.ts"), host, String(port)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`responder exited with ${code}`)));
    child.stdout?.once("data", () => resolve(child));
  });
}

function request(requestId: string): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } });
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/** Samples resident memory while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peakBytes: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peakBytes: peak };
  } finally {
    clearInterval(timer);
  }
}

async function viaTransport(transport: QuicKestrixTransport) {
  // The answer's own length: a 12 MiB envelope in a 12 MiB + 4 frame.
  const times: number[] = [];
  for (let run = 0; run < largeRuns; run++) {
    const started = performance.now();
    await transport.exchange(request(`size:${largeBytes}`));
    times.push(performance.now() - started);
  }
  return times;
}

async function viaMatrixClient(): Promise<number[]> {
  const client = await QUICClient.createQUICClient({
    host,
    port,
    serverName: buildSettings.tlsServerName,
    crypto: {
      ops: {
        async randomBytes(data: ArrayBuffer) {
          crypto.getRandomValues(new Uint8Array(data));
        },
      },
    },
    config: { verifyPeer: false, applicationProtos: [buildSettings.alpn], maxIdleTimeout: 30_000 },
    logger: new Logger("baseline", LogLevel.WARN),
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < baselineRuns; run++) {
      const started = performance.now();
      const stream = client.connection.newStream("bidi");
      const writer = stream.writable.getWriter();
      await writer.write(encodeFrame(toBinary(EnvelopeSchema, request(`size:${largeBytes}`))));
      await writer.close();
      let received = 0;
      for await (const chunk of stream.readable) received += chunk.byteLength;
      if (received !== largeBytes + 4) throw new Error(`baseline client got ${received} bytes`);
      times.push(performance.now() - started);
    }
  } finally {
    await client.destroy({ force: true });
  }
  return times;
}

async function measureQuic(report: (line: string) => void): Promise<void> {
  if (profile) mkdirSync(profileDir, { recursive: true });
  const responder = await startResponder();
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
  let session: Session | undefined;
  try {
    await transport.connect(new HostAddress(host));
    // Warm up both ends (JIT, congestion window) before measuring.
    for (let index = 0; index < 200; index++) await transport.exchange(request(`warm-${index}`));
    await transport.exchange(request(`size:${largeBytes}`));

    if (profile) {
      session = new Session();
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
    }

    // The limit first and last around the transport's runs, so both see the same machine.
    const limitRates = await quicheWithoutSockets(largeBytes, limitRuns);
    const baselineRss = process.memoryUsage.rss();
    const large = await peakRss(() => viaTransport(transport));
    limitRates.push(...(await quicheWithoutSockets(largeBytes, limitRuns)));
    const largeMedianMs = median(large.result);
    const mbPerSecond = largeBytes / 1e6 / (largeMedianMs / 1000);
    const limitMbPerSecond = median(limitRates);
    report(
      `12 MiB answer, transport + QuicheBridge: median ${largeMedianMs.toFixed(1)} ms = ${mbPerSecond.toFixed(1)} MB/s ` +
        `(runs: ${large.result.map((ms) => ms.toFixed(0)).join(", ")} ms)`,
    );
    report(
      `12 MiB answer, quiche without sockets (both ends here, datagrams handed over in memory): median ` +
        `${limitMbPerSecond.toFixed(1)} MB/s; transport / limit = ${(mbPerSecond / limitMbPerSecond).toFixed(2)} (goal: at least 0.8)`,
    );
    report(
      `client RSS during 12 MiB answers: peak ${(large.peakBytes / 2 ** 20).toFixed(0)} MiB, ` +
        `${((large.peakBytes - baselineRss) / 2 ** 20).toFixed(0)} MiB above the ${(baselineRss / 2 ** 20).toFixed(0)} MiB before ` +
        `(${((large.peakBytes - baselineRss) / largeBytes).toFixed(1)}x the answer)`,
    );

    const pings: number[] = [];
    for (let index = 0; index < pingRuns; index++) {
      const started = performance.now();
      await transport.exchange(request(`ping-${index}`));
      pings.push(performance.now() - started);
    }
    pings.sort((a, b) => a - b);
    const roundTrips = await dgramRoundTrips(host, pingRuns);
    const roundTripMs = median(roundTrips);
    report(
      `sequential pings (${pingRuns}): median ${percentile(pings, 0.5).toFixed(3)} ms, ` +
        `p99 ${percentile(pings, 0.99).toFixed(3)} ms`,
    );
    report(
      `node:dgram round trip to another process: median ${roundTripMs.toFixed(3)} ms; ping / round trip = ` +
        `${(percentile(pings, 0.5) / roundTripMs).toFixed(1)} (goal: at most 4)`,
    );

    const rounds: number[] = [];
    for (let round = 0; round < concurrentRounds; round++) {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 100 }, (_, index) => transport.exchange(request(`c-${round}-${index}`))),
      );
      rounds.push(performance.now() - started);
    }
    report(
      `100 concurrent small requests: median ${median(rounds).toFixed(2)} ms total (${concurrentRounds} rounds; goal: under 8 ms)`,
    );

    if (session) {
      const { profile: cpuProfile } = await session.post("Profiler.stop");
      writeFileSync(join(profileDir, "client.cpuprofile"), JSON.stringify(cpuProfile));
      session.disconnect();
    }

    const baseline = await viaMatrixClient();
    const baselineMedianMs = median(baseline);
    const baselineMbPerSecond = largeBytes / 1e6 / (baselineMedianMs / 1000);
    report(
      `12 MiB answer, @matrixai/quic QUICClient: median ${baselineMedianMs.toFixed(0)} ms = ` +
        `${baselineMbPerSecond.toFixed(1)} MB/s; transport + QuicheBridge is ${(mbPerSecond / baselineMbPerSecond).toFixed(1)}x faster`,
    );
  } finally {
    bridge.dispose();
    responder.stdin?.end();
    await once(responder, "exit");
  }
  if (profile)
    console.log(`profiles in ${profileDir}; summarise with: npx tsx bench/profile_summary.ts FILE`);
}

const report = (line: string) => console.log(line);
report(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), node ${process.version}`);
if (only.has("quic")) await measureQuic(report);
if (only.has("host-memory")) await measureHostMemory(report);
if (only.has("files")) await runFilesDownloadBenchmark(report);
if (only.has("files-list")) await runFilesListBenchmark(report);
if (only.has("viewer")) await runViewerBenchmark(report);
if (only.has("lossy")) await runLossyLink(report);
if (only.has("tailnet")) await runTailnetLink(report);
if (only.has("web")) await runWebRelay(report);
if (only.has("x11")) await runX11Benchmark(report);
