import { describe, expect, it } from "vitest";
import { HostError, SocketError, StateError, TimeoutError } from "../errors.js";
import { QuicError, QuicReadException, QuicReadToEndException } from "../quic/errors.js";
import {
  connectionLostSentence,
  describeFailure,
  failureSentence,
  refusedSentence,
} from "./failure_sentence.js";
import { middleEllipsis } from "./middle_ellipsis.js";

describe("the plain sentence of a failure", () => {
  const cases: [string, unknown, string, string | null][] = [
    [
      "nothing listening",
      new QuicError("network", "connection refused by 127.0.0.99:24892"),
      "127.0.0.99",
      "Nothing answered at 127.0.0.99. Is the Kestrix host running on that computer?",
    ],
    [
      "no route",
      new QuicError("network", "host 100.64.0.9:24892 unreachable"),
      "studio",
      "Can't reach studio. Are this phone and the computer both on Tailscale?",
    ],
    [
      "handshake time-out",
      new QuicError("connection", "handshake timed out"),
      "studio",
      "Can't reach studio. Are this phone and the computer both on Tailscale?",
    ],
    [
      "silent host",
      new TimeoutError("host did not respond"),
      "studio",
      "Can't reach studio. Are this phone and the computer both on Tailscale?",
    ],
    [
      "unknown name",
      new SocketError("Could not resolve studio.tailnet"),
      "studio.tailnet",
      "studio.tailnet isn't a known computer name. Check the Tailscale name or address.",
    ],
    [
      "name typed with a port",
      new SocketError("Could not resolve 127.0.0.1:24892"),
      "127.0.0.1:24892",
      "127.0.0.1:24892 isn't a known computer name. Type the name without a port.",
    ],
    [
      "bracketed IPv6 address with a port",
      new SocketError("Could not resolve [fd7a::1]:24892"),
      "[fd7a::1]:24892",
      "[fd7a::1]:24892 isn't a known computer name. Type the name without a port.",
    ],
    [
      "bare IPv6 address, no port",
      new SocketError("Could not resolve fd7a::1"),
      "fd7a::1",
      "fd7a::1 isn't a known computer name. Check the Tailscale name or address.",
    ],
    [
      "wrong pairing code",
      new HostError("INVALID_CODE", "that is not the code shown on the host; 4 tries left"),
      "",
      "That code doesn't match. Check the code on the computer.",
    ],
    [
      "name taken",
      new HostError("ALREADY_EXISTS", "Albums already exists"),
      "",
      "A file or folder with that name already exists.",
    ],
    ["file gone", new HostError("NOT_FOUND", "no such file"), "", "It no longer exists."],
    ["not allowed", new HostError("PERMISSION_DENIED", "read-only"), "", "Not allowed."],
    ["not permitted", new HostError("NOT_PERMITTED", "outside the home folder"), "", "Not allowed."],
    ["a host code without a sentence", new HostError("WINDOW_NOT_FOUND", "7"), "", null],
    ["the transport's own state", new StateError("transport is not connected"), "studio", null],
    [
      "a lost read",
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "connectionLost", detail: "closed" }),
      }),
      "studio",
      null,
    ],
  ];

  it.each(cases)("%s", (_, failure, name, sentence) => {
    expect(failureSentence(failure, name)).toBe(sentence);
  });

  it("reads a host's code from the error that carries it, never from a text", () => {
    // The code decides, whatever the host's own message says.
    expect(failureSentence(new HostError("INVALID_CODE", "NOT_FOUND: no"))).toBe(
      "That code doesn't match. Check the code on the computer.",
    );
    expect(failureSentence(new StateError("NOT_FOUND: a message that only looks like a code"))).toBeNull();
    expect(failureSentence("INVALID_CODE: that is not the code shown on the host")).toBeNull();
    expect(failureSentence("TimeoutException: host did not respond")).toBeNull();
  });

  it("takes the name from the failure, or says the computer, when it is not given", () => {
    expect(failureSentence(new SocketError("Could not resolve mini.local"))).toBe(
      "mini.local isn't a known computer name. Check the Tailscale name or address.",
    );
    expect(failureSentence(new TimeoutError("host did not respond"))).toBe(
      "Can't reach the computer. Are this phone and the computer both on Tailscale?",
    );
  });

  it("keeps the exact text as the detail line", () => {
    const failure = new QuicError("network", "connection refused by 127.0.0.99:24892");
    expect(describeFailure(failure, " 127.0.0.99 ")).toEqual({
      sentence: "Nothing answered at 127.0.0.99. Is the Kestrix host running on that computer?",
      detail: "QuicError.network(field0: connection refused by 127.0.0.99:24892)",
    });
  });

  it("cuts a long name in the middle inside the sentence only", () => {
    const name = `${"a".repeat(150)}.${"b".repeat(149)}`;
    const failure = new SocketError(`Could not resolve ${name}`);
    const { sentence, detail } = describeFailure(failure, name);
    expect(sentence).toBe(
      `${"a".repeat(20)}…${"b".repeat(19)} isn't a known computer name. Check the Tailscale name or address.`,
    );
    expect(detail).toBe(`SocketException: Could not resolve ${name}`);
    expect(connectionLostSentence(name)).toBe(
      `Connection to ${"a".repeat(20)}…${"b".repeat(19)} lost — reconnecting…`,
    );
    expect(refusedSentence("Studio")).toBe("Studio no longer knows this phone. Pair it again.");
  });
});

describe("middleEllipsis", () => {
  it.each([
    ["short", 10, "short"],
    ["exactly10!", 10, "exactly10!"],
    ["abcdefghijk", 10, "abcde…hijk"],
    ["abcdefghijk", 1, "…"],
    // Whole characters: a flag or an accented letter is never split.
    ["🇫🇷🇩🇪🇮🇹🇪🇸🇬🇧", 4, "🇫🇷🇩🇪…🇬🇧"],
    ["e\u0301e\u0301e\u0301e\u0301e\u0301", 3, "e\u0301…e\u0301"],
  ])("%s in %i", (text, max, cut) => {
    expect(middleEllipsis(text, max)).toBe(cut);
  });
});
