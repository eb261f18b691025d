// The transport over QUIC: one connection to the host, one bidirectional stream per request,
// one length-prefixed frame each way.
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { buildSettings, kestrixPort } from "../build_settings.js";
import { FormatError, SocketError, StateError, TimeoutError } from "../errors.js";
import type { NameResolver } from "../platform/ports/name_resolver.js";
import { type Envelope, EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  answerIdleLimitMs,
  encodeFrame,
  type FrameFault,
  maxAnswerFrameBytes,
  maxAnswerMessageBytes,
  readFrame,
} from "../protocol/wire.js";
import type {
  ExchangeResult,
  QuicBridge,
  QuicConnection,
  QuicEndpoint,
  QuicRecvStream,
  QuicSendStream,
} from "../quic/bridge.js";
import { QuicError } from "../quic/errors.js";
import { HostAddress } from "./host_address.js";
import { ConnectionReplacedError, type ExchangeOptions, type KestrixTransport } from "./transport.js";

const responseFaultText: Record<FrameFault, string> = {
  truncated: "truncated response frame",
  tooLarge: "response exceeds 12 MiB",
  lengthMismatch: "invalid response frame length",
};

/** The message bytes of an answer frame, after every check of its length. */
export function responseMessage(frame: Uint8Array): Uint8Array {
  const read = readFrame(frame, maxAnswerMessageBytes);
  if ("fault" in read) throw new FormatError(responseFaultText[read.fault]);
  return read.message;
}

/** One connection of the transport and the openings made on it, one at a time in call order. */
class ConnectionSlot {
  /** Set once a newer connect replaced the connection: nothing more is opened on it. */
  replaced = false;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** The handle; none while a stream is being opened and after a stream failed to open. */
  constructor(
    public handle: QuicConnection | undefined = undefined,
    readonly number = 0,
  ) {}

  /**
   * Openings still waiting their turn go on at once: an opening stalled on the old connection
   * must not hold the requests queued behind it.
   */
  replace(): void {
    this.replaced = true;
    for (const start of this.waiting.splice(0)) start();
  }

  /** Runs `step` once every opening queued here before it has ended, whatever its outcome. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        Promise.resolve()
          .then(step)
          .then(resolve, reject)
          .finally(() => {
            this.busy = false;
            this.startNext();
          });
      });
      this.startNext();
    });
  }

  private startNext(): void {
    if (this.busy && !this.replaced) return;
    const start = this.waiting.shift();
    if (start === undefined) return;
    this.busy = true;
    start();
  }
}

export interface QuicKestrixTransportOptions {
  /** How long a request may wait for a byte of its answer; the protocol's 10 s by default. */
  answerIdleLimitMs?: number;
}

export class QuicKestrixTransport implements KestrixTransport {
  private endpoint: QuicEndpoint | undefined;
  private slot = new ConnectionSlot();
  // The end of the chain of connects; it never fails. Stream openings wait for the connects called
  // before them, but a connect never waits for openings: a stalled connection must not hold the
  // one that replaces it.
  private connectTail: Promise<void> = Promise.resolve();
  private readonly answerIdleLimitMs: number;

  constructor(
    private readonly bridge: QuicBridge,
    private readonly resolver: NameResolver,
    private readonly serverName: string = buildSettings.tlsServerName,
    options: QuicKestrixTransportOptions = {},
  ) {
    this.answerIdleLimitMs = options.answerIdleLimitMs ?? answerIdleLimitMs;
  }

  connect(address: HostAddress): Promise<void> {
    const step = this.connectTail.then(() => this._connect(address));
    this.connectTail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  get connectionNumber(): number {
    return this.slot.number;
  }

  async exchange(envelope: Envelope, options: ExchangeOptions = {}): Promise<Envelope> {
    await this.connectTail;
    const frame = encodeFrame(toBinary(EnvelopeSchema, envelope));
    const idleLimitMs = options.answerIdleLimitMs ?? this.answerIdleLimitMs;
    const bound = options.connection;
    if (this.bridge.connectionExchange) return this._exchange(frame, idleLimitMs, bound);
    const streams = await this._inTurn((slot) => this._openOn(slot, bound));
    return this._sendAndReceive(frame, streams.send, streams.recv, idleLimitMs);
  }

  private async _connect(address: HostAddress): Promise<void> {
    const addresses = await this.resolver.resolve(address.host);
    if (addresses.length === 0) throw new SocketError(`Could not resolve ${address.host}`);
    const target = new HostAddress(addresses[0], kestrixPort);
    const created = await this.bridge.createClientEndpoint();
    const connected = await this.bridge.endpointConnect(created, target.socketAddress, this.serverName);
    const previousEndpoint = this.endpoint;
    const previous = this.slot;
    this.endpoint = connected.endpoint;
    this.slot = new ConnectionSlot(connected.connection, previous.number + 1);
    // The old connection finishes the exchanges under way on it, then closes; an opening still
    // running on it releases the handle when it ends.
    previous.replace();
    if (previous.handle) this.bridge.release(previous.handle);
    previous.handle = undefined;
    if (previousEndpoint) this.bridge.release(previousEndpoint);
  }

  /** Runs an opening in turn on the current connection, moving on if a connect replaced it meanwhile. */
  private async _inTurn<T>(opening: (slot: ConnectionSlot) => Promise<T | undefined>): Promise<T> {
    for (;;) {
      const slot = this.slot;
      const opened = await slot.enqueue(() => opening(slot));
      if (opened !== undefined) return opened;
    }
  }

  private async _openOn(
    slot: ConnectionSlot,
    bound: number | undefined,
  ): Promise<{ send: QuicSendStream; recv: QuicRecvStream } | undefined> {
    if (bound !== undefined && slot.number !== bound) throw new ConnectionReplacedError();
    if (slot.replaced) return undefined;
    const connection = slot.handle;
    if (connection === undefined) throw new StateError("transport is not connected");
    slot.handle = undefined;
    const opened = await this.bridge.connectionOpenBi(connection);
    if (slot.replaced) this.bridge.release(opened.connection);
    else slot.handle = opened.connection;
    return { send: opened.send, recv: opened.recv };
  }

  /**
   * The whole exchange in one call of the bridge, which only borrows the connection and opens
   * the streams of concurrent exchanges in call order itself, so nothing waits here.
   */
  private async _exchange(
    frame: Uint8Array,
    idleLimitMs: number,
    bound: number | undefined,
  ): Promise<Envelope> {
    const bridge = this.bridge;
    const exchange = bridge.connectionExchange as NonNullable<QuicBridge["connectionExchange"]>;
    for (;;) {
      const slot = this.slot;
      if (bound !== undefined && slot.number !== bound) throw new ConnectionReplacedError();
      const connection = slot.handle;
      if (connection === undefined) throw new StateError("transport is not connected");
      let answer: ExchangeResult;
      try {
        answer = await exchange.call(bridge, connection, frame, maxAnswerFrameBytes, idleLimitMs);
      } catch (error) {
        if (error instanceof QuicError) {
          // No stream was opened, so the host never saw the request: the connection that
          // replaced this one takes it, as a queued opening moves on to it.
          if (slot.replaced) continue;
          // The connection is gone, as after a failed opening.
          if (slot.handle === connection) {
            slot.handle = undefined;
            bridge.release(connection);
          }
        }
        throw error;
      }
      if (answer.timedOut) throw new TimeoutError("host did not respond");
      return fromBinary(EnvelopeSchema, responseMessage(answer.data));
    }
  }

  private async _sendAndReceive(
    frame: Uint8Array,
    send: QuicSendStream,
    recv: QuicRecvStream,
    idleLimitMs: number,
  ): Promise<Envelope> {
    let sendStream: QuicSendStream | undefined = send;
    try {
      sendStream = undefined;
      const written = await this.bridge.sendStreamWriteAll(send, frame);
      sendStream = await this.bridge.sendStreamFinish(written);
    } catch (error) {
      this.bridge.release(recv);
      throw error;
    } finally {
      // The send side is not used after its request.
      if (sendStream) this.bridge.release(sendStream);
    }
    return this._receive(recv, idleLimitMs);
  }

  /** Reads the answer to its end and decodes it; the stream is not used afterwards. */
  private async _receive(recv: QuicRecvStream, idleLimitMs: number): Promise<Envelope> {
    let recvStream: QuicRecvStream | undefined;
    try {
      const read = await this.bridge.recvStreamReadToEnd(recv, maxAnswerFrameBytes, idleLimitMs);
      recvStream = read.stream;
      if (read.timedOut) throw new TimeoutError("host did not respond");
      return fromBinary(EnvelopeSchema, responseMessage(read.data));
    } finally {
      if (recvStream) this.bridge.release(recvStream);
    }
  }
}
