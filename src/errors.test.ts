import { describe, expect, it } from "vitest";
import {
  errorText,
  FormatError,
  HostError,
  HttpError,
  SocketError,
  StateError,
  TimeoutError,
} from "./errors.js";
import {
  QuicError,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
  quicErrorFromRecord,
  quicErrorToRecord,
} from "./quic/errors.js";

describe("error texts", () => {
  it.each([
    [new StateError("host did not identify itself"), "Bad state: host did not identify itself"],
    [
      new HostError("WINDOW_NOT_FOUND", "window 7 is not open"),
      "Bad state: WINDOW_NOT_FOUND: window 7 is not open",
    ],
    [new HostError("BUSY", ""), "Bad state: BUSY: "],
    [new TimeoutError("host did not respond"), "TimeoutException: host did not respond"],
    [new SocketError("Could not resolve mac"), "SocketException: Could not resolve mac"],
    [new FormatError("truncated response frame"), "FormatException: truncated response frame"],
    [
      new HttpError("Not Found", "https://u.example/a"),
      "HttpException: Not Found, uri = https://u.example/a",
    ],
    [new HttpError("Connection closed"), "HttpException: Connection closed"],
    [new QuicError("connection", "timed out"), "QuicError.connection(field0: timed out)"],
    [new QuicWriteException({ variant: "stopped", code: 7n }), "QuicWriteException.stopped(field0: 7)"],
    [
      new QuicWriteException({ variant: "connectionLost", detail: "idle" }),
      "QuicWriteException.connectionLost(field0: idle)",
    ],
    [new QuicReadToEndException({ variant: "tooLong" }), "QuicReadToEndException.tooLong()"],
    [
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "reset", code: 18446744073709551615n }),
      }),
      "QuicReadToEndException.read(field0: QuicReadException.reset(field0: 18446744073709551615))",
    ],
    [new QuicReadException({ variant: "closedStream" }), "QuicReadException.closedStream()"],
    [new Error("plain"), "plain"],
    ["a string", "a string"],
  ])("%s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("a host error is a state error that keeps the host's code and message apart", () => {
    const error = new HostError("INVALID_CODE", "The code is not correct.");
    expect(error).toBeInstanceOf(StateError);
    expect([error.code, error.hostMessage]).toEqual(["INVALID_CODE", "The code is not correct."]);
    expect(error.message).toBe("INVALID_CODE: The code is not correct.");
    expect(String(error)).toBe("Bad state: INVALID_CODE: The code is not correct.");
  });

  it("QUIC errors survive a round trip through their record form", () => {
    const errors = [
      new QuicError("tls", "bad certificate"),
      new QuicWriteException({ variant: "stopped", code: 2n ** 63n }),
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "zeroRttRejected" }),
      }),
      new QuicReadToEndException({ variant: "tooLong" }),
    ];
    for (const error of errors) {
      const record = quicErrorToRecord(error);
      expect(record).toBeDefined();
      const back = quicErrorFromRecord(JSON.parse(JSON.stringify(record)));
      expect(back.constructor).toBe(error.constructor);
      expect(errorText(back)).toBe(errorText(error));
    }
    expect(quicErrorToRecord(new StateError("x"))).toBeUndefined();
  });
});
