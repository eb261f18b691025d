// Which failures of a request mean that its connection is gone, as opposed to the request's own
// failure (a window that closed, a file that exists) on a connection that is fine.

import { StateError, TimeoutError } from "../errors.js";
import { QuicError, QuicReadToEndException, QuicWriteException } from "../quic/errors.js";
import type { FailureSeverity } from "./connection_recovery.js";

/** The transport's text for a request made while it holds no connection. */
const notConnectedMessage = "transport is not connected";

export function failureSeverity(error: unknown): FailureSeverity {
  // A stream could not be opened, or the connection could not be made: the transport drops it.
  if (error instanceof QuicError) return "lost";
  if (error instanceof QuicWriteException) return error.kind.variant === "connectionLost" ? "lost" : "none";
  if (error instanceof QuicReadToEndException) {
    return error.kind.variant === "read" && error.kind.error.kind.variant === "connectionLost"
      ? "lost"
      : "none";
  }
  if (error instanceof StateError && error.message === notConnectedMessage) return "lost";
  // A silent host, or one busy with this request alone: a ping tells them apart.
  if (error instanceof TimeoutError) return "suspect";
  return "none";
}
