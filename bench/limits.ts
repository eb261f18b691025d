// The limits the transport is measured against, in the same run:
// - quiche with no sockets: both ends in this process with the driver's settings, every datagram
//   handed from one to the other in memory, a 12 MiB answer per stream. What quiche's crypto and
//   framing cost alone; the transport adds sockets, the event loop and a second process.
// - Node's dgram round trip: one small datagram to an echo in another process and back, what a
//   ping through the transport costs at the least.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Connection, type Host, quiche } from "@matrixai/quic/native/index.js";
import { makeSelfSignedCertificate } from "../server/quic/certificate.js";
import {
  clientConfig,
  connectionIdBytes,
  maxDatagramBytes,
  serverConfig,
} from "../server/quic/driver/config.js";
import { buildSettings } from "../src/build_settings.js";

const here = dirname(fileURLToPath(import.meta.url));

/** Moves every datagram each side has for the other until neither has any, then runs due timers. */
class InMemoryPair {
  private readonly datagram = new Uint8Array(maxDatagramBytes);
  private readonly clientHost: Host = { host: "127.0.0.1", port: 40000 };
  private readonly serverHost: Host = { host: "127.0.0.1", port: 24892 };
  readonly client: Connection;
  server: Connection | undefined;

  constructor() {
    const alpn = [buildSettings.alpn];
    const certificate = makeSelfSignedCertificate(buildSettings.tlsServerName);
    this.client = quiche.Connection.connect(
      buildSettings.tlsServerName,
      randomBytes(connectionIdBytes),
      this.clientHost,
      this.serverHost,
      clientConfig(alpn),
    );
    const first = this.client.send(this.datagram);
    if (!first) throw new Error("the client had no first datagram");
    this.server = quiche.Connection.accept(
      randomBytes(connectionIdBytes),
      null,
      this.serverHost,
      this.clientHost,
      serverConfig({ ...certificate, alpn, maxConcurrentBidiStreams: 256 }),
    );
    this.server.recv(this.datagram.subarray(0, first[0]), { from: this.clientHost, to: this.serverHost });
  }

  /** Hands datagrams over until both sides are quiet; true when any moved. */
  exchange(): boolean {
    const server = this.server as Connection;
    let moved = false;
    for (;;) {
      const a = this.pass(this.client, server, { from: this.clientHost, to: this.serverHost });
      const b = this.pass(server, this.client, { from: this.serverHost, to: this.clientHost });
      if (!a && !b) return moved;
      moved = true;
    }
  }

  private pass(from: Connection, to: Connection, info: { from: Host; to: Host }) {
    let moved = false;
    for (;;) {
      const sent = from.send(this.datagram);
      if (sent === null) return moved;
      to.recv(this.datagram.subarray(0, sent[0]), info);
      moved = true;
    }
  }

  /** Waits for the earliest timer of either side and fires the ones that are due. */
  async waitForTimers(): Promise<void> {
    const server = this.server as Connection;
    const delays = [this.client.timeout(), server.timeout()].filter(
      (delay): delay is number => delay !== null,
    );
    if (delays.length === 0) throw new Error("stuck: nothing to send and no timer armed");
    await new Promise((resolve) => setTimeout(resolve, Math.min(...delays)));
    for (const side of [this.client, server]) if (side.timeout() === 0) side.onTimeout();
  }
}

/** 12 MiB answers over quiche without sockets; MB/s of each run after a warm-up answer. */
export async function quicheWithoutSockets(answerBytes: number, runs: number): Promise<number[]> {
  const pair = new InMemoryPair();
  while (!pair.client.isEstablished()) if (!pair.exchange()) await pair.waitForTimers();
  const server = pair.server as Connection;
  const answer = new Uint8Array(answerBytes + 4);
  new DataView(answer.buffer).setUint32(0, answerBytes);
  const request = new Uint8Array(16);
  const chunk = new Uint8Array(65536);
  const rates: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const id = run * 4;
    const started = performance.now();
    pair.client.streamSend(id, request, true);
    let requestDone = false;
    let written = 0;
    let received = 0;
    let finished = false;
    while (!finished) {
      const moved = pair.exchange();
      if (!requestDone) {
        for (const readable of server.readable()) {
          for (;;) {
            const read = server.streamRecv(readable, chunk);
            if (read === null) break;
            if (read[1]) requestDone = true;
          }
        }
      }
      let wrote = false;
      while (requestDone && written < answer.length) {
        const sent = server.streamSend(id, answer.subarray(written), true);
        if (sent === null || sent === 0) break;
        written += sent;
        wrote = true;
      }
      let read = false;
      while (!finished && pair.client.streamReadable(id)) {
        const got = pair.client.streamRecv(id, chunk);
        if (got === null) break;
        received += got[0];
        read = true;
        if (got[1]) finished = true;
      }
      if (!moved && !wrote && !read && !finished) await pair.waitForTimers();
    }
    if (received !== answer.length) throw new Error(`got ${received} of ${answer.length} bytes`);
    if (run > 0) rates.push(answerBytes / 1e6 / ((performance.now() - started) / 1000));
  }
  return rates;
}

/** Round trips of one small datagram to an echo in another process; each in ms. */
export async function dgramRoundTrips(host: string, count: number): Promise<number[]> {
  const echo: ChildProcess = spawn(process.execPath, [join(here, "udp_echo_main.mjs"), host], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const [portText] = (await once(echo.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  const port = Number(portText.toString().trim());
  const socket = dgram.createSocket("udp4");
  try {
    await new Promise<void>((resolve) => socket.connect(port, host, resolve));
    const payload = Buffer.alloc(40);
    const times: number[] = [];
    for (let index = 0; index < count + 100; index++) {
      const started = performance.now();
      const back = once(socket, "message");
      socket.send(payload);
      await back;
      // The first round trips warm both processes up.
      if (index >= 100) times.push(performance.now() - started);
    }
    return times;
  } finally {
    socket.close();
    echo.stdin?.end();
    await once(echo, "exit");
  }
}
