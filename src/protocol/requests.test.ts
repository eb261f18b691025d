import { describe, expect, it } from "vitest";
import type { Envelope } from "./generated/kestrix/v1/kestrix_pb.js";
import { answersRequest, isRequestKind, kestrixRequests, type RequestKind } from "./requests.js";

const payload = (kind: string) => ({ case: kind, value: {} }) as unknown as Envelope["payload"];

describe("the request table", () => {
  it.each<[RequestKind, string, boolean]>([
    ["beginAuthentication", "authenticationChallenge", true],
    ["beginAuthentication", "pairingRequired", true],
    ["beginAuthentication", "authenticated", false],
    ["listDirectory", "directoryListing", true],
    ["listDirectory", "fileChunk", false],
    ["listDirectory", "error", false],
    ["hello", "hello", false],
  ])("%s answered by %s: %s", (kind, answer, expected) => {
    expect(answersRequest(kind, payload(answer))).toBe(expected);
  });

  it("takes an envelope with no member as no answer", () => {
    expect(answersRequest("ping", { case: undefined })).toBe(false);
  });

  it("knows requests and nothing else as request kinds", () => {
    expect(["hello", "readFile", "stopWindowStream"].every(isRequestKind)).toBe(true);
    expect(["pong", "error", "toString", "", undefined].some(isRequestKind)).toBe(false);
  });

  it("serves only the handshakes and pings before authentication", () => {
    const open = Object.entries(kestrixRequests)
      .filter(([, shape]) => shape.open)
      .map(([kind]) => kind);
    expect(open.sort()).toEqual([
      "authenticateDevice",
      "beginAuthentication",
      "completePairing",
      "hello",
      "ping",
    ]);
  });
});
