// QuicBridge over the driver. Every operation consumes the handles passed in and hands back
// fresh ones, so a handle used twice is refused instead of silently sharing state; the one-call
// exchange alone borrows its connection, as the app's plugin does.

import type { Host } from "@matrixai/quic/native/index.js";
import { buildSettings } from "../../src/build_settings.js";
import {
  type ExchangeResult,
  makeHandle,
  type QuicBridge,
  type QuicConnection,
  type QuicEndpoint,
  type QuicHandle,
  type QuicRecvStream,
  type QuicSendStream,
  type RecvStreamReadResult,
} from "../../src/quic/bridge.js";
import { QuicError } from "../../src/quic/errors.js";
import { parseSocketAddress } from "./driver/addresses.js";
import { clientConfig, type TransportTuning } from "./driver/config.js";
import type { DriverConnection } from "./driver/connection.js";
import { UdpEndpoint } from "./driver/endpoint.js";
import { type DriverStream, ReadTimedOut } from "./driver/stream.js";

type Entry =
  | { kind: "endpoint"; endpoint: UdpEndpoint }
  | { kind: "connection"; connection: DriverConnection }
  | { kind: "send"; stream: DriverStream }
  | { kind: "recv"; stream: DriverStream };

const kindNames = {
  endpoint: "endpoint",
  connection: "connection",
  send: "send stream",
  recv: "receive stream",
};

export interface QuicheBridgeOptions {
  /** Application protocols offered; default [buildSettings.alpn]. */
  alpn?: string[];
  /** How long opening a stream waits for the host to allow one; the driver's 10 s by default. */
  streamWaitLimitMs?: number;
  /** Benchmarks only: transport settings to compare. */
  tuning?: TransportTuning;
}

export class QuicheBridge implements QuicBridge {
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;
  private readonly alpn: string[];
  private readonly streamWaitLimitMs: number | undefined;
  private readonly tuning: TransportTuning;

  constructor(options: QuicheBridgeOptions = {}) {
    this.alpn = options.alpn ?? [buildSettings.alpn];
    this.streamWaitLimitMs = options.streamWaitLimitMs;
    this.tuning = options.tuning ?? {};
  }

  async initApp(): Promise<void> {
    // Building a configuration loads the native library and proves it works here.
    try {
      clientConfig(this.alpn, this.tuning);
    } catch (error) {
      throw new QuicError("config", error instanceof Error ? error.message : String(error));
    }
  }

  async createClientEndpoint(): Promise<QuicEndpoint> {
    let endpoint: UdpEndpoint;
    try {
      endpoint = UdpEndpoint.client(clientConfig(this.alpn, this.tuning));
    } catch (error) {
      throw new QuicError("config", error instanceof Error ? error.message : String(error));
    }
    return this.put({ kind: "endpoint", endpoint });
  }

  /** `onBound`: see `DriverEndpoint.connect`; the web relay names the phone behind each dial. */
  async endpointConnect(
    endpointHandle: QuicEndpoint,
    socketAddress: string,
    serverName: string,
    onBound?: (local: Host) => (() => void) | undefined,
  ): Promise<{ endpoint: QuicEndpoint; connection: QuicConnection }> {
    const { endpoint } = this.take(endpointHandle, "endpoint");
    try {
      const connection = await endpoint.connect(
        parseSocketAddress(socketAddress),
        serverName,
        undefined,
        onBound,
      );
      return {
        endpoint: this.put({ kind: "endpoint", endpoint }),
        connection: this.put({ kind: "connection", connection }),
      };
    } catch (error) {
      // Nobody holds the endpoint now; it goes once its other connections have.
      this.orphan(endpoint);
      throw error;
    }
  }

  async connectionOpenBi(
    connectionHandle: QuicConnection,
  ): Promise<{ connection: QuicConnection; send: QuicSendStream; recv: QuicRecvStream }> {
    const { connection } = this.take(connectionHandle, "connection");
    try {
      const stream = await connection.openStream(this.streamWaitLimitMs);
      return {
        connection: this.put({ kind: "connection", connection }),
        send: this.put({ kind: "send", stream }),
        recv: this.put({ kind: "recv", stream }),
      };
    } catch (error) {
      // Nobody holds the connection now; the exchanges already under way on it may finish.
      connection.closeWhenDone();
      throw error;
    }
  }

  async connectionExchange(
    connectionHandle: QuicConnection,
    data: Uint8Array,
    maxLength: number,
    idleLimitMs?: number,
  ): Promise<ExchangeResult> {
    const entry = this.entries.get(connectionHandle.id);
    if (entry?.kind !== "connection") {
      throw new QuicError("connection", `unknown ${kindNames.connection} handle ${connectionHandle.id}`);
    }
    const { connection } = entry;
    let stream: DriverStream;
    try {
      // The driver serves openings in call order, so concurrent exchanges need no queue here.
      stream = await connection.openStream(this.streamWaitLimitMs);
    } catch (error) {
      // As after a failed connectionOpenBi: the handle is gone, the exchanges under way may finish.
      if (this.entries.get(connectionHandle.id) === entry) {
        this.entries.delete(connectionHandle.id);
        connection.closeWhenDone();
      }
      throw error;
    }
    try {
      await stream.write(data);
      await stream.finish();
      return { data: await stream.readToEnd(maxLength, idleLimitMs) };
    } catch (error) {
      if (error instanceof ReadTimedOut) {
        // The caller gives the request up: a request still unacknowledged is not resent, so the
        // host cannot act on it long after.
        stream.abandonWrite(0);
        return { data: new Uint8Array(0), timedOut: true };
      }
      throw error;
    } finally {
      // Nobody uses either side afterwards: an unfinished request or an unread answer is let go.
      if (!stream.writeDone) stream.reset(0);
      if (!stream.readDone) stream.stopReading(0);
    }
  }

  async sendStreamWriteAll(streamHandle: QuicSendStream, data: Uint8Array): Promise<QuicSendStream> {
    const { stream } = this.take(streamHandle, "send");
    await stream.write(data);
    return this.put({ kind: "send", stream });
  }

  async sendStreamFinish(streamHandle: QuicSendStream): Promise<QuicSendStream> {
    const { stream } = this.take(streamHandle, "send");
    await stream.finish();
    return this.put({ kind: "send", stream });
  }

  async recvStreamReadToEnd(
    streamHandle: QuicRecvStream,
    maxLength: number,
    idleLimitMs?: number,
  ): Promise<RecvStreamReadResult> {
    const { stream } = this.take(streamHandle, "recv");
    let data: Uint8Array;
    try {
      data = await stream.readToEnd(maxLength, idleLimitMs);
    } catch (error) {
      if (error instanceof ReadTimedOut)
        return { stream: this.put({ kind: "recv", stream }), data: new Uint8Array(0), timedOut: true };
      throw error;
    }
    return { stream: this.put({ kind: "recv", stream }), data };
  }

  release(handle: QuicHandle): void {
    const entry = this.entries.get(handle.id);
    if (!entry) return;
    this.entries.delete(handle.id);
    switch (entry.kind) {
      case "endpoint":
        // Its connections may still be finishing their streams; it closes with the last of them.
        this.orphan(entry.endpoint);
        break;
      case "connection":
        entry.connection.closeWhenDone();
        break;
      case "send":
        // An unfinished request would leave the host waiting for the rest.
        if (!entry.stream.writeDone) entry.stream.reset(0);
        break;
      case "recv":
        if (!entry.stream.readDone) entry.stream.stopReading(0);
        break;
    }
  }

  /** The host's leaf certificate (DER) of a live connection, for pinning. */
  peerCertificate(handle: QuicConnection): Uint8Array | undefined {
    const entry = this.entries.get(handle.id);
    return entry?.kind === "connection" ? entry.connection.peerCertificate : undefined;
  }

  /** Closes every endpoint and connection still held; for shutting a process down cleanly. */
  dispose(): void {
    for (const entry of this.entries.values()) {
      if (entry.kind === "endpoint") entry.endpoint.close();
      if (entry.kind === "connection") entry.connection.endpoint.close();
    }
    this.entries.clear();
  }

  private put<H extends QuicHandle>(entry: Entry): H {
    const id = this.nextId++;
    this.entries.set(id, entry);
    return makeHandle<H>(id);
  }

  private take<K extends Entry["kind"]>(handle: QuicHandle, kind: K): Extract<Entry, { kind: K }> {
    const entry = this.entries.get(handle.id);
    if (!entry || entry.kind !== kind) {
      const variant = kind === "endpoint" ? "endpoint" : kind === "connection" ? "connection" : "stream";
      throw new QuicError(variant, `unknown ${kindNames[kind]} handle ${handle.id}`);
    }
    this.entries.delete(handle.id);
    return entry as Extract<Entry, { kind: K }>;
  }

  private orphan(endpoint: UdpEndpoint): void {
    endpoint.orphaned = true;
    if (endpoint.connectionCount === 0) endpoint.close();
  }
}
