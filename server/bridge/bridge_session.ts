// One WebSocket's requests, dispatched to its own KestrixQuic in Node: each request is checked
// against the shape of its call in the plugin's definitions, and answered with the call's result
// or its rejection as they are.
import { errorText } from "../../src/errors.js";
import {
  type BridgeAnswer,
  type BridgeErrorRecord,
  BridgeMessageError,
  bridgeProtocolVersion,
  decodeBinaryMessage,
  encodeBinaryMessage,
  parseHeader,
} from "../../src/platform/kestrix_quic/bridge_protocol.js";
import {
  isKestrixQuicCall,
  type KestrixQuicCall,
  type KestrixQuicField,
  KestrixQuicRejection,
  kestrixQuicCalls,
  kestrixQuicRejectionOf,
} from "../../src/platform/kestrix_quic/definitions.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { maxAnswerFrameBytes } from "../../src/protocol/wire.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { NodeKestrixQuic } from "./node_kestrix_quic.js";

export interface SessionLink {
  /** Sends one message to the page; a closed socket drops it. */
  send(message: string | Uint8Array): void;
  /** Ends the WebSocket because the page broke the protocol. */
  fail(reason: string): void;
}

type Args = Record<string, unknown>;

export interface BridgeSessionOptions {
  /**
   * End the socket on any request that is not one of the plugin's operations, instead of
   * answering it with an error: for a socket that may come from anywhere on a network.
   */
  strict?: boolean;
}

/** A request this session refuses; answered with code "BRIDGE". */
class RequestError extends KestrixQuicRejection {
  constructor(message: string) {
    super(message, "BRIDGE", { message });
  }
}

export class BridgeSession {
  private readonly _plugin: NodeKestrixQuic;
  private _greeted = false;
  private _closed = false;
  /** A strict session that ended its socket reads nothing more. */
  private _failed = false;

  constructor(
    bridge: QuicBridge,
    resolver: NameResolver,
    private readonly _link: SessionLink,
    private readonly _options: BridgeSessionOptions = {},
  ) {
    this._plugin = new NodeKestrixQuic(bridge, resolver);
  }

  /** The number of handles this session holds, in flight or not. */
  get handleCount(): number {
    return this._plugin.handleCount;
  }

  receive(data: Uint8Array, isBinary: boolean): void {
    if (this._closed || this._failed) return;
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
      if (isId(args.handle)) void this._plugin.release({ handle: args.handle });
      return;
    }
    if (!isId(args.id)) {
      this._link.fail("request without a valid id");
      return;
    }
    const id = args.id;
    if (this._options.strict) {
      const misfit = this._misfit(args.op);
      if (misfit !== undefined) {
        this._failed = true;
        this._link.fail(misfit);
        return;
      }
    }
    this._run(args, payload).then(
      (result) => this._answer(id, result),
      (error: unknown) => this._fail(id, error),
    );
  }

  /** Frees every handle of this session; calls still running free theirs when they end. */
  close(): number {
    if (this._closed) return 0;
    this._closed = true;
    return this._plugin.close();
  }

  /** Why a request is no operation of this session, in strict mode. */
  private _misfit(op: unknown): string | undefined {
    if (op === "hello") return undefined;
    if (!this._greeted) return "hello expected before any other request";
    if (!isKestrixQuicCall(op)) return `unknown operation ${JSON.stringify(op).slice(0, 40)}`;
    return undefined;
  }

  private async _run(args: Args, payload: Uint8Array | undefined): Promise<Args> {
    const op = args.op;
    if (op === "hello") return this._hello(args);
    if (!this._greeted) throw new RequestError("hello expected before any other request");
    if (!isKestrixQuicCall(op)) throw new RequestError(`unknown operation ${JSON.stringify(op)}`);
    const options = optionsOf(op, args, payload);
    const call = this._plugin[op] as (options: Args) => Promise<Args>;
    return call.call(this._plugin, options);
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
      if (!this._greeted) this._plugin.numberHandlesFrom(firstHandle);
    }
    this._greeted = true;
    return { version: bridgeProtocolVersion };
  }

  private _answer(id: number, result: Args): void {
    if (this._closed) return;
    const { data, ...rest } = result;
    const header = { id, ok: true, result: rest } as BridgeAnswer;
    this._link.send(data instanceof Uint8Array ? encodeBinaryMessage(header, data) : JSON.stringify(header));
  }

  private _fail(id: number, error: unknown): void {
    if (this._closed) return;
    const rejection = kestrixQuicRejectionOf(error);
    const record: BridgeErrorRecord = {
      code: rejection.code,
      message: errorText(rejection),
      data: rejection.data,
    };
    const failure: BridgeAnswer = { id, ok: false, error: record };
    this._link.send(JSON.stringify(failure));
  }
}

/**
 * A call's options from its request, field by field as its shape says; nothing else is passed
 * on. A read never asks for more than the bridge carries in one message.
 */
function optionsOf(op: KestrixQuicCall, args: Args, payload: Uint8Array | undefined): Args {
  const fields = Object.entries(kestrixQuicCalls[op].options) as [string, KestrixQuicField][];
  const takesBytes = fields.some(([, field]) => field === "bytes");
  if (takesBytes !== (payload !== undefined)) {
    const carriers = Object.entries(kestrixQuicCalls)
      .filter(([, shape]) => Object.values(shape.options).includes("bytes"))
      .map(([name]) => name);
    throw new RequestError(`${op}: bytes go only with ${carriers.join(" and ")}, as a binary message`);
  }
  const options: Args = {};
  for (const [name, field] of fields) {
    const value = args[name];
    switch (field) {
      case "handle":
        // An unknown handle fails in its call's own family.
        options[name] = value;
        break;
      case "text":
        if (typeof value !== "string") throw new RequestError(`${op}: ${name} must be text`);
        options[name] = value;
        break;
      case "length":
        if (!isId(value)) throw new RequestError(`${op}: ${name} must be a whole number`);
        options[name] = Math.min(value, maxAnswerFrameBytes);
        break;
      case "idleLimit":
        if (value !== undefined && !(isId(value) && value > 0)) {
          throw new RequestError(`${op}: ${name} must be a positive whole number`);
        }
        if (value !== undefined) options[name] = value;
        break;
      case "bytes":
        // A view into the WebSocket's buffer; the library may keep it while it writes.
        options[name] = payload;
        break;
    }
  }
  return options;
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
