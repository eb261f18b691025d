import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../build_settings.js";
import type { PairingState } from "../connection/connection_state.js";
import { clientIdKey, hostSecretKey } from "../connection/identity_store.js";
import { controllerFixture, fixtureClientId } from "./testing/controller_fixture.js";

type Fixture = Awaited<ReturnType<typeof controllerFixture>>;

afterEach(() => {
  vi.useRealTimers();
});

/** The proof computed apart from the product's code: HMAC over a hand-built message. */
function independentProof(
  label: string,
  secret: Uint8Array,
  hostId: string,
  clientId: string,
  clientNonce: Uint8Array,
  serverNonce: Uint8Array,
): Uint8Array {
  const parts = [
    Buffer.from(label, "ascii"),
    Buffer.from(hostId),
    Buffer.from(clientId),
    clientNonce,
    serverNonce,
  ];
  const message = Buffer.concat(
    parts.flatMap((part) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(part.length);
      return [length, Buffer.from(part)];
    }),
  );
  return new Uint8Array(createHmac("sha256", secret).update(message).digest());
}

const missingCredential = "This device credential is missing. Revoke it on the Mac, then pair again.";
const verificationFailed = "Host identity verification failed";
const enterCode = "Enter the six-digit code shown on your Mac.";

describe("authentication with a stored secret", () => {
  it("sends a client proof an independent HMAC agrees with", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("mac");
    expect(f.controller.state.kind).toBe("Connected");
    const [begin] = f.transport.requestsOf("beginAuthentication");
    expect(begin.clientId).toBe(fixtureClientId);
    expect(begin.clientName).toBe("Kestrix Android");
    expect(begin.clientNonce).toHaveLength(32);
    const [device] = f.transport.requestsOf("authenticateDevice");
    expect(device.clientId).toBe(fixtureClientId);
    expect(device.clientProof).toEqual(
      independentProof(
        buildSettings.clientProofLabel,
        f.secret,
        "host-1",
        fixtureClientId,
        begin.clientNonce,
        f.host.serverNonce,
      ),
    );
  });

  it("uses a fresh nonce for every attempt", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("mac");
    await f.controller.connect("mac");
    const [a, b] = f.transport.requestsOf("beginAuthentication");
    expect(a.clientNonce).not.toEqual(b.clientNonce);
  });

  const wrongProof = new Uint8Array(32).fill(1);
  it.each<[string, (f: Fixture) => void | Promise<void>, unknown, number]>([
    [
      "the host answers BeginAuthentication with an error",
      (f) =>
        void f.transport.on("beginAuthentication", {
          case: "error",
          value: { code: "REVOKED", message: "Gone." },
        }),
      "Bad state: REVOKED: Gone.",
      0,
    ],
    [
      "the host answers BeginAuthentication with host info",
      (f) => void f.transport.on("beginAuthentication", { case: "hostInfo", value: { id: "host-1" } }),
      "Bad state: host returned an invalid authentication response",
      0,
    ],
    [
      "the host answers BeginAuthentication with no member",
      (f) =>
        void f.transport.on("beginAuthentication", (_value, request) => ({
          envelope: { version: 1, requestId: request.requestId },
        })),
      "Bad state: host returned an invalid authentication response",
      0,
    ],
    [
      "the challenge's host proof is wrong",
      (f) =>
        void f.transport.on("beginAuthentication", {
          case: "authenticationChallenge",
          value: { serverNonce: f.host.serverNonce, hostProof: wrongProof },
        }),
      `Bad state: ${verificationFailed}`,
      0,
    ],
    [
      "the phone has no credential for the host",
      (f) => void f.secureStorage.entries.delete(hostSecretKey("host-1")),
      `Bad state: ${missingCredential}`,
      0,
    ],
    [
      "the stored secret is 31 bytes long",
      (f) => void f.secureStorage.entries.set(hostSecretKey("host-1"), Buffer.alloc(31).toString("base64")),
      `Bad state: ${missingCredential}`,
      0,
    ],
    [
      "the stored secret is not base64",
      (f) => void f.secureStorage.entries.set(hostSecretKey("host-1"), "%%%"),
      expect.stringMatching(/^FormatException: Invalid base64 secret for host host-1: ./),
      0,
    ],
    [
      "the secure storage cannot be read",
      (f) => {
        f.secureStorage.readFailure = new Error("Keystore operation failed");
      },
      "Keystore operation failed",
      0,
    ],
    [
      "the host refuses the client proof",
      (f) => {
        f.host.secrets.set(fixtureClientId, new Uint8Array(32).fill(9));
        // The host's own challenge proof is then wrong too; keep it right to reach the final answer.
        const real = f.secret;
        f.transport.on("beginAuthentication", ({ clientNonce }) => ({
          case: "authenticationChallenge",
          value: {
            serverNonce: f.host.serverNonce,
            hostProof: f.host.hostProof(fixtureClientId, real, clientNonce),
          },
        }));
      },
      "Bad state: AUTHENTICATION_FAILED: This device is not paired.",
      1,
    ],
    [
      "the final answer names another host id",
      (f) => finalAnswer(f, (proof) => ({ hostId: "Host-1", hostProof: proof })),
      `Bad state: ${verificationFailed}`,
      1,
    ],
    [
      "the final answer carries a different proof",
      (f) => finalAnswer(f, () => ({ hostId: "host-1", hostProof: wrongProof })),
      `Bad state: ${verificationFailed}`,
      1,
    ],
    [
      "the final answer is of another kind",
      (f) => void f.transport.on("authenticateDevice", { case: "pong", value: {} }),
      `Bad state: ${verificationFailed}`,
      1,
    ],
  ])("fails when %s", async (_name, script, text, deviceRequests) => {
    vi.useFakeTimers();
    const f = await controllerFixture({ paired: true });
    await script(f);
    const done = f.controller.connect("mac");
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(f.controller.state).toMatchObject({ kind: "Failed", message: text });
    expect(f.transport.requestsOf("authenticateDevice")).toHaveLength(deviceRequests);
    expect(f.notifications).toEqual(["Connecting", "Authenticating", "Failed"]);
    expect(f.controller.currentComputer).toBeNull();
  });
});

/** Answers AuthenticateDevice with `authenticated`, built from the proof the host should send. */
function finalAnswer(
  f: Fixture,
  change: (rightProof: Uint8Array) => { hostId: string; hostProof: Uint8Array },
): void {
  f.transport.on("authenticateDevice", () => {
    const [begin] = f.transport.requestsOf("beginAuthentication");
    return {
      case: "authenticated",
      value: change(f.host.hostProof(fixtureClientId, f.secret, begin.clientNonce)),
    };
  });
}

describe("pairing", () => {
  async function pairingFixture(options: Parameters<typeof controllerFixture>[0] = {}) {
    const f = await controllerFixture({ host: { expiresAtMillis: 1_717_000_000_123n }, ...options });
    await f.controller.connect(" studio ");
    return f;
  }

  it("offers pairing when the host does not know the phone", async () => {
    const f = await pairingFixture();
    expect(f.notifications).toEqual(["Connecting", "Authenticating", "Pairing"]);
    const state = f.controller.state as PairingState;
    expect(state).toEqual({
      kind: "Pairing",
      hostName: "Studio Mac",
      expiresAt: new Date(1_717_000_000_123),
      busy: false,
      error: null,
      failure: null,
      forgotten: false,
    });
    const pending = f.controller.pendingPairing;
    const [begin] = f.transport.requestsOf("beginAuthentication");
    expect(pending).toMatchObject({
      hostname: "studio",
      clientId: fixtureClientId,
      clientNonce: begin.clientNonce,
      serverNonce: f.host.serverNonce,
      pairingId: "pairing-1",
    });
    expect(pending?.hostInfo.id).toBe("host-1");
    expect(pending?.secret).toHaveLength(32);
    expect(f.transport.requestsOf("authenticateDevice")).toEqual([]);
    expect(f.controller.currentComputer).toBeNull();
  });

  it("says the host forgot the phone when it asks to pair although the phone keeps its secret", async () => {
    const f = await controllerFixture({ paired: true });
    // The pairing was revoked on the computer.
    f.host.secrets.clear();
    await f.controller.connect("studio");
    expect(f.controller.state).toMatchObject({ kind: "Pairing", forgotten: true });
    await f.controller.completePairing("000000");
    expect(f.controller.state).toMatchObject({ kind: "Pairing", forgotten: true, error: expect.any(String) });
  });

  it.each([
    [(1n << 64n) - 1000n, new Date(-1000)],
    [0n, new Date(0)],
  ])("reads the expiry %s as signed milliseconds", async (millis, date) => {
    const f = await controllerFixture({ host: { expiresAtMillis: millis } });
    await f.controller.connect("studio");
    expect((f.controller.state as PairingState).expiresAt).toEqual(date);
  });

  it("fails the connect when the expiry cannot be a date", async () => {
    const f = await controllerFixture({ host: { expiresAtMillis: 1n << 62n } });
    await f.controller.connect("studio");
    expect(f.controller.state).toMatchObject({
      kind: "Failed",
      message: `pairing expiry out of range: ${1n << 62n} ms`,
    });
    expect(f.controller.pendingPairing).toBeNull();
  });

  it("pairs with the digits of the code, stores the secret and finishes the connection", async () => {
    const f = await pairingFixture();
    const pending = f.controller.pendingPairing;
    if (pending === null) throw new Error("no pending pairing");
    f.notifications.length = 0;
    const busy: boolean[] = [];
    f.controller.addListener(() => {
      if (f.controller.state.kind === "Pairing") busy.push(f.controller.state.busy);
    });

    await f.controller.completePairing(" 123-456 ");

    const [request] = f.transport.requestsOf("completePairing");
    expect(request).toMatchObject({ pairingId: "pairing-1", code: "123456", clientSecret: pending.secret });
    expect(request.clientProof).toEqual(
      independentProof(
        buildSettings.clientProofLabel,
        pending.secret,
        "host-1",
        fixtureClientId,
        pending.clientNonce,
        f.host.serverNonce,
      ),
    );
    expect(busy).toEqual([true]);
    expect(f.notifications).toEqual(["Pairing", "Connected", "Connected", "Connected"]);
    expect(f.controller.pendingPairing).toBeNull();
    expect(f.secureStorage.entries.get(hostSecretKey("host-1"))).toBe(
      Buffer.from(pending.secret).toString("base64"),
    );
    expect(f.controller.currentComputer?.hostname).toBe("studio");

    // The next connection authenticates with the stored secret.
    await f.controller.connect("studio");
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.transport.requestsOf("authenticateDevice")).toHaveLength(1);
  });

  it.each(["12345", "1234567", "abcdef", "", "١٢٣٤٥٦"])(
    "refuses the code %j without a request",
    async (code) => {
      const f = await pairingFixture();
      f.notifications.length = 0;
      await f.controller.completePairing(code);
      expect(f.controller.state).toMatchObject({ kind: "Pairing", busy: false, error: enterCode });
      expect(f.notifications).toEqual(["Pairing"]);
      expect(f.transport.requestsOf("completePairing")).toEqual([]);
    },
  );

  it("does nothing without a pending pairing", async () => {
    const f = await controllerFixture();
    await f.controller.completePairing("123456");
    expect(f.notifications).toEqual([]);
    expect(f.transport.requests).toEqual([]);
  });

  it("keeps the pairing after a wrong code and sends the same offer again", async () => {
    const f = await pairingFixture();
    const pending = f.controller.pendingPairing;
    await f.controller.completePairing("000000");
    expect(f.controller.state).toMatchObject({
      kind: "Pairing",
      busy: false,
      error: "INVALID_CODE: The code is not correct.",
      // The failure itself rides along, so the page tells a wrong code by its code alone.
      failure: expect.objectContaining({ code: "INVALID_CODE" }),
    });
    expect(f.controller.pendingPairing).toBe(pending);
    expect(f.secureStorage.entries.has(hostSecretKey("host-1"))).toBe(false);

    await f.controller.completePairing("123456");
    const [first, second] = f.transport.requestsOf("completePairing");
    expect(second.pairingId).toBe(first.pairingId);
    expect(second.clientSecret).toEqual(first.clientSecret);
    expect(second.clientProof).toEqual(first.clientProof);
    expect(f.controller.state.kind).toBe("Connected");
  });

  it.each<[string, (f: Fixture) => void, string]>([
    [
      "the host proof of the final answer is wrong",
      (f) =>
        void f.transport.on("completePairing", {
          case: "authenticated",
          value: { hostId: "host-1", hostProof: new Uint8Array(32) },
        }),
      verificationFailed,
    ],
    [
      "the host's message itself starts with the prefix",
      (f) =>
        void f.transport.on("completePairing", {
          case: "error",
          value: { code: "X", message: "Bad state: busy" },
        }),
      "X: Bad state: busy",
    ],
    [
      "the credential cannot be stored",
      (f) => {
        f.secureStorage.writeFailure = new Error("Keystore is locked");
      },
      "Keystore is locked",
    ],
  ])("shows the failure when %s and keeps the pairing", async (_name, script, error) => {
    const f = await pairingFixture();
    const pending = f.controller.pendingPairing;
    script(f);
    await f.controller.completePairing("123456");
    expect(f.controller.state).toMatchObject({ kind: "Pairing", hostName: "Studio Mac", busy: false, error });
    expect(f.controller.pendingPairing).toBe(pending);
  });

  it("returns to Pairing with the failure when finishing after pairing fails", async () => {
    vi.useFakeTimers();
    // The keep-alive would find the silent host first and connect again.
    const f = await pairingFixture({ controller: { recovery: false } });
    f.transport.on("ping", () => null);
    const done = f.controller.completePairing("123456");
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(f.controller.state).toMatchObject({
      kind: "Pairing",
      busy: false,
      error: "TimeoutException: host did not respond",
    });
    expect(f.controller.pendingPairing).toBeNull();
    expect(f.secureStorage.entries.get(hostSecretKey("host-1"))).toHaveLength(44);
    expect(f.secureStorage.entries.get(clientIdKey)).toBe(fixtureClientId);

    const requests = f.transport.requests.length;
    await f.controller.completePairing("123456");
    expect(f.transport.requests).toHaveLength(requests);

    f.host.transport.on("ping", { case: "pong", value: {} });
    await f.controller.connect("studio");
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.transport.requestsOf("authenticateDevice")).toHaveLength(1);
  });

  it("replaces the pending pairing on a new offer", async () => {
    const f = await pairingFixture();
    const first = f.controller.pendingPairing;
    f.host.pairingId = "pairing-2";
    await f.controller.connect("studio");
    expect(f.controller.pendingPairing).not.toBe(first);
    expect(f.controller.pendingPairing?.pairingId).toBe("pairing-2");
    expect(f.controller.pendingPairing?.secret).not.toEqual(first?.secret);
  });

  it("keeps the pending pairing across disconnect", async () => {
    const f = await pairingFixture();
    const pending = f.controller.pendingPairing;
    f.controller.disconnect();
    expect(f.controller.pendingPairing).toBe(pending);
  });
});
