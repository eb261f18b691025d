// The transport over QUIC: one connection to the host, one bidirectional stream per request,
// one length-prefixed frame each way.
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { buildSettings, kestrixPort } from "../build_settings.js";
import { FormatError, SocketError, StateError } from "../errors.js";
import type { NameResolver } from "../platform/ports/name_resolver.js";
import { type Envelope, EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  encodeFrame,
  type FrameFault,
  maxAnswerFrameBytes,
  maxAnswerMessageBytes,
  readFrame,
} from "../protocol/wire.js";
import type {
  QuicBridge,
  QuicConnection,
  QuicEndpoint,
  QuicRecvStream,
  QuicSendStream,
} from "../quic/bridge.js";
import { BroadcastPublisher, type MessageStream } from "./broadcast.js";
import { HostAddress } from "./host_address.js";
import type { KestrixTransport } from "./transport.js";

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

export class QuicKestrixTransport implements KestrixTransport {
  private readonly publisher = new BroadcastPublisher<Envelope>();
  private endpoint: QuicEndpoint | undefined;
  private connection: QuicConnection | undefined;
  // The end of the chain of connect and stream-opening steps; it never fails.
  private operationTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly bridge: QuicBridge,
    private readonly resolver: NameResolver,
    private readonly serverName: string = buildSettings.tlsServerName,
  ) {}

  get messages(): MessageStream<Envelope> {
    return this.publisher;
  }

  connect(address: HostAddress): Promise<void> {
    return this.enqueue(() => this._connect(address));
  }

  async send(envelope: Envelope): Promise<void> {
    const streams = await this.enqueue(() => this._openStream());
    await this._sendAndReceive(envelope, streams.send, streams.recv);
  }

  /** Runs `step` after every step queued before it, whether those succeeded or failed. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.operationTail.then(step);
    this.operationTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _connect(address: HostAddress): Promise<void> {
    const addresses = await this.resolver.resolve(address.host);
    if (addresses.length === 0) throw new SocketError(`Could not resolve ${address.host}`);
    const target = new HostAddress(addresses[0], kestrixPort);
    const created = await this.bridge.createClientEndpoint();
    const connected = await this.bridge.endpointConnect(created, target.socketAddress, this.serverName);
    const previousEndpoint = this.endpoint;
    const previousConnection = this.connection;
    this.endpoint = connected.endpoint;
    this.connection = connected.connection;
    // Nothing closes the old connection explicitly; its handles are simply freed.
    if (previousConnection) this.bridge.release(previousConnection);
    if (previousEndpoint) this.bridge.release(previousEndpoint);
  }

  private async _openStream(): Promise<{ send: QuicSendStream; recv: QuicRecvStream }> {
    const connection = this.connection;
    if (connection === undefined) throw new StateError("transport is not connected");
    this.connection = undefined;
    const opened = await this.bridge.connectionOpenBi(connection);
    this.connection = opened.connection;
    return { send: opened.send, recv: opened.recv };
  }

  private async _sendAndReceive(
    envelope: Envelope,
    send: QuicSendStream,
    recv: QuicRecvStream,
  ): Promise<void> {
    const frame = encodeFrame(toBinary(EnvelopeSchema, envelope));
    let sendStream: QuicSendStream | undefined = send;
    let recvStream: QuicRecvStream | undefined = recv;
    try {
      sendStream = undefined;
      const written = await this.bridge.sendStreamWriteAll(send, frame);
      sendStream = await this.bridge.sendStreamFinish(written);
      recvStream = undefined;
      const read = await this.bridge.recvStreamReadToEnd(recv, maxAnswerFrameBytes);
      recvStream = read.stream;
      const answer = fromBinary(EnvelopeSchema, responseMessage(read.data));
      this.publisher.publish(answer);
    } finally {
      // The streams are not used after their exchange.
      if (sendStream) this.bridge.release(sendStream);
      if (recvStream) this.bridge.release(recvStream);
    }
  }
}
