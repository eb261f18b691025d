// The wire format between the KestrixQuic web implementation and the bridge server.
//
// Every WebSocket message is either a text message holding one JSON header, or a binary
// message laid out as
//
//   offset 0   4 bytes   H, the header length, unsigned big-endian
//   offset 4   H bytes   the JSON header, UTF-8
//   offset 4+H rest      raw payload bytes
//
// Bytes (a request frame written to a stream, an answer read from one) travel only as the
// payload of a binary message, so a 12 MiB answer crosses as one binary message without any
// text encoding. Requests carry an `id` chosen by the page; the bridge answers each with the
// same `id`, in any order. `release` is never answered.
import { maxAnswerFrameBytes } from "../../protocol/wire.js";
import type {
  KestrixQuicCall,
  KestrixQuicErrorCode,
  KestrixQuicOptions,
  KestrixQuicRejectionData,
  KestrixQuicResult,
} from "./definitions.js";

/** Bumped whenever either side changes the meaning of a message. */
export const bridgeProtocolVersion = 5;

/** Path of the WebSocket on the bridge server. */
export const bridgeSocketPath = "/quic";

/** The largest JSON header either side accepts. */
const maxHeaderBytes = 64 * 1024;

/** The largest WebSocket message either side accepts. */
export const maxMessageBytes = 4 + maxHeaderBytes + maxAnswerFrameBytes;

/** A call's options as its header carries them: bytes (`data`) go as the payload. */
type BridgeCallHeader<Op extends KestrixQuicCall> = { id: number; op: Op } & Omit<
  KestrixQuicOptions<Op>,
  "data"
>;

type BridgeRequest =
  /**
   * The first request on a WebSocket. `firstHandle` (default 1) is where the bridge starts
   * numbering this page's handles, so a page that opens a new WebSocket never gets a number it
   * already held on the old one.
   */
  | { id: number; op: "hello"; version: number; firstHandle?: number }
  /** Never answered. */
  | { op: "release"; handle: number }
  /**
   * Every call of the plugin, one message each. A call with bytes goes as a binary message
   * whose payload is the bytes; one that answers with bytes is answered likewise, or, when its
   * idle limit ran out, with `timedOut: true` in a text message.
   */
  | { [Op in KestrixQuicCall]: BridgeCallHeader<Op> }[KestrixQuicCall];

export type BridgeOp = BridgeRequest["op"];

/** A failure as it crosses the WebSocket: the plugin's own rejection, code, text and data. */
export interface BridgeErrorRecord {
  code: KestrixQuicErrorCode;
  message: string;
  data: KestrixQuicRejectionData;
}

/** A call's result as its header carries it: bytes (`data`) come as the payload. */
type BridgeResult<Op extends KestrixQuicCall> = Omit<KestrixQuicResult<Op>, "data">;

export type BridgeAnswer<Op extends KestrixQuicCall = KestrixQuicCall> =
  | { id: number; ok: true; result: BridgeResult<Op> | { version: number } }
  | { id: number; ok: false; error: BridgeErrorRecord };

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** Builds one binary message: header length, JSON header, payload. */
export function encodeBinaryMessage(header: object, payload: Uint8Array): Uint8Array {
  const json = encoder.encode(JSON.stringify(header));
  const out = new Uint8Array(4 + json.length + payload.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  out.set(payload, 4 + json.length);
  return out;
}

export class BridgeMessageError extends Error {
  override name = "BridgeMessageError";
}

/**
 * Splits a binary message into its parsed header and a view of its payload (no copy).
 * Throws BridgeMessageError when the layout or the JSON is wrong.
 */
export function decodeBinaryMessage(message: Uint8Array): { header: unknown; payload: Uint8Array } {
  if (message.length < 4) throw new BridgeMessageError("binary message shorter than its header length");
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const headerLength = view.getUint32(0);
  if (headerLength > maxHeaderBytes || 4 + headerLength > message.length) {
    throw new BridgeMessageError("binary message header length out of range");
  }
  const header = parseHeader(message.subarray(4, 4 + headerLength));
  return { header, payload: message.subarray(4 + headerLength) };
}

export function parseHeader(json: Uint8Array | string): unknown {
  if (json.length > maxHeaderBytes) throw new BridgeMessageError("message header too large");
  try {
    return JSON.parse(typeof json === "string" ? json : decoder.decode(json));
  } catch {
    throw new BridgeMessageError("message header is not valid JSON");
  }
}
