// The browser side of KestrixQuic: every call travels over one WebSocket to the bridge server
// that served this page, which runs the QUIC library on this machine.
import { WebPlugin } from "@capacitor/core";
import { SocketError } from "../../errors.js";
import {
  type BridgeErrorRecord,
  type BridgeOp,
  bridgeProtocolVersion,
  bridgeSocketPath,
  decodeBinaryMessage,
  encodeBinaryMessage,
  parseHeader,
} from "../../quic/bridge_protocol.js";
import { type QuicErrorRecord, quicErrorFromRecord } from "../../quic/errors.js";
import type { KestrixQuicErrorCode, KestrixQuicPlugin } from "./definitions.js";

/** The part of the WebSocket API this file uses; browsers' and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface KestrixQuicWebOptions {
  /** Default: ws(s)://{the page's host}/quic */
  url?: string;
  /** Default: the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** How long opening the WebSocket and the version check may take. */
  connectTimeoutMs?: number;
}

const openState = 1;
const defaultConnectTimeoutMs = 10_000;
const linkClosedDetail = "the Kestrix bridge connection closed";
const startHint = "Start the bridge with npm start, then reload this page.";

/** A rejection in the plugin's contract: `code` and `data` say which error it is. */
export class KestrixQuicRejection extends Error {
  override name = "KestrixQuicRejection";
  constructor(
    message: string,
    readonly code: KestrixQuicErrorCode,
    readonly data: { record?: QuicErrorRecord; message?: string } = {},
  ) {
    super(message);
  }
}

function rejectionOf(error: BridgeErrorRecord): KestrixQuicRejection {
  switch (error.kind) {
    case "quic":
      return new KestrixQuicRejection(quicErrorFromRecord(error.record).text, "QUIC", {
        record: error.record,
      });
    case "socket":
      return new KestrixQuicRejection(new SocketError(error.message).text, "SOCKET", {
        message: error.message,
      });
    default:
      return new KestrixQuicRejection(error.message, "BRIDGE", { message: error.message });
  }
}

/** How an operation fails when the bridge cannot be reached: in its own error family. */
function linkFailure(op: BridgeOp, detail: string): KestrixQuicRejection {
  switch (op) {
    case "createClientEndpoint":
      return rejectionOf({ kind: "quic", record: { family: "QuicError", variant: "endpoint", detail } });
    case "endpointConnect":
    case "connectionOpenBi":
      return rejectionOf({ kind: "quic", record: { family: "QuicError", variant: "connection", detail } });
    case "sendStreamWriteAll":
    case "sendStreamFinish":
      return rejectionOf({
        kind: "quic",
        record: { family: "QuicWriteException", variant: "connectionLost", detail },
      });
    case "recvStreamReadToEnd":
      return rejectionOf({
        kind: "quic",
        record: {
          family: "QuicReadToEndException",
          variant: "read",
          read: { variant: "connectionLost", detail },
        },
      });
    case "resolve":
      return rejectionOf({ kind: "socket", message: detail });
    default:
      return rejectionOf({ kind: "bridge", message: detail });
  }
}

interface Pending {
  op: BridgeOp;
  resolve(answer: { result: Record<string, unknown>; payload?: Uint8Array }): void;
  reject(error: KestrixQuicRejection): void;
}

function defaultUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (location === undefined) throw new Error("KestrixQuic needs a bridge address outside a web page");
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${bridgeSocketPath}`;
}

function handleOf(result: Record<string, unknown>, name: string): number {
  const value = result[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new KestrixQuicRejection(`the Kestrix bridge answered without a ${name} handle`, "BRIDGE");
  }
  return value;
}

export class KestrixQuicWeb extends WebPlugin implements KestrixQuicPlugin {
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _connectTimeoutMs: number;
  private _socket: WebSocketLike | undefined;
  private _ready: Promise<void> | undefined;
  private _open = false;
  private _wasOpen = false;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(options: KestrixQuicWebOptions = {}) {
    super();
    this._url = options.url ?? defaultUrl();
    this._WebSocket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this._connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  }

  initApp(): Promise<void> {
    this._ready ??= this._connect().catch((error: unknown) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  async createClientEndpoint(): Promise<{ endpoint: number }> {
    const { result } = await this._request({ op: "createClientEndpoint" });
    return { endpoint: handleOf(result, "endpoint") };
  }

  async endpointConnect(options: {
    endpoint: number;
    socketAddress: string;
    serverName: string;
  }): Promise<{ endpoint: number; connection: number }> {
    const { result } = await this._request({ op: "endpointConnect", ...options });
    return { endpoint: handleOf(result, "endpoint"), connection: handleOf(result, "connection") };
  }

  async connectionOpenBi(options: {
    connection: number;
  }): Promise<{ connection: number; send: number; recv: number }> {
    const { result } = await this._request({ op: "connectionOpenBi", connection: options.connection });
    return {
      connection: handleOf(result, "connection"),
      send: handleOf(result, "send"),
      recv: handleOf(result, "recv"),
    };
  }

  async sendStreamWriteAll(options: { send: number; data: Uint8Array | string }): Promise<{ send: number }> {
    if (typeof options.data === "string") {
      throw new KestrixQuicRejection("the web implementation takes bytes, not text", "BRIDGE");
    }
    const { result } = await this._request({ op: "sendStreamWriteAll", send: options.send }, options.data);
    return { send: handleOf(result, "send") };
  }

  async sendStreamFinish(options: { send: number }): Promise<{ send: number }> {
    const { result } = await this._request({ op: "sendStreamFinish", send: options.send });
    return { send: handleOf(result, "send") };
  }

  async recvStreamReadToEnd(options: {
    recv: number;
    maxLength: number;
    idleLimitMs?: number;
  }): Promise<{ recv: number; data?: Uint8Array; timedOut?: boolean }> {
    const { result, payload } = await this._request({
      op: "recvStreamReadToEnd",
      recv: options.recv,
      maxLength: options.maxLength,
      ...(options.idleLimitMs === undefined ? {} : { idleLimitMs: options.idleLimitMs }),
    });
    if (result.timedOut === true) return { recv: handleOf(result, "recv"), timedOut: true };
    return { recv: handleOf(result, "recv"), data: payload ?? new Uint8Array(0) };
  }

  async release(options: { handle: number }): Promise<void> {
    const socket = this._socket;
    if (socket === undefined || !this._open || socket.readyState !== openState) return;
    socket.send(JSON.stringify({ op: "release", handle: options.handle }));
  }

  async resolve(options: { host: string }): Promise<{ addresses: string[] }> {
    const { result } = await this._request({ op: "resolve", host: options.host });
    const addresses = result.addresses;
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === "string")) {
      throw new KestrixQuicRejection("the Kestrix bridge answered without addresses", "BRIDGE");
    }
    return { addresses };
  }

  private async _connect(): Promise<void> {
    const WebSocketClass = this._WebSocket;
    if (WebSocketClass === undefined) {
      throw new KestrixQuicRejection(
        "This browser has no WebSocket, which the Kestrix bridge needs.",
        "BRIDGE",
      );
    }
    const unreachable = `Cannot reach the Kestrix bridge at ${this._url}. ${startHint}`;
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(this._url);
    } catch {
      throw new KestrixQuicRejection(unreachable, "BRIDGE");
    }
    socket.binaryType = "arraybuffer";
    // Every failure also ends in a close event, which is where it is handled.
    socket.addEventListener("error", () => {});
    this._socket = socket;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new KestrixQuicRejection(
            `The Kestrix bridge at ${this._url} did not answer. ${startHint}`,
            "BRIDGE",
          ),
        );
      }, this._connectTimeoutMs);
    });
    try {
      await Promise.race([
        new Promise<void>((resolve, reject) => {
          socket.addEventListener("open", () => resolve());
          socket.addEventListener("close", () => reject(new KestrixQuicRejection(unreachable, "BRIDGE")));
        }),
        timeLimit,
      ]);
      socket.addEventListener("message", (event) => this._receive(socket, event.data));
      socket.addEventListener("close", () => this._closed(socket));
      this._open = true;
      let answer: { result: Record<string, unknown> };
      try {
        answer = await Promise.race([
          this._request({ op: "hello", version: bridgeProtocolVersion }),
          timeLimit,
        ]);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new KestrixQuicRejection(
          `The Kestrix bridge at ${this._url} does not work with this app (${reason}). ` +
            "Restart it with npm start, then reload this page.",
          "BRIDGE",
        );
      }
      if (answer.result.version !== bridgeProtocolVersion) {
        throw new KestrixQuicRejection(
          `The Kestrix bridge at ${this._url} speaks protocol version ${String(answer.result.version)}, ` +
            `this app needs version ${bridgeProtocolVersion}. Restart it with npm start, then reload this page.`,
          "BRIDGE",
        );
      }
      this._wasOpen = true;
    } catch (error) {
      this._open = false;
      this._socket = undefined;
      this._pending.clear();
      socket.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _request(
    header: { op: BridgeOp } & Record<string, unknown>,
    bytes?: Uint8Array,
  ): Promise<{ result: Record<string, unknown>; payload?: Uint8Array }> {
    const socket = this._socket;
    if (socket === undefined || !this._open || socket.readyState !== openState) {
      const detail = this._wasOpen ? linkClosedDetail : "the Kestrix bridge is not connected";
      return Promise.reject(linkFailure(header.op, detail));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { op: header.op, resolve, reject });
      const message = { ...header, id };
      socket.send(bytes === undefined ? JSON.stringify(message) : encodeBinaryMessage(message, bytes));
    });
  }

  private _receive(socket: WebSocketLike, data: unknown): void {
    let header: unknown;
    let payload: Uint8Array | undefined;
    try {
      if (typeof data === "string") header = parseHeader(data);
      else if (data instanceof ArrayBuffer) ({ header, payload } = decodeBinaryMessage(new Uint8Array(data)));
      else if (data instanceof Uint8Array) ({ header, payload } = decodeBinaryMessage(data));
      else throw new Error("unexpected message type");
    } catch {
      socket.close(1002, "unreadable answer");
      return;
    }
    const answer = header as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    const pending = typeof answer.id === "number" ? this._pending.get(answer.id) : undefined;
    if (pending === undefined) return;
    this._pending.delete(answer.id as number);
    if (answer.ok === true && typeof answer.result === "object" && answer.result !== null) {
      pending.resolve({ result: answer.result as Record<string, unknown>, payload });
    } else if (answer.ok === false && typeof answer.error === "object" && answer.error !== null) {
      pending.reject(rejectionOf(answer.error as BridgeErrorRecord));
    } else {
      pending.reject(linkFailure(pending.op, "the Kestrix bridge sent an unreadable answer"));
    }
  }

  private _closed(socket: WebSocketLike): void {
    if (this._socket !== socket) return;
    this._open = false;
    this._socket = undefined;
    this._ready = undefined;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(linkFailure(call.op, linkClosedDetail));
  }
}
