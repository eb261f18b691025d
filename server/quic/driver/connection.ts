// One QUIC connection in client or server role: its handshake, its streams, its timers, and how
// it ends.
import type { Connection, Host } from "@matrixai/quic/native/index.js";
import { QuicError } from "../../../src/quic/errors.js";
import { formatSocketAddress } from "./addresses.js";
import { handshakeTimeoutMs, keepAliveIntervalMs, streamWaitLimitMs } from "./config.js";
import { type CloseReason, closeReasonOf, quicheMessage } from "./quiche_errors.js";
import type { TurnConnection, TurnScheduler } from "./scheduler.js";
import { DriverStream, emptyBytes, type StreamConnection } from "./stream.js";

/** What a connection needs of the endpoint it is routed over. */
export interface ConnectionEndpoint {
  /** Runs the turns of every connection of the endpoint. */
  readonly scheduler: TurnScheduler;
  /** Sends every datagram quiche has for the connection. */
  flush(connection: DriverConnection): void;
  /** Stops routing datagrams to a connection that has ended. */
  forget(connection: DriverConnection): void;
  /** Closes every connection, then the sockets. */
  close(): void;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface OpenWaiter extends Waiter<DriverStream> {
  timer: NodeJS.Timeout | undefined;
}

/** Why a connection nobody holds any more ends. */
const releasedText = "connection released";

export interface ConnectionEvents {
  /** Server role: a stream the peer opened. */
  onStream?(stream: DriverStream): void;
  onClosed?(reason: CloseReason): void;
}

export class DriverConnection implements StreamConnection, TurnConnection {
  readonly id: string;
  private readonly streams = new Map<number, DriverStream>();
  private readonly writers = new Set<DriverStream>();
  private readonly readers = new Set<DriverStream>();
  private readonly openWaiters: OpenWaiter[] = [];
  private nextLocalStream: number;
  // Peer streams are recognised by id: every id from nextPeerStream on is new, and below it only
  // the ids the peer skipped (opened implicitly, not yet seen). Their number is bounded by the
  // stream limit we grant, so nothing here grows with the streams a connection carries.
  private nextPeerStream: number;
  private readonly unseenPeerStreams = new Set<number>();
  /** Set once nobody holds the connection: it takes no new streams and closes with its last one. */
  private closingWhenDone = false;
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
  private readonly scheduler: TurnScheduler;

  constructor(
    readonly endpoint: ConnectionEndpoint,
    readonly native: Connection,
    readonly sourceId: Buffer,
    readonly local: Host,
    readonly remote: Host,
    readonly role: "client" | "server",
  ) {
    this.id = sourceId.toString("hex");
    this.scheduler = endpoint.scheduler;
    this.recvInfo = { from: remote, to: local };
    // Client-initiated bidirectional streams are 0, 4, 8, …; server-initiated 1, 5, 9, ….
    this.nextLocalStream = role === "client" ? 0 : 1;
    this.nextPeerStream = role === "client" ? 1 : 0;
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

  /** Stream records kept: the open streams and the skipped peer ids still to be recognised. */
  get streamRecords(): number {
    return this.streams.size + this.unseenPeerStreams.size;
  }

  /** The peer's leaf certificate (DER) once the handshake is done, kept for pinning. */
  get peerCertificate(): Uint8Array | undefined {
    return this.leafCertificate;
  }

  /** Asks for processing at the end of this event-loop turn. */
  touch(): void {
    if (!this.reason) this.scheduler.schedule(this);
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

  /**
   * Opens a bidirectional stream, waiting for stream credit while the peer allows no more, but
   * for `waitLimitMs` at most: a peer that never lets its streams end would otherwise hold the
   * opener for ever.
   */
  openStream(waitLimitMs = streamWaitLimitMs): Promise<DriverStream> {
    if (this.reason) return Promise.reject(new QuicError(this.reason.variant, this.reason.text));
    if (this.closingWhenDone) return Promise.reject(new QuicError("connection", releasedText));
    return new Promise((resolve, reject) => {
      const waiter: OpenWaiter = { resolve, reject, timer: undefined };
      this.openWaiters.push(waiter);
      this.serveOpenWaiters();
      // Most openings get their stream at once; only one that has to wait gets a timer.
      if (!this.openWaiters.includes(waiter)) return;
      waiter.timer = setTimeout(() => {
        const index = this.openWaiters.indexOf(waiter);
        if (index < 0) return;
        this.openWaiters.splice(index, 1);
        reject(new QuicError("connection", "timed out waiting for a new stream"));
      }, waitLimitMs);
      waiter.timer.unref();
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
        clearTimeout(waiter.timer);
        waiter.reject(new QuicError("stream", message));
        continue;
      }
      this.openWaiters.shift();
      clearTimeout(waiter.timer);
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
    this.readers.delete(stream);
    if (this.closingWhenDone && this.streams.size === 0) this.close(releasedText);
  }

  /**
   * Nobody holds the connection any more: it takes no new streams, lets the streams under way
   * finish, and then closes. It stops keeping itself alive at once, so it cannot outlive them.
   */
  closeWhenDone(): void {
    if (this.reason || this.closingWhenDone) return;
    this.closingWhenDone = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    const error = new QuicError("connection", releasedText);
    for (const waiter of this.openWaiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    if (this.streams.size === 0) this.close(releasedText);
  }

  private isNewPeerStream(id: number): boolean {
    const peerInitiated = (id & 1) === (this.role === "client" ? 1 : 0);
    if (!peerInitiated || (id & 2) !== 0) return false;
    return id >= this.nextPeerStream || this.unseenPeerStreams.has(id);
  }

  /** Records a peer stream as seen, and the ids it skipped as opened but not yet seen. */
  private seePeerStream(id: number): void {
    if (id < this.nextPeerStream) {
      this.unseenPeerStreams.delete(id);
      return;
    }
    for (let skipped = this.nextPeerStream; skipped < id; skipped += 4) this.unseenPeerStreams.add(skipped);
    this.nextPeerStream = id + 4;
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
    this.scheduler.schedule(this);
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
      if (this.role === "client" && !this.closingWhenDone) {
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
              this.seePeerStream(id);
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
    this.scheduler.forget(this);
    if (this.timer) clearTimeout(this.timer);
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    const error = new QuicError(reason.variant, reason.text);
    for (const waiter of this.establishWaiters.splice(0)) waiter.reject(error);
    for (const waiter of this.openWaiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    for (const stream of this.streams.values()) stream.fail(reason);
    this.streams.clear();
    this.writers.clear();
    this.readers.clear();
    this.endpoint.forget(this);
    this.events.onClosed?.(reason);
  }
}
