// An in-memory QuicBridge for tests: every stream echoes what was written to it, unless an
// answer is set; it records calls and releases, and can fail or hold any operation.
import {
  makeHandle,
  type QuicBridge,
  type QuicConnection,
  type QuicEndpoint,
  type QuicHandle,
  type QuicRecvStream,
  type QuicSendStream,
  type RecvStreamReadResult,
} from "../../src/quic/bridge.js";

type Op = Exclude<keyof QuicBridge, "release">;

export class FakeQuicBridge implements QuicBridge {
  readonly calls: { op: Op; args: unknown[] }[] = [];
  readonly released: number[] = [];
  /** Every handle handed out and not yet released. */
  readonly live = new Set<number>();
  /** The next call of an operation throws this. */
  readonly failNext = new Map<Op, unknown>();
  /** Calls of these operations wait until the returned release function runs. */
  private readonly _holds = new Map<Op, Promise<void>>();
  /** When set, every read answers these bytes instead of the echo. */
  answer: Uint8Array | undefined;
  /** When set, every read ends as one whose idle limit ran out. */
  silent = false;
  private _next = 100;
  private readonly _written = new Map<number, Uint8Array[]>();
  private readonly _pairOfRecv = new Map<number, number>();

  hold(op: Op): () => void {
    let release = () => {};
    this._holds.set(
      op,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this._holds.delete(op);
      release();
    };
  }

  private async _enter(op: Op, args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    const held = this._holds.get(op);
    if (held !== undefined) await held;
    const failure = this.failNext.get(op);
    if (failure !== undefined) {
      this.failNext.delete(op);
      throw failure;
    }
  }

  private _new<H extends QuicHandle>(): H {
    const id = this._next++;
    this.live.add(id);
    return makeHandle<H>(id);
  }

  async initApp(): Promise<void> {
    await this._enter("initApp", []);
  }

  async createClientEndpoint(): Promise<QuicEndpoint> {
    await this._enter("createClientEndpoint", []);
    return this._new<QuicEndpoint>();
  }

  async endpointConnect(
    endpoint: QuicEndpoint,
    socketAddress: string,
    serverName: string,
  ): Promise<{ endpoint: QuicEndpoint; connection: QuicConnection }> {
    await this._enter("endpointConnect", [endpoint.id, socketAddress, serverName]);
    return { endpoint, connection: this._new<QuicConnection>() };
  }

  async connectionOpenBi(
    connection: QuicConnection,
  ): Promise<{ connection: QuicConnection; send: QuicSendStream; recv: QuicRecvStream }> {
    await this._enter("connectionOpenBi", [connection.id]);
    const send = this._new<QuicSendStream>();
    const recv = this._new<QuicRecvStream>();
    this._written.set(send.id, []);
    this._pairOfRecv.set(recv.id, send.id);
    return { connection, send, recv };
  }

  async sendStreamWriteAll(stream: QuicSendStream, data: Uint8Array): Promise<QuicSendStream> {
    await this._enter("sendStreamWriteAll", [stream.id, data.length]);
    this._written.get(stream.id)?.push(Uint8Array.from(data));
    return stream;
  }

  async sendStreamFinish(stream: QuicSendStream): Promise<QuicSendStream> {
    await this._enter("sendStreamFinish", [stream.id]);
    return stream;
  }

  async recvStreamReadToEnd(
    stream: QuicRecvStream,
    maxLength: number,
    idleLimitMs?: number,
  ): Promise<RecvStreamReadResult> {
    await this._enter(
      "recvStreamReadToEnd",
      idleLimitMs === undefined ? [stream.id, maxLength] : [stream.id, maxLength, idleLimitMs],
    );
    if (this.silent) return { stream, data: new Uint8Array(0), timedOut: true };
    if (this.answer !== undefined) return { stream, data: this.answer };
    const chunks = this._written.get(this._pairOfRecv.get(stream.id) ?? -1) ?? [];
    return { stream, data: Buffer.concat(chunks) };
  }

  release(handle: QuicHandle): void {
    this.released.push(handle.id);
    this.live.delete(handle.id);
  }
}
