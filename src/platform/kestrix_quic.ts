// KestrixQuic: the app's own Capacitor plugin for QUIC and name resolution.
//
// The definitions below are the contract for the native side of the plugin (Android, class
// `KestrixQuicPlugin`, plugin name "KestrixQuic"), which wraps the phone's QUIC library. In a
// browser the web implementation (kestrix_quic_web.ts) carries the same calls over a
// WebSocket to the bridge server on this machine.
//
// Contract, for every implementation:
// - Every method takes one options object and resolves to one result object, as Capacitor's
//   bridge requires. Handles are whole numbers chosen by the implementation; each stands for
//   exactly one library handle (endpoint, connection, send stream or receive stream).
// - Each operation takes ownership of the handles passed in and resolves to the handles to
//   use from then on, exactly like the QUIC library it wraps; a handle passed in is not used
//   again. `release` frees a handle its holder is done with and never fails.
// - Bytes (`KestrixQuicBytes`): the web implementation passes `Uint8Array`s unchanged. A
//   native implementation receives and returns them as base64 text (RFC 4648, padded),
//   because Capacitor's native bridge carries JSON only; the adapters below convert.
// - Failures reject with an error whose `code` says how to read its `data`:
//     "QUIC":   data.record is a QuicErrorRecord (src/quic/errors.ts); the error's message is
//               the record's exact text, e.g. "QuicError.connection(field0: timed out)".
//     "SOCKET": a name-resolution failure; data.message is the message of the SocketException.
//     "BRIDGE": anything else (initApp failing, a broken link to the library); the message
//               says what happened and what to do.
// - `initApp` runs once, before any other call; it readies the library and checks that both
//   sides speak the same version. Until it has succeeded every other call fails.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { base64 } from "@scure/base";
import { errorText, SocketError } from "../errors.js";
import {
  makeHandle,
  type QuicBridge,
  type QuicConnection,
  type QuicEndpoint,
  type QuicHandle,
  type QuicRecvStream,
  type QuicSendStream,
} from "../quic/bridge.js";
import { type QuicErrorRecord, quicErrorFromRecord } from "../quic/errors.js";
import type { NameResolver } from "./interfaces.js";

/** Raw bytes on the web; base64 text across a native bridge. */
export type KestrixQuicBytes = Uint8Array | string;

export type KestrixQuicErrorCode = "QUIC" | "SOCKET" | "BRIDGE";

export interface KestrixQuicPlugin {
  /** Readies the QUIC library and checks its version. Rejects with code "BRIDGE". */
  initApp(): Promise<void>;
  /** A new client endpoint with its own UDP socket. Rejects with a QuicError. */
  createClientEndpoint(): Promise<{ endpoint: number }>;
  /**
   * Connects to `socketAddress` ("host:port" or "[v6]:port") with TLS server name
   * `serverName` and the app's ALPN. Rejects with a QuicError.
   */
  endpointConnect(options: {
    endpoint: number;
    socketAddress: string;
    serverName: string;
  }): Promise<{ endpoint: number; connection: number }>;
  /** Opens one bidirectional stream, waiting for stream credit if needed. Rejects with a QuicError. */
  connectionOpenBi(options: {
    connection: number;
  }): Promise<{ connection: number; send: number; recv: number }>;
  /** Resolves once every byte was accepted. Rejects with a QuicWriteException. */
  sendStreamWriteAll(options: { send: number; data: KestrixQuicBytes }): Promise<{ send: number }>;
  /** Finishes the sending side. Rejects with a QuicWriteException. */
  sendStreamFinish(options: { send: number }): Promise<{ send: number }>;
  /**
   * Every byte until the peer finishes its side. Rejects with a QuicReadToEndException,
   * `tooLong` as soon as more than `maxLength` bytes arrived. With `idleLimitMs`, a read that
   * receives nothing for that long (from the call, and again from each arrival) stops reading
   * and resolves with `timedOut: true` and no data.
   */
  recvStreamReadToEnd(options: {
    recv: number;
    maxLength: number;
    idleLimitMs?: number;
  }): Promise<{ recv: number; data?: KestrixQuicBytes; timedOut?: boolean }>;
  /** Frees a handle; releasing a connection closes it, an endpoint its socket. Never rejects. */
  release(options: { handle: number }): Promise<void>;
  /** Numeric addresses of a host name, every family, in the system's order. Rejects with code "SOCKET". */
  resolve(options: { host: string }): Promise<{ addresses: string[] }>;
}

export const KestrixQuic = registerPlugin<KestrixQuicPlugin>("KestrixQuic", {
  web: () => import("./kestrix_quic_web.js").then((m) => new m.KestrixQuicWeb()),
});

/** A plugin rejection as the app's own error kinds. */
export function kestrixQuicError(error: unknown): unknown {
  const { code, data } = (error ?? {}) as { code?: unknown; data?: { record?: unknown; message?: unknown } };
  if (code === "QUIC" && isQuicErrorRecord(data?.record)) return quicErrorFromRecord(data.record);
  if (code === "SOCKET") {
    return new SocketError(typeof data?.message === "string" ? data.message : errorText(error));
  }
  return error instanceof Error ? error : new Error(errorText(error));
}

function isQuicErrorRecord(value: unknown): value is QuicErrorRecord {
  if (typeof value !== "object" || value === null) return false;
  const family = (value as { family?: unknown }).family;
  return family === "QuicError" || family === "QuicWriteException" || family === "QuicReadToEndException";
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw kestrixQuicError(error);
  }
}

interface BytesCodec {
  out(data: Uint8Array): KestrixQuicBytes;
  in(data: KestrixQuicBytes): Uint8Array;
}

const rawBytes: BytesCodec = {
  out: (data) => data,
  in: (data) => (typeof data === "string" ? base64.decode(data) : data),
};
const base64Bytes: BytesCodec = {
  out: (data) => base64.encode(data),
  in: rawBytes.in,
};

/** The QUIC library of the app, served by the KestrixQuic plugin. */
export function createKestrixQuicBridge(
  plugin: KestrixQuicPlugin = KestrixQuic,
  bytesAsBase64 = Capacitor.isNativePlatform(),
): QuicBridge {
  const bytes = bytesAsBase64 ? base64Bytes : rawBytes;
  return {
    initApp: () => call(() => plugin.initApp()),
    createClientEndpoint: () =>
      call(async () => makeHandle<QuicEndpoint>((await plugin.createClientEndpoint()).endpoint)),
    endpointConnect: (endpoint, socketAddress, serverName) =>
      call(async () => {
        const out = await plugin.endpointConnect({ endpoint: endpoint.id, socketAddress, serverName });
        return {
          endpoint: makeHandle<QuicEndpoint>(out.endpoint),
          connection: makeHandle<QuicConnection>(out.connection),
        };
      }),
    connectionOpenBi: (connection) =>
      call(async () => {
        const out = await plugin.connectionOpenBi({ connection: connection.id });
        return {
          connection: makeHandle<QuicConnection>(out.connection),
          send: makeHandle<QuicSendStream>(out.send),
          recv: makeHandle<QuicRecvStream>(out.recv),
        };
      }),
    sendStreamWriteAll: (stream, data) =>
      call(async () => {
        const out = await plugin.sendStreamWriteAll({ send: stream.id, data: bytes.out(data) });
        return makeHandle<QuicSendStream>(out.send);
      }),
    sendStreamFinish: (stream) =>
      call(async () => makeHandle<QuicSendStream>((await plugin.sendStreamFinish({ send: stream.id })).send)),
    recvStreamReadToEnd: (stream, maxLength, idleLimitMs) =>
      call(async () => {
        const out = await plugin.recvStreamReadToEnd({ recv: stream.id, maxLength, idleLimitMs });
        const handle = makeHandle<QuicRecvStream>(out.recv);
        if (out.timedOut === true) return { stream: handle, data: new Uint8Array(0), timedOut: true };
        return { stream: handle, data: bytes.in(out.data ?? new Uint8Array(0)) };
      }),
    // Releasing never fails: a handle the plugin no longer knows is already free.
    release: (handle: QuicHandle) => {
      try {
        plugin.release({ handle: handle.id }).catch(() => {});
      } catch {}
    },
  };
}

/** Name resolution of the app, served by the KestrixQuic plugin. */
export function createKestrixQuicResolver(plugin: KestrixQuicPlugin = KestrixQuic): NameResolver {
  return {
    resolve: (host) => call(async () => (await plugin.resolve({ host })).addresses),
  };
}
