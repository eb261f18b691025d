// quiche's failures as texts and the error families of the QUIC interface.
import type { Connection, ConnectionError } from "@matrixai/quic/native/index.js";
import {
  type QuicErrorVariant,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
} from "../../../src/quic/errors.js";

/** quiche reports its failures as bare names ("Done", "StreamLimit", "StreamReset(7)"). */
export function quicheMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The code in a failure such as "StreamReset(7)" for `name` "StreamReset". */
export function codeIn(message: string, name: string): bigint | undefined {
  const match = new RegExp(`${name}\\((\\d+)\\)`).exec(message);
  return match ? BigInt(match[1]) : undefined;
}

const cryptoErrorStart = 0x100;
const cryptoErrorEnd = 0x1ff;

/** Why a connection ended, as the variant and text of a QuicError. */
export interface CloseReason {
  variant: QuicErrorVariant;
  text: string;
}

function describePeerOrLocal(prefix: string, error: ConnectionError): CloseReason {
  const reason = new TextDecoder().decode(error.reason);
  const suffix = reason === "" ? "" : `: ${reason}`;
  if (!error.isApp && error.errorCode >= cryptoErrorStart && error.errorCode <= cryptoErrorEnd) {
    return { variant: "tls", text: `${prefix}: TLS alert ${error.errorCode - cryptoErrorStart}${suffix}` };
  }
  const kind = error.isApp ? "application error" : "transport error";
  return { variant: "connection", text: `${prefix}: ${kind} ${error.errorCode}${suffix}` };
}

/** Why quiche closed the connection, from its own record. */
export function closeReasonOf(native: Connection, established: boolean): CloseReason {
  if (native.isTimedOut())
    return { variant: "connection", text: established ? "timed out" : "handshake timed out" };
  const peer = native.peerError();
  if (peer) return describePeerOrLocal("closed by peer", peer);
  const local = native.localError();
  if (local) return describePeerOrLocal("closed", local);
  return { variant: "connection", text: "closed" };
}

export function writeFailure(reason: CloseReason): QuicWriteException {
  return new QuicWriteException({ variant: "connectionLost", detail: reason.text });
}

export function readFailure(
  kind: ConstructorParameters<typeof QuicReadException>[0],
): QuicReadToEndException {
  return new QuicReadToEndException({ variant: "read", error: new QuicReadException(kind) });
}
