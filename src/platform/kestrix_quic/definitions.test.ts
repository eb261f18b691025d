/*
 * Sends errors through the plugin's rejection form and back, with a JSON round trip between to
 * mimic the crossing. An error is turned into a code, message and data, flattened to plain text,
 * then rebuilt, and the class and text are compared with the original. Lookup failures, malformed
 * records and lost carriers go through the same rebuilding step.
 */
import { describe, expect, it } from "vitest";
import { errorText, SocketError, StateError } from "../../errors.js";
import {
  QuicError,
  type QuicErrorVariant,
  QuicReadException,
  type QuicReadExceptionKind,
  QuicReadToEndException,
  QuicWriteException,
} from "../../quic/errors.js";
import { kestrixQuicErrorOf, kestrixQuicLost, kestrixQuicRejectionOf } from "./definitions.js";

const quicVariants: QuicErrorVariant[] = [
  "connection",
  "endpoint",
  "stream",
  "tls",
  "config",
  "network",
  "write",
];
/**
 * The reset code is a bigint above 2^53, so turning it into a number on the way would change its
 * digits and the text comparison would fail.
 */
const readKinds: QuicReadExceptionKind[] = [
  { variant: "reset", code: 18446744073709551615n },
  { variant: "connectionLost", detail: "idle timeout" },
  { variant: "zeroRttRejected" },
  { variant: "closedStream" },
  { variant: "illegalOrderedRead" },
];

/** Every variant of every family the library may fail with. */
const libraryErrors: Error[] = [
  ...quicVariants.map((variant) => new QuicError(variant, `${variant} failed`)),
  new QuicWriteException({ variant: "stopped", code: 0n }),
  new QuicWriteException({ variant: "connectionLost", detail: "reset by peer" }),
  new QuicReadToEndException({ variant: "tooLong" }),
  ...readKinds.map(
    (kind) => new QuicReadToEndException({ variant: "read", error: new QuicReadException(kind) }),
  ),
];

/** A rejection as it crosses a WebSocket or a native bridge: plain data. */
function crossed(rejection: { code: string; message: string; data: unknown }) {
  // JSON.stringify throws on a bigint and drops prototypes, so the rejection must hold codes in
  // another form and the class must be rebuilt from the data alone.
  return JSON.parse(
    JSON.stringify({ code: rejection.code, message: rejection.message, data: rejection.data }),
  );
}

describe("errors across the plugin's boundary", () => {
  // Fifteen cases: seven QuicError variants, two write failures, one tooLong and five read
  // failures wrapped in a read-to-end error. The message serves only as the test's title.
  it.each(libraryErrors.map((error) => [error.message, error]))(
    "%s keeps its family and text",
    (_, error) => {
      const rejection = kestrixQuicRejectionOf(error);
      expect(rejection.code).toBe("QUIC");
      expect(rejection.message).toBe(errorText(error));
      const back = kestrixQuicErrorOf(crossed(rejection));
      expect(back).toBeInstanceOf(error.constructor);
      expect(errorText(back)).toBe(errorText(error));
    },
  );

  // The third column is the lookup flag. A SocketError gets code SOCKET without it, while a plain
  // Error gets that code because the flag is set.
  it.each([
    [
      "a SocketError",
      new SocketError("Could not resolve mac"),
      false,
      "SOCKET",
      "SocketException: Could not resolve mac",
    ],
    ["any failure of a lookup", new Error("EAI_AGAIN"), true, "SOCKET", "SocketException: EAI_AGAIN"],
    ["anything else", new StateError("odd"), false, "BRIDGE", "Bad state: odd"],
  ])("turns %s into code %s", (_, error, lookup, code, text) => {
    const rejection = kestrixQuicRejectionOf(error, lookup);
    expect(rejection.code).toBe(code);
    expect(errorText(kestrixQuicErrorOf(crossed(rejection)))).toBe(text);
  });

  // The code QUIC alone is not enough: with an unknown family the result falls back to the
  // message, so the text still reaches the caller.
  it("keeps a rejection whose record is not a QUIC family as a plain error with its text", () => {
    const back = kestrixQuicErrorOf({
      code: "QUIC",
      message: "QuicError.nonsense()",
      data: { record: { family: "X" } },
    });
    expect(back).not.toBeInstanceOf(QuicError);
    expect(errorText(back)).toBe("QuicError.nonsense()");
  });

  // The same detail, "gone", is wrapped to suit the call that was lost; for a read it sits two
  // levels deep, inside a read exception within a read-to-end one.
  it.each([
    ["endpoint", "QuicError.endpoint(field0: gone)"],
    ["connection", "QuicError.connection(field0: gone)"],
    ["write", "QuicWriteException.connectionLost(field0: gone)"],
    ["read", "QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: gone))"],
    ["socket", "SocketException: gone"],
  ] as const)("fails a call whose carrier went away in the %s family", (lostAs, text) => {
    expect(errorText(kestrixQuicErrorOf(crossed(kestrixQuicLost(lostAs, "gone"))))).toBe(text);
  });
});
