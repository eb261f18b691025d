// KestrixQuic: the app's own Capacitor plugin for QUIC and name resolution.
//
// The definitions below are the contract for the native side of the plugin (Android, class
// `KestrixQuicPlugin`, plugin name "KestrixQuic"), which wraps the phone's QUIC library. In a
// browser the web implementation (web.ts) carries the same calls over a WebSocket to the bridge
// server on this machine.
//
// Contract, for every implementation:
// - Every method takes one options object and resolves to one result object, as Capacitor's
//   bridge requires. Handles are whole numbers chosen by the implementation; each stands for
//   exactly one library handle (endpoint, connection, send stream or receive stream).
// - Each operation takes ownership of the handles passed in and resolves to the handles to
//   use from then on, exactly like the QUIC library it wraps; a handle passed in is not used
//   again. `connectionExchange` alone borrows its connection. `release` frees a handle its
//   holder is done with and never fails.
// - Bytes (`KestrixQuicBytes`): the web implementation passes `Uint8Array`s unchanged. A
//   native implementation receives and returns them as base64 text (RFC 4648, padded),
//   because Capacitor's native bridge carries JSON only; ../kestrix_quic_bridge.ts converts.
// - Failures reject with an error whose `code` says how to read its `data`:
//     "QUIC":   data.record is a QuicErrorRecord (src/quic/errors.ts); the error's message is
//               the record's exact text, e.g. "QuicError.connection(field0: timed out)".
//     "SOCKET": a name-resolution failure; data.message is the message of the SocketException.
//     "BRIDGE": anything else (initApp failing, a broken link to the library); the message
//               says what happened and what to do.
// - `initApp` runs once, before any other call; it readies the library and checks that both
//   sides speak the same version. Until it has succeeded every other call fails.
//
// Every implementation, a native Android one included, must pass the conformance suite in
// server/quic/kestrix_quic_conformance.ts: it is written against this interface alone and runs
// against the web implementation over a real bridge and against the Node implementation.
import { errorText, SocketError } from "../../errors.js";
import {
  QuicError,
  type QuicErrorRecord,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
  quicErrorFromRecord,
  quicErrorToRecord,
} from "../../quic/errors.js";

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
  /**
   * A whole exchange in one call: opens a bidirectional stream, writes `data`, finishes the
   * sending side and reads the answer to its end, as recvStreamReadToEnd does with `maxLength`
   * and `idleLimitMs`. The connection is only borrowed: its handle stays the one to use, and
   * exchanges on it may run at once, their streams opened in call order. Rejects with a QuicError
   * when no stream could be opened (nothing was sent), with a QuicWriteException when writing or
   * finishing fails, and with a QuicReadToEndException when reading fails.
   */
  connectionExchange(options: {
    connection: number;
    data: KestrixQuicBytes;
    maxLength: number;
    idleLimitMs?: number;
  }): Promise<{ data?: KestrixQuicBytes; timedOut?: boolean }>;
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

/** The calls that answer: everything but initApp and release. */
export type KestrixQuicCall = Exclude<keyof KestrixQuicPlugin, "initApp" | "release">;
export type KestrixQuicOptions<Op extends KestrixQuicCall> =
  Parameters<KestrixQuicPlugin[Op]> extends [infer Options] ? Options : Record<never, never>;
export type KestrixQuicResult<Op extends KestrixQuicCall> = Awaited<ReturnType<KestrixQuicPlugin[Op]>>;

/** The four kinds of handle; each is also the name of the field that carries it. */
export type KestrixQuicHandleKind = "endpoint" | "connection" | "send" | "recv";

/**
 * How a carrier checks an option: a handle; text; a whole number (`length`, capped by what the
 * carrier can bring back); an optional positive whole number of milliseconds; bytes.
 */
export type KestrixQuicField = "handle" | "text" | "length" | "idleLimit" | "bytes";

/** The error family a call fails with when its carrier, not the library, went away. */
export type KestrixQuicLostAs = "endpoint" | "connection" | "write" | "read" | "socket";

export interface KestrixQuicCallShape<Op extends KestrixQuicCall> {
  /** Every option and how it is checked. */
  readonly options: { readonly [K in keyof Required<KestrixQuicOptions<Op>>]: KestrixQuicField };
  /** The handle the call takes over (the exchange only borrows it). */
  readonly takes?: KestrixQuicHandleKind & keyof KestrixQuicOptions<Op>;
  /** The handles it hands back. */
  readonly gives: readonly (KestrixQuicHandleKind & keyof KestrixQuicResult<Op>)[];
  /** Whether it answers with bytes (`data`), or with `timedOut` when the peer went quiet. */
  readonly answersBytes: boolean;
  readonly lostAs: KestrixQuicLostAs;
}

/** The shape of every call, which the web forwarder and the bridge's dispatcher both follow. */
export const kestrixQuicCalls: { readonly [Op in KestrixQuicCall]: KestrixQuicCallShape<Op> } = {
  createClientEndpoint: { options: {}, gives: ["endpoint"], answersBytes: false, lostAs: "endpoint" },
  endpointConnect: {
    options: { endpoint: "handle", socketAddress: "text", serverName: "text" },
    takes: "endpoint",
    gives: ["endpoint", "connection"],
    answersBytes: false,
    lostAs: "connection",
  },
  connectionOpenBi: {
    options: { connection: "handle" },
    takes: "connection",
    gives: ["connection", "send", "recv"],
    answersBytes: false,
    lostAs: "connection",
  },
  connectionExchange: {
    options: { connection: "handle", data: "bytes", maxLength: "length", idleLimitMs: "idleLimit" },
    takes: "connection",
    gives: [],
    answersBytes: true,
    // The request may have reached the host, so an exchange fails as its read would.
    lostAs: "read",
  },
  sendStreamWriteAll: {
    options: { send: "handle", data: "bytes" },
    takes: "send",
    gives: ["send"],
    answersBytes: false,
    lostAs: "write",
  },
  sendStreamFinish: {
    options: { send: "handle" },
    takes: "send",
    gives: ["send"],
    answersBytes: false,
    lostAs: "write",
  },
  recvStreamReadToEnd: {
    options: { recv: "handle", maxLength: "length", idleLimitMs: "idleLimit" },
    takes: "recv",
    gives: ["recv"],
    answersBytes: true,
    lostAs: "read",
  },
  resolve: { options: { host: "text" }, gives: [], answersBytes: false, lostAs: "socket" },
};

export function isKestrixQuicCall(op: unknown): op is KestrixQuicCall {
  return typeof op === "string" && Object.hasOwn(kestrixQuicCalls, op);
}

/** What a rejection carries besides its message. */
export interface KestrixQuicRejectionData {
  record?: QuicErrorRecord;
  message?: string;
}

/** A rejection in the plugin's contract: `code` says how to read `data`. */
export class KestrixQuicRejection extends Error {
  override name = "KestrixQuicRejection";
  constructor(
    message: string,
    readonly code: KestrixQuicErrorCode,
    readonly data: KestrixQuicRejectionData = {},
  ) {
    super(message);
  }
}

/**
 * Where the library's errors enter the contract: a QUIC family becomes "QUIC" with its record,
 * a SocketError (or any failure of a lookup) "SOCKET", anything else "BRIDGE".
 */
export function kestrixQuicRejectionOf(error: unknown, lookup = false): KestrixQuicRejection {
  if (error instanceof KestrixQuicRejection) return error;
  const record = quicErrorToRecord(error);
  if (record !== undefined) return new KestrixQuicRejection(errorText(error), "QUIC", { record });
  if (lookup || error instanceof SocketError) {
    const message = error instanceof SocketError ? error.message : errorText(error);
    return new KestrixQuicRejection(new SocketError(message).text, "SOCKET", { message });
  }
  const message = errorText(error);
  return new KestrixQuicRejection(message, "BRIDGE", { message });
}

/** A rejection of the lost-carrier family `lostAs`, with `detail` as its text. */
export function kestrixQuicLost(lostAs: KestrixQuicLostAs, detail: string): KestrixQuicRejection {
  switch (lostAs) {
    case "endpoint":
    case "connection":
      return kestrixQuicRejectionOf(new QuicError(lostAs, detail));
    case "write":
      return kestrixQuicRejectionOf(new QuicWriteException({ variant: "connectionLost", detail }));
    case "read":
      return kestrixQuicRejectionOf(
        new QuicReadToEndException({
          variant: "read",
          error: new QuicReadException({ variant: "connectionLost", detail }),
        }),
      );
    case "socket":
      return kestrixQuicRejectionOf(new SocketError(detail));
  }
}

/** Where a rejection leaves the contract: the app's own error kinds again. */
export function kestrixQuicErrorOf(error: unknown): unknown {
  const { code, data } = (error ?? {}) as { code?: unknown; data?: { record?: unknown; message?: unknown } };
  if (code === "QUIC" && isQuicErrorRecord(data?.record)) return quicErrorFromRecord(data.record);
  if (code === "SOCKET") {
    return new SocketError(typeof data?.message === "string" ? data.message : errorText(error));
  }
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" ? message : errorText(error));
}

function isQuicErrorRecord(value: unknown): value is QuicErrorRecord {
  if (typeof value !== "object" || value === null) return false;
  const family = (value as { family?: unknown }).family;
  return family === "QuicError" || family === "QuicWriteException" || family === "QuicReadToEndException";
}
