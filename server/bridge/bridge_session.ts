// One WebSocket's view of the QUIC library: its requests, its handles, and their clean-up.
import { errorText, SocketError } from "../../src/errors.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { maxAnswerFrameBytes } from "../../src/protocol/wire.js";
import type {
  QuicBridge,
  QuicConnection,
  QuicEndpoint,
  QuicHandle,
  QuicRecvStream,
  QuicSendStream,
} from "../../src/quic/bridge.js";
import {
  type BridgeAnswer,
  type BridgeErrorRecord,
  BridgeMessageError,
  bridgeProtocolVersion,
  decodeBinaryMessage,
  encodeBinaryMessage,
  type HandleKind,
  parseHeader,
} from "../../src/quic/bridge_protocol.js";
import { type QuicErrorRecord, quicErrorToRecord } from "../../src/quic/errors.js";

export interface SessionLink {
  /** Sends one message to the page; a closed socket drops it. */
  send(message: string | Uint8Array): void;
  /** Ends the WebSocket because the page broke the protocol. */
  fail(reason: string): void;
}

interface Entry {
  kind: HandleKind;
  handle: QuicHandle;
}

type Args = Record<string, unknown>;

/** Thrown for a request this session refuses; answered as a "bridge" error. */
class RequestError extends Error {}

// What an operation reports when the page names a handle it does not hold: an error of the
// operation's own family, as the library would report a stream or connection it does not know.
const unknownHandle: Record<HandleKind, (what: string) => QuicErrorRecord> = {
  endpoint: (what) => ({ family: "QuicError", variant: "endpoint", detail: what }),
  connection: (what) => ({ family: "QuicError", variant: "connection", detail: what }),
  send: (what) => ({ family: "QuicWriteException", variant: "connectionLost", detail: what }),
  recv: () => ({ family: "QuicReadToEndException", variant: "read", read: { variant: "closedStream" } }),
};

class UnknownHandleError extends Error {
  constructor(readonly record: QuicErrorRecord) {
    super("unknown handle");
  }
}

interface OpeningQueue {
  running: boolean;
  waiting: { start(): void; fail(error: unknown): void }[];
}

/** Release order at clean-up: streams before their connection, connections before their endpoint. */
const releaseOrder: Record<HandleKind, number> = { recv: 0, send: 0, connection: 1, endpoint: 2 };

export class BridgeSession {
  private readonly _handles = new Map<number, Entry>();
  /** Handles passed into operations that have not finished yet. */
  private readonly _inFlight = new Set<Entry>();
  /** Exchanges waiting to open a stream, by connection id; see _inOpeningOrder. */
  private readonly _openings = new Map<number, OpeningQueue>();
  /** Ids of handles held by an operation under way. */
  private readonly _inFlightIds = new Set<number>();
  /** Ids the page released while an operation held them: freed when the operation hands them back. */
  private readonly _releasedInFlight = new Set<number>();
  private _nextHandle = 1;
  private _greeted = false;
  private _closed = false;

  constructor(
    private readonly _bridge: QuicBridge,
    private readonly _resolver: NameResolver,
    private readonly _link: SessionLink,
  ) {}

  /** The number of handles this session holds, in flight or not. */
  get handleCount(): number {
    return this._handles.size + this._inFlight.size;
  }

  receive(data: Uint8Array, isBinary: boolean): void {
    if (this._closed) return;
    let header: unknown;
    let payload: Uint8Array | undefined;
    try {
      if (isBinary) ({ header, payload } = decodeBinaryMessage(data));
      else header = parseHeader(data);
    } catch (error) {
      this._link.fail(error instanceof BridgeMessageError ? error.message : "unreadable message");
      return;
    }
    if (typeof header !== "object" || header === null || Array.isArray(header)) {
      this._link.fail("message header is not an object");
      return;
    }
    const args = header as Args;
    if (args.op === "release") {
      if (isId(args.handle)) this._release(args.handle);
      return;
    }
    if (!isId(args.id)) {
      this._link.fail("request without a valid id");
      return;
    }
    const id = args.id;
    this._run(args, payload).then(
      (answer) => this._answer(id, answer),
      (error: unknown) => this._answer(id, undefined, error, args.op),
    );
  }

  /** Frees every handle of this session; operations still running free theirs when they end. */
  close(): number {
    if (this._closed) return 0;
    this._closed = true;
    const entries = [...this._handles.values(), ...this._inFlight];
    this._handles.clear();
    this._inFlight.clear();
    entries.sort((a, b) => releaseOrder[a.kind] - releaseOrder[b.kind]);
    for (const entry of entries) this._bridge.release(entry.handle);
    return entries.length;
  }

  private async _run(
    args: Args,
    payload: Uint8Array | undefined,
  ): Promise<{ result: Args; data?: Uint8Array }> {
    const op = args.op;
    if (op === "hello") return { result: this._hello(args) };
    if (!this._greeted) throw new RequestError("hello expected before any other request");
    if ((op === "sendStreamWriteAll" || op === "connectionExchange") !== (payload !== undefined)) {
      throw new RequestError(
        `${String(op)}: bytes go only with sendStreamWriteAll and connectionExchange, as a binary message`,
      );
    }
    switch (op) {
      case "createClientEndpoint": {
        const endpoint = await this._bridge.createClientEndpoint();
        return { result: { endpoint: this._adopt("endpoint", endpoint) } };
      }
      case "endpointConnect": {
        const socketAddress = text(args, "socketAddress");
        const serverName = text(args, "serverName");
        return this._with(args, "endpoint", async (endpoint, reuse) => {
          const out = await this._bridge.endpointConnect(endpoint as QuicEndpoint, socketAddress, serverName);
          return {
            endpoint: reuse("endpoint", out.endpoint),
            connection: this._adopt("connection", out.connection),
          };
        });
      }
      case "connectionOpenBi":
        return this._with(args, "connection", async (connection, reuse) => {
          const out = await this._bridge.connectionOpenBi(connection as QuicConnection);
          return {
            connection: reuse("connection", out.connection),
            send: this._adopt("send", out.send),
            recv: this._adopt("recv", out.recv),
          };
        });
      case "connectionExchange":
        // The payload is a view into the WebSocket's buffer; the bridge may keep it while it writes.
        return this._exchange(args, payload as Uint8Array);
      case "sendStreamWriteAll": {
        // The payload is a view into the WebSocket's buffer; the bridge may keep it while it writes.
        const data = payload as Uint8Array;
        return this._with(args, "send", async (send, reuse) => ({
          send: reuse("send", await this._bridge.sendStreamWriteAll(send as QuicSendStream, data)),
        }));
      }
      case "sendStreamFinish":
        return this._with(args, "send", async (send, reuse) => ({
          send: reuse("send", await this._bridge.sendStreamFinish(send as QuicSendStream)),
        }));
      case "recvStreamReadToEnd": {
        const { maxLength, idleLimitMs } = readLimits(args);
        let data: Uint8Array | undefined;
        const answer = await this._with(args, "recv", async (recv, reuse) => {
          const out = await this._bridge.recvStreamReadToEnd(recv as QuicRecvStream, maxLength, idleLimitMs);
          const handle = reuse("recv", out.stream);
          if (out.timedOut) return { recv: handle, timedOut: true };
          data = out.data;
          return { recv: handle };
        });
        return { result: answer.result, data };
      }
      case "resolve": {
        const host = text(args, "host");
        return { result: { addresses: await this._resolver.resolve(host) } };
      }
      default:
        throw new RequestError(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  private _hello(args: Args): Args {
    const version = args.version;
    if (version !== bridgeProtocolVersion) {
      throw new RequestError(
        `this bridge speaks protocol version ${bridgeProtocolVersion}, not ${JSON.stringify(version)}`,
      );
    }
    const firstHandle = args.firstHandle;
    if (firstHandle !== undefined) {
      if (!isId(firstHandle) || firstHandle === 0) {
        throw new RequestError("hello: firstHandle must be a positive whole number");
      }
      if (!this._greeted) this._nextHandle = firstHandle;
    }
    this._greeted = true;
    return { version: bridgeProtocolVersion };
  }

  /**
   * Opens a stream, writes the request and finishes it. The connection goes back under the
   * page's own id as soon as the stream is open, so it stays usable whatever the writing does;
   * the send side is freed, the receive side handed to the page.
   */
  /**
   * Open, write, finish and read in one request. The connection is only borrowed, so exchanges
   * on it wait for one another's openings, in the order they arrived, and no longer.
   */
  private async _exchange(args: Args, data: Uint8Array): Promise<{ result: Args; data?: Uint8Array }> {
    const { maxLength, idleLimitMs } = readLimits(args);
    const opened = await this._inOpeningOrder(args.connection, () =>
      this._with(args, "connection", async (connection) => {
        const out = await this._bridge.connectionOpenBi(connection as QuicConnection);
        // The page keeps its id for the connection, even when the library hands back a new handle.
        this._adopt("connection", out.connection, args.connection as number);
        return { send: out.send, recv: out.recv };
      }),
    );
    // Held as in flight, so a page that goes away frees them at once.
    const send: Entry = { kind: "send", handle: opened.result.send as QuicSendStream };
    const recv: Entry = { kind: "recv", handle: opened.result.recv as QuicRecvStream };
    if (this._closed) {
      this._bridge.release(send.handle);
      this._bridge.release(recv.handle);
      throw new RequestError("the page has gone");
    }
    this._inFlight.add(send);
    this._inFlight.add(recv);
    try {
      send.handle = await this._bridge.sendStreamWriteAll(send.handle as QuicSendStream, data);
      send.handle = await this._bridge.sendStreamFinish(send.handle as QuicSendStream);
      this._done(send);
      const out = await this._bridge.recvStreamReadToEnd(
        recv.handle as QuicRecvStream,
        maxLength,
        idleLimitMs,
      );
      recv.handle = out.stream;
      return out.timedOut ? { result: { timedOut: true } } : { result: {}, data: out.data };
    } finally {
      // Nobody uses either side of the stream afterwards; a handle the library took back is ignored.
      this._done(send);
      this._done(recv);
    }
  }

  /** Frees a handle an exchange held, unless closing the session already did. */
  private _done(entry: Entry): void {
    if (this._inFlight.delete(entry)) this._bridge.release(entry.handle);
  }

  /**
   * Runs `opening` once the openings that arrived before it on the same connection id have
   * ended. Those still waiting when the page releases the connection fail at once.
   */
  private _inOpeningOrder<T>(connection: unknown, opening: () => Promise<T>): Promise<T> {
    if (!isId(connection)) return opening();
    let queue = this._openings.get(connection);
    if (queue === undefined) {
      queue = { running: false, waiting: [] };
      this._openings.set(connection, queue);
    }
    const openings = queue;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        openings.running = true;
        opening()
          .then(resolve, reject)
          .finally(() => {
            openings.running = false;
            const next = openings.waiting.shift();
            if (next !== undefined) next.start();
            else if (this._openings.get(connection) === openings) this._openings.delete(connection);
          });
      };
      if (openings.running) openings.waiting.push({ start, fail: reject });
      else start();
    });
  }

  /**
   * Runs an operation that takes ownership of one handle. While it runs the handle belongs to
   * no one but the operation; on failure it goes back to the table, on success the handles
   * handed back replace it.
   */
  private async _with(
    args: Args,
    kind: HandleKind,
    operation: (handle: QuicHandle, reuse: (kind: HandleKind, handle: QuicHandle) => number) => Promise<Args>,
  ): Promise<{ result: Args }> {
    const id = args[kind];
    const entry = isId(id) ? this._handles.get(id) : undefined;
    if (entry === undefined || entry.kind !== kind) {
      throw new UnknownHandleError(unknownHandle[kind](`unknown ${kindName[kind]} handle ${String(id)}`));
    }
    this._handles.delete(id as number);
    this._inFlight.add(entry);
    this._inFlightIds.add(id as number);
    // A handle handed back as the same library handle keeps the page's id.
    const reuse = (k: HandleKind, handle: QuicHandle) =>
      handle.id === entry.handle.id ? this._adopt(k, handle, id as number) : this._adopt(k, handle);
    try {
      const result = await operation(entry.handle, reuse);
      this._inFlight.delete(entry);
      return { result };
    } catch (error) {
      if (this._inFlight.delete(entry)) this._adopt(entry.kind, entry.handle, id as number);
      throw error;
    } finally {
      this._inFlightIds.delete(id as number);
      this._releasedInFlight.delete(id as number);
    }
  }

  /** Records a handle the library handed back, or frees it at once when the page has gone. */
  private _adopt(kind: HandleKind, handle: QuicHandle, id = this._nextHandle++): number {
    if (this._closed || this._releasedInFlight.delete(id)) {
      this._bridge.release(handle);
      return id;
    }
    this._handles.set(id, { kind, handle });
    return id;
  }

  private _release(id: number): void {
    const waiting = this._openings.get(id)?.waiting.splice(0) ?? [];
    for (const exchange of waiting) {
      exchange.fail(new UnknownHandleError(unknownHandle.connection(`connection handle ${id} was released`)));
    }
    const entry = this._handles.get(id);
    if (entry === undefined) {
      if (this._inFlightIds.has(id)) this._releasedInFlight.add(id);
      return;
    }
    this._handles.delete(id);
    this._bridge.release(entry.handle);
  }

  private _answer(
    id: number,
    answer: { result: Args; data?: Uint8Array } | undefined,
    error?: unknown,
    op?: unknown,
  ): void {
    if (this._closed) return;
    if (answer !== undefined) {
      const header: BridgeAnswer = { id, ok: true, result: answer.result };
      this._link.send(
        answer.data === undefined ? JSON.stringify(header) : encodeBinaryMessage(header, answer.data),
      );
      return;
    }
    const failure: BridgeAnswer = { id, ok: false, error: errorRecordOf(error, op) };
    this._link.send(JSON.stringify(failure));
  }
}

const kindName: Record<HandleKind, string> = {
  endpoint: "endpoint",
  connection: "connection",
  send: "send stream",
  recv: "receive stream",
};

function errorRecordOf(error: unknown, op: unknown): BridgeErrorRecord {
  if (error instanceof UnknownHandleError) return { kind: "quic", record: error.record };
  const record = quicErrorToRecord(error);
  if (record !== undefined) return { kind: "quic", record };
  if (error instanceof RequestError) return { kind: "bridge", message: error.message };
  if (op === "resolve") {
    return { kind: "socket", message: error instanceof SocketError ? error.message : errorText(error) };
  }
  return { kind: "bridge", message: errorText(error) };
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A read's limits as the page asks for them; never more than the bridge carries. */
function readLimits(args: Args): { maxLength: number; idleLimitMs: number | undefined } {
  const op = String(args.op);
  const asked = args.maxLength;
  if (!isId(asked)) throw new RequestError(`${op}: maxLength must be a whole number`);
  const idleLimitMs = args.idleLimitMs;
  if (idleLimitMs !== undefined && !(isId(idleLimitMs) && idleLimitMs > 0)) {
    throw new RequestError(`${op}: idleLimitMs must be a positive whole number`);
  }
  // The bridge never carries an answer larger than its message limit.
  return { maxLength: Math.min(asked, maxAnswerFrameBytes), idleLimitMs };
}

function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new RequestError(`${String(args.op)}: ${name} must be text`);
  return value;
}
