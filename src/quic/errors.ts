// QUIC error families. Their texts reach people unchanged through the Failed state.
import { KestrixError } from "../errors.js";

export type QuicErrorVariant = "connection" | "endpoint" | "stream" | "tls" | "config" | "network" | "write";

export class QuicError extends KestrixError {
  override name = "QuicError";
  constructor(
    readonly variant: QuicErrorVariant,
    readonly detail: string,
  ) {
    super(`QuicError.${variant}(field0: ${detail})`);
  }
  get text(): string {
    return this.message;
  }
}

export type QuicWriteExceptionKind =
  { variant: "stopped"; code: bigint } | { variant: "connectionLost"; detail: string };

export class QuicWriteException extends KestrixError {
  override name = "QuicWriteException";
  constructor(readonly kind: QuicWriteExceptionKind) {
    super(
      kind.variant === "stopped"
        ? `QuicWriteException.stopped(field0: ${kind.code})`
        : `QuicWriteException.connectionLost(field0: ${kind.detail})`,
    );
  }
  get text(): string {
    return this.message;
  }
}

export type QuicReadExceptionKind =
  | { variant: "reset"; code: bigint }
  | { variant: "connectionLost"; detail: string }
  | { variant: "zeroRttRejected" }
  | { variant: "closedStream" }
  | { variant: "illegalOrderedRead" };

function readText(kind: QuicReadExceptionKind): string {
  switch (kind.variant) {
    case "reset":
      return `QuicReadException.reset(field0: ${kind.code})`;
    case "connectionLost":
      return `QuicReadException.connectionLost(field0: ${kind.detail})`;
    default:
      return `QuicReadException.${kind.variant}()`;
  }
}

export class QuicReadException extends KestrixError {
  override name = "QuicReadException";
  constructor(readonly kind: QuicReadExceptionKind) {
    super(readText(kind));
  }
  get text(): string {
    return this.message;
  }
}

export type QuicReadToEndExceptionKind =
  { variant: "read"; error: QuicReadException } | { variant: "tooLong" };

export class QuicReadToEndException extends KestrixError {
  override name = "QuicReadToEndException";
  constructor(readonly kind: QuicReadToEndExceptionKind) {
    super(
      kind.variant === "read"
        ? `QuicReadToEndException.read(field0: ${kind.error.text})`
        : "QuicReadToEndException.tooLong()",
    );
  }
  get text(): string {
    return this.message;
  }
}

/** Any error of the QUIC families, as a plain record that can cross a process or a WebSocket. */
export type QuicErrorRecord =
  | { family: "QuicError"; variant: QuicErrorVariant; detail: string }
  | { family: "QuicWriteException"; variant: "stopped"; code: string }
  | { family: "QuicWriteException"; variant: "connectionLost"; detail: string }
  | { family: "QuicReadToEndException"; variant: "tooLong" }
  | { family: "QuicReadToEndException"; variant: "read"; read: QuicReadRecord };

type QuicReadRecord =
  | { variant: "reset"; code: string }
  | { variant: "connectionLost"; detail: string }
  | { variant: "zeroRttRejected" | "closedStream" | "illegalOrderedRead" };

function readFromRecord(r: QuicReadRecord): QuicReadException {
  switch (r.variant) {
    case "reset":
      return new QuicReadException({ variant: "reset", code: BigInt(r.code) });
    case "connectionLost":
      return new QuicReadException({ variant: "connectionLost", detail: r.detail });
    default:
      return new QuicReadException({ variant: r.variant });
  }
}

function readToRecord(e: QuicReadException): QuicReadRecord {
  const k = e.kind;
  switch (k.variant) {
    case "reset":
      return { variant: "reset", code: k.code.toString() };
    case "connectionLost":
      return { variant: "connectionLost", detail: k.detail };
    default:
      return { variant: k.variant };
  }
}

export function quicErrorToRecord(error: unknown): QuicErrorRecord | undefined {
  if (error instanceof QuicError)
    return { family: "QuicError", variant: error.variant, detail: error.detail };
  if (error instanceof QuicWriteException) {
    return error.kind.variant === "stopped"
      ? { family: "QuicWriteException", variant: "stopped", code: error.kind.code.toString() }
      : { family: "QuicWriteException", variant: "connectionLost", detail: error.kind.detail };
  }
  if (error instanceof QuicReadToEndException) {
    return error.kind.variant === "tooLong"
      ? { family: "QuicReadToEndException", variant: "tooLong" }
      : { family: "QuicReadToEndException", variant: "read", read: readToRecord(error.kind.error) };
  }
  return undefined;
}

export function quicErrorFromRecord(record: QuicErrorRecord): KestrixError {
  switch (record.family) {
    case "QuicError":
      return new QuicError(record.variant, record.detail);
    case "QuicWriteException":
      return record.variant === "stopped"
        ? new QuicWriteException({ variant: "stopped", code: BigInt(record.code) })
        : new QuicWriteException({ variant: "connectionLost", detail: record.detail });
    case "QuicReadToEndException":
      return record.variant === "tooLong"
        ? new QuicReadToEndException({ variant: "tooLong" })
        : new QuicReadToEndException({ variant: "read", error: readFromRecord(record.read) });
  }
}
