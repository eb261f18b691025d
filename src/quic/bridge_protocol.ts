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
import { maxAnswerFrameBytes } from "../protocol/wire.js";
import type { QuicErrorRecord } from "./errors.js";

/** Bumped whenever either side changes the meaning of a message. */
export const bridgeProtocolVersion = 4;

/** Path of the WebSocket on the bridge server. */
export const bridgeSocketPath = "/quic";

/** The largest JSON header either side accepts. */
export const maxHeaderBytes = 64 * 1024;

/** The largest WebSocket message either side accepts. */
export const maxMessageBytes = 4 + maxHeaderBytes + maxAnswerFrameBytes;

export type HandleKind = "endpoint" | "connection" | "send" | "recv";

export type BridgeRequest =
  /**
   * The first request on a WebSocket. `firstHandle` (default 1) is where the bridge starts
   * numbering this page's handles, so a page that opens a new WebSocket never gets a number it
   * already held on the old one.
   */
  | { id: number; op: "hello"; version: number; firstHandle?: number }
  | { id: number; op: "createClientEndpoint" }
  | { id: number; op: "endpointConnect"; endpoint: number; socketAddress: string; serverName: string }
  | { id: number; op: "connectionOpenBi"; connection: number }
  /**
   * A whole exchange. Sent as a binary message; the payload is the request to write. Opens a
   * stream, writes the request, finishes it and reads the answer to its end, as the four
   * operations would one after another, and is answered like recvStreamReadToEnd. It only
   * borrows the connection; exchanges on one connection open their streams in the order they
   * arrive.
   */
  | {
      id: number;
      op: "connectionExchange";
      connection: number;
      maxLength: number;
      idleLimitMs?: number;
    }
  /** Sent as a binary message; the payload is the bytes to write. */
  | { id: number; op: "sendStreamWriteAll"; send: number }
  | { id: number; op: "sendStreamFinish"; send: number }
  /**
   * Answered with the bytes as a binary message, or, when `idleLimitMs` ran out with nothing
   * arriving, with `timedOut: true` in a text message.
   */
  | { id: number; op: "recvStreamReadToEnd"; recv: number; maxLength: number; idleLimitMs?: number }
  | { id: number; op: "resolve"; host: string }
  | { op: "release"; handle: number };

export type BridgeOp = BridgeRequest["op"];

/** A failure as it crosses the WebSocket. */
export type BridgeErrorRecord =
  /** One of the QUIC error families, rebuilt with its exact text on the page. */
  | { kind: "quic"; record: QuicErrorRecord }
  /** A name-resolution failure; the message of a SocketError. */
  | { kind: "socket"; message: string }
  /** A malformed or out-of-order request, a version mismatch, or any other failure. */
  | { kind: "bridge"; message: string };

export type BridgeAnswer =
  | { id: number; ok: true; result: Record<string, unknown> }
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
