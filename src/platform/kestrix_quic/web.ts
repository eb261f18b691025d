// The browser side of KestrixQuic: every call travels over a WebSocket to the bridge server that
// served this page, which runs the QUIC library on this machine. A WebSocket that is lost (the
// bridge restarted) is replaced on the next call; the handles of the old one are gone with it.
import { WebPlugin } from "@capacitor/core";
import {
  type BridgeErrorRecord,
  type BridgeOp,
  bridgeProtocolVersion,
  bridgeSocketPath,
  decodeBinaryMessage,
  encodeBinaryMessage,
  maxMessageBytes,
  parseHeader,
} from "./bridge_protocol.js";
import {
  type KestrixQuicBytes,
  type KestrixQuicCall,
  type KestrixQuicOptions,
  type KestrixQuicPlugin,
  KestrixQuicRejection,
  type KestrixQuicResult,
  kestrixQuicCalls,
  kestrixQuicLost,
} from "./definitions.js";

/** The part of the WebSocket API this file uses; browsers' and the `ws` package's both fit. */
interface WebSocketLike {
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
  /**
   * Who carries the calls, for the texts of a bridge that cannot be reached: by default the
   * bridge of `npm start`; a page served by a computer names that computer.
   */
  carrier?: { name: string; hint: string };
}

const openState = 1;
const defaultConnectTimeoutMs = 10_000;
const linkClosedDetail = "the Kestrix bridge connection closed";
const startHint = "Start the bridge with npm start, then reload this page.";

/** The plugin's rejection, as the bridge sent it. */
function rejectionOf(error: BridgeErrorRecord): KestrixQuicRejection {
  return new KestrixQuicRejection(String(error.message), error.code, error.data ?? {});
}

/** How an operation fails when the bridge cannot be reached: in its own error family. */
function linkFailure(op: BridgeOp, detail: string): KestrixQuicRejection {
  if (op === "hello" || op === "release")
    return new KestrixQuicRejection(detail, "BRIDGE", { message: detail });
  return kestrixQuicLost(kestrixQuicCalls[op].lostAs, detail);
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

/** One WebSocket to the bridge, with the calls waiting for its answers. */
interface Link {
  readonly socket: WebSocketLike;
  /** Every handle below this one belongs to an earlier WebSocket. */
  readonly firstHandle: number;
  readonly pending: Map<number, Pending>;
  open: boolean;
}

type Header = { op: BridgeOp } & Record<string, unknown>;

/** A write the bridge would refuse by ending the whole WebSocket; it is never sent. */
class TooLargeForBridge extends KestrixQuicRejection {
  constructor(bytes: number, limit: number) {
    super(
      `the request of ${bytes} bytes is larger than the Kestrix bridge carries (${limit} bytes at most)`,
      "BRIDGE",
    );
  }
}

export class KestrixQuicWeb extends WebPlugin implements KestrixQuicPlugin {
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _connectTimeoutMs: number;
  private readonly _carrier: { name: string; hint: string };
  /** The WebSocket in use, once its version check has passed. */
  private _link: Link | undefined;
  /** Opening a WebSocket, shared by every call that needs one meanwhile. */
  private _linking: Promise<Link> | undefined;
  private _ready: Promise<void> | undefined;
  private _initialised = false;
  /** One past the highest handle any WebSocket of this page has handed out. */
  private _handleFloor = 1;
  private _nextId = 1;

  constructor(options: KestrixQuicWebOptions = {}) {
    super();
    this._url = options.url ?? defaultUrl();
    this._WebSocket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this._connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this._carrier = options.carrier ?? { name: "the Kestrix bridge", hint: startHint };
  }

  initApp(): Promise<void> {
    this._ready ??= this._openLink().then(
      () => {
        this._initialised = true;
      },
      (error: unknown) => {
        this._ready = undefined;
        throw error;
      },
    );
    return this._ready;
  }

  createClientEndpoint(): Promise<{ endpoint: number }> {
    return this._forward("createClientEndpoint", {});
  }

  endpointConnect(
    options: KestrixQuicOptions<"endpointConnect">,
  ): Promise<KestrixQuicResult<"endpointConnect">> {
    return this._forward("endpointConnect", options);
  }

  connectionOpenBi(
    options: KestrixQuicOptions<"connectionOpenBi">,
  ): Promise<KestrixQuicResult<"connectionOpenBi">> {
    return this._forward("connectionOpenBi", options);
  }

  connectionExchange(
    options: KestrixQuicOptions<"connectionExchange">,
  ): Promise<KestrixQuicResult<"connectionExchange">> {
    return this._forward("connectionExchange", options);
  }

  async sendStreamWriteAll(
    options: KestrixQuicOptions<"sendStreamWriteAll">,
  ): Promise<KestrixQuicResult<"sendStreamWriteAll">> {
    try {
      return await this._forward("sendStreamWriteAll", options);
    } catch (error) {
      // That request fails alone; its stream is reset so the host does not wait for the rest.
      if (error instanceof TooLargeForBridge) await this.release({ handle: options.send });
      throw error;
    }
  }

  sendStreamFinish(
    options: KestrixQuicOptions<"sendStreamFinish">,
  ): Promise<KestrixQuicResult<"sendStreamFinish">> {
    return this._forward("sendStreamFinish", options);
  }

  recvStreamReadToEnd(
    options: KestrixQuicOptions<"recvStreamReadToEnd">,
  ): Promise<KestrixQuicResult<"recvStreamReadToEnd">> {
    return this._forward("recvStreamReadToEnd", options);
  }

  async release(options: { handle: number }): Promise<void> {
    const link = this._link;
    // A handle of a WebSocket that has gone went with it.
    if (link === undefined || !link.open || options.handle < link.firstHandle) return;
    if (link.socket.readyState !== openState) return;
    link.socket.send(JSON.stringify({ op: "release", handle: options.handle }));
  }

  async resolve(options: KestrixQuicOptions<"resolve">): Promise<KestrixQuicResult<"resolve">> {
    const { addresses } = await this._forward("resolve", options);
    if (!Array.isArray(addresses) || !addresses.every((a) => typeof a === "string")) {
      throw new KestrixQuicRejection("the Kestrix bridge answered without addresses", "BRIDGE");
    }
    return { addresses };
  }

  /**
   * Carries one call as its shape says: the handle it takes is checked against the WebSocket
   * that gave it out, bytes go as the payload, and the handles handed back are checked.
   */
  private async _forward<Op extends KestrixQuicCall>(
    op: Op,
    options: KestrixQuicOptions<Op>,
  ): Promise<KestrixQuicResult<Op>> {
    const shape = kestrixQuicCalls[op] as (typeof kestrixQuicCalls)[KestrixQuicCall];
    const header: Header = { op };
    let bytes: KestrixQuicBytes | undefined;
    for (const [name, value] of Object.entries(options as Record<string, unknown>)) {
      if (name === "data") bytes = value as KestrixQuicBytes;
      else if (value !== undefined) header[name] = value;
    }
    if (typeof bytes === "string") {
      throw new KestrixQuicRejection("the web implementation takes bytes, not text", "BRIDGE");
    }
    const held = shape.takes === undefined ? [] : [(options as Record<string, number>)[shape.takes]];
    const { result, payload } = await this._call(header, held, bytes);
    for (const kind of shape.gives) this._handleOf(result, kind);
    if (shape.answersBytes && result.timedOut !== true) result.data = payload ?? new Uint8Array(0);
    return result as KestrixQuicResult<Op>;
  }

  private _handleOf(result: Record<string, unknown>, name: string): void {
    const value = result[name];
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      throw new KestrixQuicRejection(`the Kestrix bridge answered without a ${name} handle`, "BRIDGE");
    }
    this._handleFloor = Math.max(this._handleFloor, value + 1);
  }

  /**
   * Sends one call over the WebSocket in use. After a WebSocket was lost (the bridge restarted,
   * or closed it), a call that holds no handle opens a new one; calls with handles of the lost
   * one fail as the connection they belonged to did.
   */
  private async _call(
    header: Header,
    handles: number[],
    bytes?: Uint8Array,
  ): Promise<{ result: Record<string, unknown>; payload?: Uint8Array }> {
    let link = this._link;
    if (link?.open && link.socket.readyState === openState) {
      const firstHandle = link.firstHandle;
      if (handles.some((handle) => handle < firstHandle)) throw linkFailure(header.op, linkClosedDetail);
      return this._send(link, header, bytes);
    }
    if (!this._initialised) throw linkFailure(header.op, "the Kestrix bridge is not connected");
    if (handles.length > 0) throw linkFailure(header.op, linkClosedDetail);
    try {
      link = await this._openLink();
    } catch {
      throw linkFailure(header.op, linkClosedDetail);
    }
    return this._send(link, header, bytes);
  }

  private _openLink(): Promise<Link> {
    this._linking ??= this._connect().finally(() => {
      this._linking = undefined;
    });
    return this._linking;
  }

  private async _connect(): Promise<Link> {
    const WebSocketClass = this._WebSocket;
    if (WebSocketClass === undefined) {
      throw new KestrixQuicRejection(
        "This browser has no WebSocket, which the Kestrix bridge needs.",
        "BRIDGE",
      );
    }
    const { name, hint } = this._carrier;
    const unreachable = `Cannot reach ${name} at ${this._url}. ${hint}`;
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(this._url);
    } catch {
      throw new KestrixQuicRejection(unreachable, "BRIDGE");
    }
    socket.binaryType = "arraybuffer";
    // Every failure also ends in a close event, which is where it is handled.
    socket.addEventListener("error", () => {});
    const link: Link = { socket, firstHandle: this._handleFloor, pending: new Map(), open: false };

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new KestrixQuicRejection(
            `${name.charAt(0).toUpperCase()}${name.slice(1)} at ${this._url} did not answer. ${hint}`,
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
      socket.addEventListener("message", (event) => this._receive(link, event.data));
      socket.addEventListener("close", () => this._closed(link));
      link.open = true;
      let answer: { result: Record<string, unknown> };
      try {
        answer = await Promise.race([
          this._send(link, { op: "hello", version: bridgeProtocolVersion, firstHandle: link.firstHandle }),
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
      this._link = link;
      return link;
    } catch (error) {
      link.open = false;
      link.pending.clear();
      socket.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _send(
    link: Link,
    header: Header,
    bytes?: Uint8Array,
  ): Promise<{ result: Record<string, unknown>; payload?: Uint8Array }> {
    if (!link.open || link.socket.readyState !== openState) {
      return Promise.reject(linkFailure(header.op, linkClosedDetail));
    }
    const id = this._nextId++;
    const message =
      bytes === undefined ? JSON.stringify({ ...header, id }) : encodeBinaryMessage({ ...header, id }, bytes);
    if (bytes !== undefined && message.length > maxMessageBytes) {
      return Promise.reject(
        new TooLargeForBridge(bytes.length, maxMessageBytes - (message.length - bytes.length)),
      );
    }
    return new Promise((resolve, reject) => {
      link.pending.set(id, { op: header.op, resolve, reject });
      link.socket.send(message);
    });
  }

  private _receive(link: Link, data: unknown): void {
    let header: unknown;
    let payload: Uint8Array | undefined;
    try {
      if (typeof data === "string") header = parseHeader(data);
      else if (data instanceof ArrayBuffer) ({ header, payload } = decodeBinaryMessage(new Uint8Array(data)));
      else if (data instanceof Uint8Array) ({ header, payload } = decodeBinaryMessage(data));
      else throw new Error("unexpected message type");
    } catch {
      link.socket.close(1002, "unreadable answer");
      return;
    }
    const answer = header as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    const pending = typeof answer.id === "number" ? link.pending.get(answer.id) : undefined;
    if (pending === undefined) return;
    link.pending.delete(answer.id as number);
    if (answer.ok === true && typeof answer.result === "object" && answer.result !== null) {
      pending.resolve({ result: answer.result as Record<string, unknown>, payload });
    } else if (answer.ok === false && typeof answer.error === "object" && answer.error !== null) {
      pending.reject(rejectionOf(answer.error as BridgeErrorRecord));
    } else {
      pending.reject(linkFailure(pending.op, "the Kestrix bridge sent an unreadable answer"));
    }
  }

  private _closed(link: Link): void {
    link.open = false;
    if (this._link === link) this._link = undefined;
    const pending = [...link.pending.values()];
    link.pending.clear();
    for (const call of pending) call.reject(linkFailure(call.op, linkClosedDetail));
  }
}
