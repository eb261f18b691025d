// A lean QUIC driver over quiche's native binding: one UDP socket per endpoint, connections in
// client or server role, and streams with whole-buffer reads and flow-controlled writes.
//
// quiche is a state machine without I/O. The driver feeds it every datagram that arrives, and once
// per event-loop turn lets each touched connection move stream data, emit its datagrams and re-arm
// its one timer. Batching per turn (not per datagram) keeps acknowledgements and small frames
// coalesced and is what makes large answers fast.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { isIP } from "node:net";
import {
  type Config,
  type Connection,
  type ConnectionError,
  type Host,
  quiche,
} from "@matrixai/quic/native/index.js";
import {
  QuicError,
  type QuicErrorVariant,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
} from "../../src/quic/errors.js";
import {
  connectionIdBytes,
  handshakeTimeoutMs,
  keepAliveIntervalMs,
  maxDatagramBytes,
  socketBufferBytes,
} from "./config.js";

const initialReadBufferBytes = 64 * 1024;
const emptyBytes = new Uint8Array(0);
/** Where every stream's first read lands; see pumpFirstRead. */
const firstReadScratch = new Uint8Array(initialReadBufferBytes);

// ---------------------------------------------------------------------------------------------
// One flush per event-loop turn for every connection touched during the turn.
//
// A turn first moves stream data, which settles reads and writes; the flush waits until the
// promise reactions to that have run, so an answer written in reaction to a request (or the next
// request after an answer) leaves in the same datagram as the acknowledgement, not one later.

const dirtyConnections = new Set<DriverConnection>();
const flushPending = new Set<DriverConnection>();
let turnScheduled = false;
let flushScheduled = false;

function scheduleTurn(connection: DriverConnection): void {
  dirtyConnections.add(connection);
  if (!turnScheduled) {
    turnScheduled = true;
    setImmediate(runTurn);
  }
}

function runTurn(): void {
  turnScheduled = false;
  for (const connection of dirtyConnections) {
    connection.moveData();
    flushPending.add(connection);
  }
  dirtyConnections.clear();
  if (!flushScheduled && flushPending.size > 0) {
    flushScheduled = true;
    // A tick queued from a microtask runs once every chained reaction has run.
    queueMicrotask(() => process.nextTick(flushTurn));
  }
}

function flushTurn(): void {
  flushScheduled = false;
  // Connections the reactions touched are handled now rather than a turn later.
  for (const connection of dirtyConnections) {
    connection.moveData();
    flushPending.add(connection);
  }
  dirtyConnections.clear();
  const connections = [...flushPending];
  flushPending.clear();
  for (const connection of connections) connection.finishTurn();
}

// ---------------------------------------------------------------------------------------------
// quiche failures as texts and error families.

function quicheMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeIn(message: string, name: string): bigint | undefined {
  const match = new RegExp(`${name}\\((\\d+)\\)`).exec(message);
  return match ? BigInt(match[1]) : undefined;
}

const cryptoErrorStart = 0x100;
const cryptoErrorEnd = 0x1ff;

/** Why a connection ended, as the variant and text of a QuicError. */
export interface CloseReason {
  variant: QuicErrorVariant;
  text: string;
}

function describePeerOrLocal(prefix: string, error: ConnectionError): CloseReason {
  const reason = new TextDecoder().decode(error.reason);
  const suffix = reason === "" ? "" : `: ${reason}`;
  if (!error.isApp && error.errorCode >= cryptoErrorStart && error.errorCode <= cryptoErrorEnd) {
    return { variant: "tls", text: `${prefix}: TLS alert ${error.errorCode - cryptoErrorStart}${suffix}` };
  }
  const kind = error.isApp ? "application error" : "transport error";
  return { variant: "connection", text: `${prefix}: ${kind} ${error.errorCode}${suffix}` };
}

function closeReasonOf(native: Connection, established: boolean): CloseReason {
  if (native.isTimedOut())
    return { variant: "connection", text: established ? "timed out" : "handshake timed out" };
  const peer = native.peerError();
  if (peer) return describePeerOrLocal("closed by peer", peer);
  const local = native.localError();
  if (local) return describePeerOrLocal("closed", local);
  return { variant: "connection", text: "closed" };
}

function writeFailure(reason: CloseReason): QuicWriteException {
  return new QuicWriteException({ variant: "connectionLost", detail: reason.text });
}

function readFailure(kind: ConstructorParameters<typeof QuicReadException>[0]): QuicReadToEndException {
  return new QuicReadToEndException({ variant: "read", error: new QuicReadException(kind) });
}

// ---------------------------------------------------------------------------------------------
// Addresses.

/** Parses "host:port" or "[v6]:port" with a numeric host. */
export function parseSocketAddress(text: string): Host {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    const end = text.indexOf("]:");
    if (end < 0) throw new QuicError("endpoint", `invalid socket address ${text}`);
    host = text.slice(1, end);
    portText = text.slice(end + 2);
  } else {
    const colon = text.lastIndexOf(":");
    if (colon < 0) throw new QuicError("endpoint", `invalid socket address ${text}`);
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  const port = Number(portText);
  if (isIP(host) === 0 || !/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new QuicError("endpoint", `invalid socket address ${text}`);
  }
  return { host, port };
}

export function formatSocketAddress(address: Host): string {
  return address.host.includes(":") ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

function isLoopback(host: string): boolean {
  return host === "::1" || host.startsWith("127.") || host.startsWith("::ffff:127.");
}

// ---------------------------------------------------------------------------------------------
// Streams.

interface PendingRead {
  maxLength: number;
  buffer: Uint8Array;
  length: number;
  resolve(data: Uint8Array): void;
  reject(error: unknown): void;
}

interface PendingWrite {
  data: Uint8Array;
  offset: number;
  fin: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** One bidirectional stream; reading and writing sides are independent. */
export class DriverStream {
  private reader: PendingRead | undefined;
  private readState: "open" | "reading" | "done" = "open";
  private readonly writes: PendingWrite[] = [];
  /** The last byte written, kept back until more data or the end follows (see pumpWrite). */
  private heldByte: Uint8Array | undefined;
  private writeState: "open" | "finishing" | "done" = "open";

  constructor(
    readonly connection: DriverConnection,
    readonly id: number,
  ) {}

  get readDone(): boolean {
    return this.readState === "done";
  }

  get writeDone(): boolean {
    return this.writeState === "done";
  }

  /** Every byte until the peer finishes; fails with tooLong as soon as more than maxLength arrive. */
  readToEnd(maxLength: number): Promise<Uint8Array> {
    if (this.readState !== "open") {
      return Promise.reject(readFailure({ variant: "closedStream" }));
    }
    const lost = this.connection.closeReason;
    if (lost) return Promise.reject(readFailure({ variant: "connectionLost", detail: lost.text }));
    this.readState = "reading";
    return new Promise((resolve, reject) => {
      this.reader = {
        maxLength,
        buffer: emptyBytes,
        length: 0,
        resolve,
        reject,
      };
      this.pumpRead();
      if (this.reader) this.connection.awaitReadable(this);
      this.connection.touch();
    });
  }

  /** Resolves once quiche has accepted every byte; waits for flow-control credit as needed. */
  write(data: Uint8Array): Promise<void> {
    return this.enqueue(data, false);
  }

  finish(): Promise<void> {
    return this.enqueue(emptyBytes, true);
  }

  /** Abandons our sending side (RESET_STREAM); pending writes fail as stopped with that code. */
  reset(code: number): void {
    if (this.writeState === "done") return;
    this.writeState = "done";
    this.heldByte = undefined;
    this.rejectWrites(new QuicWriteException({ variant: "stopped", code: BigInt(code) }));
    this.connection.shutdown(this.id, quiche.Shutdown.Write, code);
    this.connection.retireIfDone(this);
  }

  /** Stops reading (STOP_SENDING) so the peer does not keep sending what nobody reads. */
  stopReading(code: number): void {
    if (this.readState === "done") return;
    this.readState = "done";
    const reader = this.reader;
    this.reader = undefined;
    this.connection.stopAwaitingReadable(this);
    reader?.reject(readFailure({ variant: "closedStream" }));
    this.connection.shutdown(this.id, quiche.Shutdown.Read, code);
    this.connection.retireIfDone(this);
  }

  private enqueue(data: Uint8Array, fin: boolean): Promise<void> {
    if (this.writeState !== "open") {
      return Promise.reject(
        new QuicWriteException({ variant: "connectionLost", detail: "stream already finished" }),
      );
    }
    const lost = this.connection.closeReason;
    if (lost) return Promise.reject(writeFailure(lost));
    if (fin) this.writeState = "finishing";
    return new Promise((resolve, reject) => {
      this.writes.push({ data, offset: 0, fin, resolve, reject });
      if (this.writes.length === 1) this.pumpWrite();
      if (this.writes.length > 0) this.connection.awaitWritable(this);
      this.connection.touch();
    });
  }

  /** Moves readable bytes into the reader's buffer, growing it up to maxLength + 1. */
  pumpRead(): void {
    const reader = this.reader;
    if (!reader) return;
    if (reader.length === 0 && !this.pumpFirstRead(reader)) return;
    for (;;) {
      if (reader.length === reader.buffer.length) {
        const capacity = Math.min(
          Math.max(reader.buffer.length * 2, initialReadBufferBytes),
          reader.maxLength + 1,
        );
        // Unfilled memory: every byte of it is overwritten by data before it is handed out.
        const grown = Buffer.allocUnsafeSlow(capacity);
        grown.set(reader.buffer);
        reader.buffer = grown;
      }
      const result = this.receiveInto(reader.buffer.subarray(reader.length));
      if (result === undefined) return;
      const [received, fin] = result;
      reader.length += received;
      if (reader.length > reader.maxLength) {
        this.failTooLong();
        return;
      }
      if (fin) {
        this.finishRead(reader.buffer.subarray(0, reader.length));
        return;
      }
      if (received === 0) return;
    }
  }

  /**
   * Most streams end within their first read: those are read into one shared buffer and copied out
   * at their exact size, instead of each getting a buffer of its own. False once the read is over
   * or nothing is readable yet.
   */
  private pumpFirstRead(reader: PendingRead): boolean {
    const scratch = firstReadScratch.subarray(0, Math.min(firstReadScratch.length, reader.maxLength + 1));
    const result = this.receiveInto(scratch);
    if (result === undefined) return false;
    const [received, fin] = result;
    if (received > reader.maxLength) {
      this.failTooLong();
      return false;
    }
    if (fin) {
      this.finishRead(scratch.slice(0, received));
      return false;
    }
    if (received === 0) return false;
    const capacity = Math.min(Math.max(initialReadBufferBytes, received * 2), reader.maxLength + 1);
    // Unfilled memory: every byte of it is overwritten by data before it is handed out.
    reader.buffer = Buffer.allocUnsafeSlow(capacity);
    reader.buffer.set(scratch.subarray(0, received));
    reader.length = received;
    return true;
  }

  /** One streamRecv; undefined when nothing was readable or the read has failed. */
  private receiveInto(buffer: Uint8Array): [number, boolean] | undefined {
    try {
      return this.connection.native.streamRecv(this.id, buffer) ?? undefined;
    } catch (error) {
      const message = quicheMessage(error);
      if (message === "Done") return undefined;
      const code = codeIn(message, "StreamReset");
      this.finishRead(
        undefined,
        code !== undefined
          ? readFailure({ variant: "reset", code })
          : readFailure({ variant: "connectionLost", detail: message }),
      );
      return undefined;
    }
  }

  private failTooLong(): void {
    this.finishRead(undefined, new QuicReadToEndException({ variant: "tooLong" }));
    // Nothing more will be read; tell the peer to stop sending.
    this.connection.shutdown(this.id, quiche.Shutdown.Read, 0);
  }

  private finishRead(data: Uint8Array | undefined, error?: unknown): void {
    const reader = this.reader;
    this.reader = undefined;
    this.connection.stopAwaitingReadable(this);
    this.readState = "done";
    if (reader) {
      if (data) reader.resolve(data);
      else reader.reject(error);
    }
    this.connection.retireIfDone(this);
  }

  /**
   * Hands quiche as much queued data as flow control allows; true while data is still waiting.
   *
   * The last byte written so far stays here until the stream goes on: quiche can drop an end of
   * stream written on its own once the data before it is acknowledged, and the peer then waits
   * forever. Sending the end with that byte avoids it; the peer reads whole streams only, so it
   * cannot be waiting for that byte before the end.
   */
  pumpWrite(): boolean {
    const native = this.connection.native;
    while (this.writes.length > 0) {
      const write = this.writes[0];
      const held = this.heldByte;
      let chunk: Uint8Array;
      let fin = false;
      if (held) {
        chunk = held;
        fin = write.fin;
      } else if (write.fin) {
        // Nothing was ever written: an empty stream ends on its own.
        chunk = emptyBytes;
        fin = true;
      } else {
        chunk = write.data.subarray(write.offset, write.data.length - 1);
      }
      if (chunk.length > 0 || fin) {
        let accepted: number | null;
        try {
          accepted = native.streamSend(this.id, chunk, fin);
        } catch (error) {
          const message = quicheMessage(error);
          if (message === "Done") return true;
          const code = codeIn(message, "StreamStopped");
          this.writeState = "done";
          this.heldByte = undefined;
          this.rejectWrites(
            code !== undefined
              ? new QuicWriteException({ variant: "stopped", code })
              : new QuicWriteException({ variant: "connectionLost", detail: message }),
          );
          this.connection.retireIfDone(this);
          return false;
        }
        if (accepted === null || accepted < chunk.length) {
          if (held) {
            if (accepted) this.heldByte = held.subarray(accepted);
          } else if (accepted) write.offset += accepted;
          return true;
        }
        if (held) {
          this.heldByte = undefined;
          // The held byte went without the end: this entry's own data follows.
          if (!write.fin) continue;
        }
      }
      this.writes.shift();
      if (write.fin) {
        this.writeState = "done";
        write.resolve();
        this.connection.retireIfDone(this);
      } else {
        // A copy: the writer may reuse its buffer once the write has resolved.
        if (write.data.length > 0) this.heldByte = Uint8Array.of(write.data[write.data.length - 1]);
        write.resolve();
      }
    }
    return false;
  }

  private rejectWrites(error: unknown): void {
    for (const write of this.writes.splice(0)) write.reject(error);
  }

  /** The connection ended: every pending operation fails with its reason. */
  fail(reason: CloseReason): void {
    this.heldByte = undefined;
    this.rejectWrites(writeFailure(reason));
    this.writeState = "done";
    if (this.reader)
      this.finishRead(undefined, readFailure({ variant: "connectionLost", detail: reason.text }));
    this.readState = "done";
  }
}

// ---------------------------------------------------------------------------------------------
// Connections.

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface ConnectionEvents {
  /** Server role: a stream the peer opened. */
  onStream?(stream: DriverStream): void;
  onClosed?(reason: CloseReason): void;
}

export class DriverConnection {
  readonly id: string;
  private readonly streams = new Map<number, DriverStream>();
  private readonly writers = new Set<DriverStream>();
  private readonly readers = new Set<DriverStream>();
  private readonly openWaiters: Waiter<DriverStream>[] = [];
  private nextLocalStream: number;
  // Peer streams we are done with; ids below the watermark are all done.
  private retiredPeerStreams = new Set<number>();
  private peerStreamWatermark: number;
  private timer: NodeJS.Timeout | undefined;
  private timerDeadline = 0;
  private keepAlive: NodeJS.Timeout | undefined;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private established = false;
  private establishWaiters: Waiter<void>[] = [];
  private reason: CloseReason | undefined;
  private leafCertificate: Uint8Array | undefined;
  events: ConnectionEvents = {};
  // Reused for every datagram; only the sender's address can change.
  private readonly recvInfo: { from: Host; to: Host };

  constructor(
    readonly endpoint: UdpEndpoint,
    readonly native: Connection,
    readonly sourceId: Buffer,
    readonly local: Host,
    readonly remote: Host,
    readonly role: "client" | "server",
  ) {
    this.id = sourceId.toString("hex");
    this.recvInfo = { from: remote, to: local };
    // Client-initiated bidirectional streams are 0, 4, 8, …; server-initiated 1, 5, 9, ….
    this.nextLocalStream = role === "client" ? 0 : 1;
    this.peerStreamWatermark = role === "client" ? 1 : 0;
  }

  get remoteAddress(): string {
    return formatSocketAddress(this.remote);
  }

  /** The reason the connection ended, once it has. */
  get closeReason(): CloseReason | undefined {
    return this.reason;
  }

  get isEstablished(): boolean {
    return this.established;
  }

  /** The peer's leaf certificate (DER) once the handshake is done, kept for pinning. */
  get peerCertificate(): Uint8Array | undefined {
    return this.leafCertificate;
  }

  /** Asks for processing at the end of this event-loop turn. */
  touch(): void {
    if (!this.reason) scheduleTurn(this);
  }

  /** Resolves when the handshake is complete; fails with a QuicError when it cannot be. */
  waitEstablished(timeoutMs = handshakeTimeoutMs): Promise<void> {
    if (this.established) return Promise.resolve();
    if (this.reason) return Promise.reject(new QuicError(this.reason.variant, this.reason.text));
    if (!this.handshakeTimer) {
      this.handshakeTimer = setTimeout(() => {
        if (!this.established) this.terminate({ variant: "connection", text: "handshake timed out" });
      }, timeoutMs);
      this.handshakeTimer.unref();
    }
    return new Promise((resolve, reject) => this.establishWaiters.push({ resolve, reject }));
  }

  /** Opens a bidirectional stream, waiting for stream credit while the peer allows no more. */
  openStream(): Promise<DriverStream> {
    if (this.reason) return Promise.reject(new QuicError(this.reason.variant, this.reason.text));
    return new Promise((resolve, reject) => {
      this.openWaiters.push({ resolve, reject });
      this.serveOpenWaiters();
    });
  }

  private serveOpenWaiters(): void {
    while (this.openWaiters.length > 0 && this.native.peerStreamsLeftBidi() > 0) {
      const waiter = this.openWaiters[0];
      const id = this.nextLocalStream;
      try {
        // A zero-length write creates the stream in quiche and takes one unit of stream credit.
        this.native.streamSend(id, emptyBytes, false);
      } catch (error) {
        const message = quicheMessage(error);
        if (message === "StreamLimit" || message === "Done") return;
        this.openWaiters.shift();
        waiter.reject(new QuicError("stream", message));
        continue;
      }
      this.openWaiters.shift();
      this.nextLocalStream += 4;
      const stream = new DriverStream(this, id);
      this.streams.set(id, stream);
      waiter.resolve(stream);
    }
  }

  awaitWritable(stream: DriverStream): void {
    this.writers.add(stream);
  }

  awaitReadable(stream: DriverStream): void {
    this.readers.add(stream);
  }

  stopAwaitingReadable(stream: DriverStream): void {
    this.readers.delete(stream);
  }

  shutdown(id: number, direction: number, code: number): void {
    if (this.reason) return;
    try {
      this.native.streamShutdown(id, direction, code);
    } catch {
      // Already finished or collected in that direction: nothing left to stop.
    }
    this.touch();
  }

  retireIfDone(stream: DriverStream): void {
    if (!stream.readDone || !stream.writeDone) return;
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    this.writers.delete(stream);
    if ((stream.id & 1) !== (this.role === "client" ? 0 : 1)) {
      this.retiredPeerStreams.add(stream.id);
      while (this.retiredPeerStreams.delete(this.peerStreamWatermark)) this.peerStreamWatermark += 4;
    }
  }

  private isNewPeerStream(id: number): boolean {
    const peerInitiated = (id & 1) === (this.role === "client" ? 1 : 0);
    return (
      peerInitiated &&
      (id & 2) === 0 &&
      id >= this.peerStreamWatermark &&
      !this.retiredPeerStreams.has(id) &&
      !this.streams.has(id)
    );
  }

  /** Feeds one datagram to quiche; the reaction waits for the end of the turn. */
  receive(data: Buffer, fromHost: string, fromPort: number): void {
    if (this.reason) return;
    const info = this.recvInfo;
    if (info.from.host !== fromHost || info.from.port !== fromPort)
      info.from = { host: fromHost, port: fromPort };
    try {
      this.native.recv(data, info);
    } catch {
      // A packet quiche refuses (undecryptable, duplicate, stray) is dropped; fatal problems
      // close the connection, which processing notices.
    }
    scheduleTurn(this);
  }

  /** One turn at once: move stream data, emit datagrams, re-arm the timer, notice the end. */
  process(): void {
    this.moveData();
    this.finishTurn();
  }

  /** Notices the handshake's end and moves stream data both ways. */
  moveData(): void {
    if (this.reason) return;
    const native = this.native;
    if (!this.established && native.isEstablished()) {
      this.established = true;
      this.leafCertificate = native.peerCertChain()?.[0];
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      if (this.role === "client") {
        this.keepAlive = setInterval(() => {
          if (this.reason) return;
          native.sendAckEliciting();
          this.touch();
        }, keepAliveIntervalMs);
        this.keepAlive.unref();
      }
      for (const waiter of this.establishWaiters.splice(0)) waiter.resolve();
    }
    if (this.established) {
      // Asking quiche for its readable streams costs far more than one per-stream check, so the
      // list is only walked when the peer may have opened streams (server role).
      if (native.isReadable()) {
        if (this.events.onStream) {
          for (const id of native.readable()) {
            let stream = this.streams.get(id);
            if (!stream) {
              if (!this.isNewPeerStream(id)) continue;
              stream = new DriverStream(this, id);
              this.streams.set(id, stream);
              this.events.onStream(stream);
            }
            stream.pumpRead();
          }
        } else {
          for (const stream of this.readers) {
            if (native.streamReadable(stream.id)) stream.pumpRead();
          }
        }
      }
      for (const writer of this.writers) {
        if (!writer.pumpWrite()) this.writers.delete(writer);
      }
      if (this.openWaiters.length > 0) this.serveOpenWaiters();
    }
  }

  /** Emits datagrams, notices the end, re-arms the timer. */
  finishTurn(): void {
    if (this.reason) return;
    const native = this.native;
    this.endpoint.flush(this);
    // Once the peer has closed, nothing more can happen; no need to sit out the draining period.
    if (native.isClosed() || native.isDraining()) {
      this.terminate(closeReasonOf(native, this.established));
      return;
    }
    this.armTimer();
  }

  private armTimer(): void {
    const delay = this.native.timeout();
    if (delay === null) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    const deadline = Date.now() + delay;
    // Re-arming on every turn is wasteful when the deadline barely moved.
    if (this.timer && Math.abs(deadline - this.timerDeadline) < 1) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDeadline = deadline;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.reason) return;
      this.native.onTimeout();
      this.process();
    }, delay);
    this.timer.unref();
  }

  /** Closes with CONNECTION_CLOSE and ends at once; pending operations fail with `text`. */
  close(text = "closed", errorCode = 0): void {
    if (this.reason) return;
    try {
      this.native.close(true, errorCode, new TextEncoder().encode(text));
    } catch {
      // Already closing.
    }
    this.endpoint.flush(this);
    this.terminate({ variant: "connection", text });
  }

  /** Ends the connection locally and fails everything still waiting on it. */
  terminate(reason: CloseReason): void {
    if (this.reason) return;
    if (!this.native.isClosed()) {
      try {
        this.native.close(false, 0, emptyBytes);
        this.endpoint.flush(this);
      } catch {
        // Already closing.
      }
    }
    this.reason = reason;
    dirtyConnections.delete(this);
    flushPending.delete(this);
    if (this.timer) clearTimeout(this.timer);
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    const error = new QuicError(reason.variant, reason.text);
    for (const waiter of this.establishWaiters.splice(0)) waiter.reject(error);
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
    for (const stream of this.streams.values()) stream.fail(reason);
    this.streams.clear();
    this.writers.clear();
    this.readers.clear();
    this.endpoint.forget(this);
    this.events.onClosed?.(reason);
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints: a UDP socket and the connections routed over it.

export interface ServerRole {
  config: Config;
  onConnection(connection: DriverConnection): void;
}

export class UdpEndpoint {
  /** Server role: the listening socket. */
  private serverSocket: dgram.Socket | undefined;
  /** Client role: one socket per dialled address, connected to it. */
  private readonly clientSockets = new Map<DriverConnection, dgram.Socket>();
  private readonly connections = new Map<string, DriverConnection>();
  private readonly sendBuffer = new Uint8Array(maxDatagramBytes);
  private closed = false;
  /** Set when nobody holds the endpoint any more; it closes with its last connection. */
  orphaned = false;

  private constructor(
    private readonly server: ServerRole | undefined,
    private readonly clientConfig: Config | undefined,
  ) {}

  static client(config: Config): UdpEndpoint {
    return new UdpEndpoint(undefined, config);
  }

  /** A server endpoint listening on host:port. */
  static async listen(host: string, port: number, role: ServerRole): Promise<UdpEndpoint> {
    const endpoint = new UdpEndpoint(role, undefined);
    const socket = await bindSocket(host, port);
    const address = socket.address();
    const local: Host = { host: address.address, port: address.port };
    socket.on("message", (data, info) => endpoint.onServerDatagram(socket, local, data, info));
    // A failed send to one client must not take the host down; quiche retransmits.
    socket.on("error", () => undefined);
    endpoint.serverSocket = socket;
    return endpoint;
  }

  get connectionCount(): number {
    return new Set(this.connections.values()).size;
  }

  localAddress(): Host | undefined {
    const socket = this.serverSocket ?? [...this.clientSockets.values()][0];
    if (!socket) return undefined;
    const address = socket.address();
    return { host: address.address, port: address.port };
  }

  private onServerDatagram(socket: dgram.Socket, local: Host, data: Buffer, info: dgram.RemoteInfo): void {
    let dcid: string;
    let header: ReturnType<typeof quiche.Header.fromSlice> | undefined;
    if ((data[0] & 0x80) === 0) {
      // Short header: the destination id follows the first byte, with the length we issue.
      if (data.length < 1 + connectionIdBytes) return;
      dcid = data.toString("latin1", 1, 1 + connectionIdBytes);
    } else {
      try {
        header = quiche.Header.fromSlice(data, connectionIdBytes);
      } catch {
        return;
      }
      dcid = Buffer.from(header.dcid).toString("latin1");
    }
    const connection = this.connections.get(dcid);
    if (connection) {
      connection.receive(data, info.address, info.port);
      return;
    }
    if (header) this.accept(socket, local, data, { host: info.address, port: info.port }, header);
  }

  private accept(
    socket: dgram.Socket,
    local: Host,
    data: Buffer,
    from: Host,
    header: ReturnType<typeof quiche.Header.fromSlice>,
  ): void {
    const server = this.server;
    if (!server || header.ty !== quiche.Type.Initial) return;
    if (!quiche.versionIsSupported(header.version)) {
      const out = new Uint8Array(maxDatagramBytes);
      try {
        const length = quiche.negotiateVersion(header.scid, header.dcid, out);
        socket.send(Buffer.from(out.subarray(0, length)), from.port, from.host);
      } catch {
        // Not worth answering.
      }
      return;
    }
    const sourceId = randomBytes(connectionIdBytes);
    let native: Connection;
    try {
      native = quiche.Connection.accept(sourceId, null, local, from, server.config);
    } catch {
      return;
    }
    const connection = new DriverConnection(this, native, sourceId, local, from, "server");
    this.connections.set(sourceId.toString("latin1"), connection);
    // Retransmitted first packets still carry the id the client picked.
    this.connections.set(Buffer.from(header.dcid).toString("latin1"), connection);
    server.onConnection(connection);
    connection.receive(data, from.host, from.port);
  }

  /** Client role: dials `remote` and resolves once the handshake is complete. */
  async connect(remote: Host, serverName: string): Promise<DriverConnection> {
    const config = this.clientConfig;
    if (!config) throw new QuicError("endpoint", "not a client endpoint");
    if (this.closed) throw new QuicError("endpoint", "endpoint closed");
    const family = isIP(remote.host) === 6 ? 6 : 4;
    // Loopback hosts are dialled from loopback, so nothing listens beyond this machine.
    const bindHost = isLoopback(remote.host)
      ? family === 6
        ? "::1"
        : "127.0.0.1"
      : family === 6
        ? "::"
        : "0.0.0.0";
    const socket = await bindSocket(bindHost, 0);
    // A connected socket sends without a per-datagram address lookup and hears ICMP errors.
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.connect(remote.port, remote.host, () => {
          socket.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      socket.close();
      throw new QuicError("network", `cannot reach ${formatSocketAddress(remote)}: ${quicheMessage(error)}`);
    }
    if (this.closed) {
      socket.close();
      throw new QuicError("endpoint", "endpoint closed");
    }
    const address = socket.address();
    const local: Host = { host: address.address, port: address.port };
    const sourceId = randomBytes(connectionIdBytes);
    let native: Connection;
    try {
      native = quiche.Connection.connect(serverName, sourceId, local, remote, config);
    } catch (error) {
      socket.close();
      throw new QuicError("config", quicheMessage(error));
    }
    const connection = new DriverConnection(this, native, sourceId, local, remote, "client");
    this.connections.set(sourceId.toString("latin1"), connection);
    this.clientSockets.set(connection, socket);
    socket.on("message", (data) => connection.receive(data, remote.host, remote.port));
    socket.on("error", (error) => {
      // Refused or unreachable before the handshake: nobody is there, so fail now.
      if (!connection.isEstablished) connection.terminate(unreachable(remote, error));
    });
    connection.process();
    await connection.waitEstablished();
    return connection;
  }

  /** Sends every datagram quiche has for the connection; each is copied as sending is asynchronous. */
  flush(connection: DriverConnection): void {
    const clientSocket = this.clientSockets.get(connection);
    const socket = clientSocket ?? this.serverSocket;
    if (!socket) return;
    const buffer = this.sendBuffer;
    for (;;) {
      let result: ReturnType<Connection["send"]>;
      try {
        result = connection.native.send(buffer);
      } catch {
        return;
      }
      if (result === null) return;
      const datagram = Buffer.from(buffer.subarray(0, result[0]));
      if (clientSocket) clientSocket.send(datagram);
      else socket.send(datagram, result[1].to.port, result[1].to.host);
    }
  }

  forget(connection: DriverConnection): void {
    for (const [key, value] of this.connections) {
      if (value === connection) this.connections.delete(key);
    }
    const socket = this.clientSockets.get(connection);
    if (socket) {
      this.clientSockets.delete(connection);
      // Let the closing datagram leave first.
      setImmediate(() => socket.close());
    }
    if (this.orphaned && this.connections.size === 0) this.close();
  }

  /** Closes every connection (CONNECTION_CLOSE goes out first), then the sockets. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const connection of new Set(this.connections.values())) connection.close("endpoint closed");
    const socket = this.serverSocket;
    this.serverSocket = undefined;
    if (socket) setImmediate(() => socket.close());
  }
}

function unreachable(remote: Host, error: NodeJS.ErrnoException): CloseReason {
  const address = formatSocketAddress(remote);
  switch (error.code) {
    case "ECONNREFUSED":
      return { variant: "network", text: `connection refused by ${address}` };
    case "EHOSTUNREACH":
      return { variant: "network", text: `host ${address} unreachable` };
    case "ENETUNREACH":
      return { variant: "network", text: `network unreachable for ${address}` };
    default:
      return { variant: "network", text: `${address}: ${error.message}` };
  }
}

function numericLookup(
  address: string,
  _options: unknown,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  callback(null, address, isIP(address));
}

function bindSocket(host: string, port: number): Promise<dgram.Socket> {
  const family = isIP(host) === 6 ? 6 : 4;
  return new Promise<dgram.Socket>((resolve, reject) => {
    const socket = dgram.createSocket({
      type: family === 6 ? "udp6" : "udp4",
      ipv6Only: family === 6,
      // Addresses are always numeric: skip the resolver round (a tick per datagram) on send.
      lookup: numericLookup,
    });
    const onError = (error: Error) => {
      socket.close();
      reject(
        new QuicError("endpoint", `cannot bind ${formatSocketAddress({ host, port })}: ${error.message}`),
      );
    };
    socket.once("error", onError);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off("error", onError);
      try {
        socket.setRecvBufferSize(socketBufferBytes);
        socket.setSendBufferSize(socketBufferBytes);
      } catch {
        // The system may cap the buffers; the defaults still work, only slower.
      }
      resolve(socket);
    });
  });
}
