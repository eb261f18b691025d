import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { buildSettings } from "../../../src/build_settings.js";
import { EnvelopeSchema, FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readFrame } from "../../../src/protocol/wire.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../../devhost/dev_host_testing.js";
import type { TerminalWindow } from "../../devhost/windows/terminal_window.js";
import { errorCode, nonce, type Payload } from "./host_core_testing.js";
import { maxWaitingOffers, type PairingOfferNotice, type PairingRequestNotice } from "./pairing.js";

let host: DrawnTestHost;

afterEach(async () => {
  await host?.close();
});

describe("host identity", () => {
  it("answers hello with the same id from its data folder after a restart, platform macos, version 1", async () => {
    host = await makeDrawnTestHost();
    const first = await host
      .client()
      .send({ case: "hello", value: { protocolVersion: 1, clientName: "Kestrix Android" } });
    expect(first.payload.case).toBe("hostInfo");
    if (first.payload.case !== "hostInfo") return;
    expect(first.payload.value).toMatchObject({
      platform: "macos",
      protocolVersion: 1,
      name: "Kestrix Dev Host",
    });
    expect(first.payload.value.id).toMatch(/^[0-9a-f-]{36}$/);
    const dataDir = host.dataDir;
    host.core.dispose();
    const again = await makeDrawnTestHost({ windows: [] }, { dataDir });
    const second = await again.client().send({ case: "hello", value: {} });
    await again.close();
    expect(second.payload.case === "hostInfo" && second.payload.value.id).toBe(first.payload.value.id);
  });

  it("keeps its key and the paired secrets readable by the owner only", async () => {
    host = await makeDrawnTestHost();
    await host.client().pair();
    for (const name of ["tls.json", "clients.json", "host.json"]) {
      expect((await stat(path.join(host.dataDir, name))).mode & 0o077).toBe(0);
    }
    expect((await stat(host.dataDir)).mode & 0o077).toBe(0);
  });
});

describe("pairing", () => {
  it("numbers paired phones for good, so the host's lines tell phones of one name apart", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-numbers-"));
    try {
      // A phone paired before phones were numbered.
      await writeFile(
        path.join(dataDir, "clients.json"),
        JSON.stringify({
          clients: [{ clientId: "old-phone", clientName: "Old", pairedAtMillis: 1, secret: "AAAA" }],
        }),
      );
      host = await makeDrawnTestHost({ windows: [] }, { dataDir });
      const [first, second] = [host.client("10.0.0.5:4000"), host.client("[fd7a::9]:4001")];
      await first.pair();
      await second.pair();
      const labels = () => [
        host.core.phoneLabel("old-phone", "100.64.0.1"),
        host.core.phoneLabel(first.clientId, "10.0.0.5"),
        host.core.phoneLabel(second.clientId, "fd7a::9"),
      ];
      expect(labels()).toEqual([
        'phone 1 "Old" at 100.64.0.1',
        'phone 2 "Kestrix Android" at 10.0.0.5',
        'phone 3 "Kestrix Android" at fd7a::9',
      ]);
      await host.close();
      // After a restart the numbers stay, and the next phone asking gets a new one.
      host = await makeDrawnTestHost({ windows: [] }, { dataDir });
      expect(labels()).toEqual([
        'phone 1 "Old" at 100.64.0.1',
        'phone 2 "Kestrix Android" at 10.0.0.5',
        'phone 3 "Kestrix Android" at fd7a::9',
      ]);
      const third = host.client("10.0.0.6:4000");
      await third.pair();
      expect(host.core.phoneLabel(third.clientId, "10.0.0.6")).toBe('phone 4 "Kestrix Android" at 10.0.0.6');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("offers a fresh pairing, accepts the shown code and proves the host with the new secret", async () => {
    let now = 1_700_000_000_000;
    host = await makeDrawnTestHost({ windows: [] }, { now: () => now });
    const client = host.client();
    const clientNonce = nonce(1);
    const offer = await client.begin(clientNonce);
    expect(offer.payload.case).toBe("pairingRequired");
    if (offer.payload.case !== "pairingRequired") return;
    const { pairingId, serverNonce, expiresAtMillis } = offer.payload.value;
    expect(serverNonce).toHaveLength(32);
    expect(Number(expiresAtMillis) - now).toBe(5 * 60 * 1000);
    const code = host.core.currentPairingCode();
    expect(code).toMatch(/^\d{6}$/);
    // A second offer gets its own id and nonce.
    const other = await host.client().begin(nonce(2));
    expect(other.payload.case === "pairingRequired" && other.payload.value.pairingId).not.toBe(pairingId);

    now += 60_000;
    const secret = nonce(5);
    const answer = await client.send({
      case: "completePairing",
      value: {
        pairingId,
        code: code as string,
        clientSecret: secret,
        clientProof: client.proof(buildSettings.clientProofLabel, secret, clientNonce, serverNonce),
      },
    });
    expect(answer.payload.case).toBe("authenticated");
    if (answer.payload.case !== "authenticated") return;
    expect(answer.payload.value.hostId).toBe(host.core.hostId);
    expect(answer.payload.value.hostProof).toEqual(
      client.proof(buildSettings.hostProofLabel, secret, clientNonce, serverNonce),
    );
    expect(host.data.secretFor(client.clientId)).toEqual(secret);
    // The connection is now let in.
    expect((await client.send({ case: "listWindows", value: {} })).payload.case).toBe("windows");
  });

  it("refuses a wrong code with a clear error, keeps the offer, and withdraws it after five wrong codes", async () => {
    host = await makeDrawnTestHost();
    const client = host.client();
    const clientNonce = nonce(1);
    const offer = await client.begin(clientNonce);
    if (offer.payload.case !== "pairingRequired") throw new Error("no offer");
    const { pairingId, serverNonce } = offer.payload.value;
    const right = host.core.currentPairingCode() as string;
    const wrong = right === "000000" ? "111111" : "000000";
    const secret = nonce(3);
    const attempt = (code: string) =>
      client.send({
        case: "completePairing",
        value: {
          pairingId,
          code,
          clientSecret: secret,
          clientProof: client.proof(buildSettings.clientProofLabel, secret, clientNonce, serverNonce),
        },
      });
    const first = await attempt(wrong);
    expect(errorCode(first)).toBe("INVALID_CODE");
    expect(first.payload.case === "error" && first.payload.value.message).toContain(
      "not the code shown on the host",
    );
    for (let i = 0; i < 3; i++) expect(errorCode(await attempt(wrong))).toBe("INVALID_CODE");
    expect(errorCode(await attempt(wrong))).toBe("TOO_MANY_ATTEMPTS");
    expect(errorCode(await attempt(right))).toBe("PAIRING_NOT_FOUND");
    expect(host.core.currentPairingCode()).toBeNull();
    expect(host.data.secretFor(client.clientId)).toBeNull();
    expect(host.lines.join("\n")).not.toContain(`completePairing: ok`);
  });

  /** Five wrong codes from `from` (one offer's worth, which withdraws it). */
  const wrongCodes = async (from: string) => {
    for (let i = 0; i < 5; i++) {
      const answer = await host
        .client(from)
        .pair(host.core.currentPairingCode() === "999999" ? "999998" : "999999");
      expect(["INVALID_CODE", "TOO_MANY_ATTEMPTS"]).toContain(errorCode(answer));
    }
  };
  const asks = async (from: string) => {
    const answer = await host.client(from).begin(nonce(1));
    return answer.payload.case === "error" ? answer.payload.value : answer.payload.case;
  };

  it("pauses pairing for one address after ten wrong codes from it, and for everyone after twenty", async () => {
    host = await makeDrawnTestHost();
    await wrongCodes("10.0.0.1:4000");
    expect(await asks("10.0.0.1:4001")).toBe("pairingRequired");
    await wrongCodes("10.0.0.1:4002");
    expect(await asks("10.0.0.1:4003")).toMatchObject({
      code: "TOO_MANY_ATTEMPTS",
      message: expect.stringMatching(
        /from this address; pairing is paused for 10 minutes unless the host's operator lifts the pause$/,
      ),
    });
    expect(await asks("10.0.0.2:4000")).toBe("pairingRequired");
    for (const from of ["10.0.0.2:4000", "10.0.0.3:4000"]) await wrongCodes(from);
    expect(await asks("10.0.0.4:4000")).toMatchObject({
      code: "TOO_MANY_ATTEMPTS",
      message: expect.stringMatching(/^too many wrong pairing codes; pairing is paused/),
    });
    expect(host.lines.filter((line) => line.startsWith("pairing paused"))).toEqual([
      expect.stringMatching(/^pairing paused for 10\.0\.0\.1 until \d\d:\d\d:\d\d: too many wrong codes$/),
      expect.stringMatching(/^pairing paused for every phone until/),
    ]);
  });

  it("keeps the wrong codes in the data folder across a restart, until they age out or the operator lifts the pause", async () => {
    let now = 1_700_000_000_000;
    const dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-pairing-limits-"));
    try {
      host = await makeDrawnTestHost({ windows: [] }, { now: () => now, dataDir });
      for (const from of ["10.0.0.1:1", "10.0.0.2:1", "10.0.0.3:1", "10.0.0.4:1"]) await wrongCodes(from);
      expect((await asks("10.0.0.5:1")) as { code: string }).toMatchObject({ code: "TOO_MANY_ATTEMPTS" });
      await host.close();
      expect((await stat(path.join(dataDir, "pairing.json"))).mode & 0o777).toBe(0o600);

      host = await makeDrawnTestHost({ windows: [] }, { now: () => now, dataDir });
      expect(await asks("10.0.0.5:1")).toMatchObject({ code: "TOO_MANY_ATTEMPTS" });
      expect(host.core.pairing.pauses()).toEqual([
        { scope: "host", from: "", until: new Date(now + 10 * 60 * 1000) },
      ]);
      now += 10 * 60 * 1000 + 1;
      expect(await asks("10.0.0.5:1")).toBe("pairingRequired");

      now -= 10 * 60 * 1000 + 1;
      expect(host.core.pairing.resume()).toBe(1);
      expect(await asks("10.0.0.5:1")).toBe("pairingRequired");
      await host.close();
      host = await makeDrawnTestHost({ windows: [] }, { now: () => now, dataDir });
      expect(host.core.pairing.pauses()).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["an expired code", { expire: true }, "PAIRING_EXPIRED"],
    ["a proof made with another secret", { badProof: true }, "INVALID_PROOF"],
    ["a secret that is not 32 bytes", { shortSecret: true }, "BAD_REQUEST"],
    ["an unknown pairing id", { unknownId: true }, "PAIRING_NOT_FOUND"],
  ])("refuses %s and stores nothing", async (_name, fault, code) => {
    let now = 1_700_000_000_000;
    host = await makeDrawnTestHost({ windows: [] }, { now: () => now });
    const client = host.client();
    const clientNonce = nonce(1);
    const offer = await client.begin(clientNonce);
    if (offer.payload.case !== "pairingRequired") throw new Error("no offer");
    if ("expire" in fault) now += 5 * 60 * 1000 + 1;
    const secret = "shortSecret" in fault ? new Uint8Array(16) : nonce(3);
    const proofKey = "badProof" in fault ? nonce(4) : secret;
    const answer = await client.send({
      case: "completePairing",
      value: {
        pairingId: "unknownId" in fault ? "nope" : offer.payload.value.pairingId,
        code: host.core.currentPairingCode() ?? "123456",
        clientSecret: secret,
        clientProof: client.proof(
          buildSettings.clientProofLabel,
          proofKey,
          clientNonce,
          offer.payload.value.serverNonce,
        ),
      },
    });
    expect(errorCode(answer)).toBe(code);
    expect(host.data.secretFor(client.clientId)).toBeNull();
    expect(errorCode(await client.send({ case: "listWindows", value: {} }))).toBe("UNAUTHENTICATED");
  });

  it("logs the code when offered but never the secret, a proof or the code once used", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "terminal" }] });
    const client = host.client();
    const answer = await client.pair();
    expect(answer.payload.case).toBe("authenticated");
    const offered = host.lines.filter((line) => line.includes("pairing code"));
    expect(offered).toHaveLength(1);
    const code = offered[0].match(/pairing code (\d{6})/)?.[1] as string;
    const later = host.lines.slice(host.lines.indexOf(offered[0]) + 1).join("\n");
    expect(later).not.toContain(code);
    const all = host.lines.join("\n");
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    const secret = client.secret as Uint8Array;
    for (const text of [hex(secret), b64(secret)]) expect(all).not.toContain(text);
    expect(host.lines.filter((line) => line.startsWith("completePairing:"))).toHaveLength(1);
    // The host's terminal window, which paired phones can watch, shows the offer without the code.
    const terminal = host.drawn.desktop.windows()[0].content as TerminalWindow;
    expect(terminal.transcript).toContain("pairing code offered");
    expect(terminal.transcript).not.toContain(code);
  });
});

describe("pairing on a host run by its operator", () => {
  const owner = "100.64.0.1";
  let shown: PairingOfferNotice[];
  let asking: PairingRequestNotice[];

  const operated = async () => {
    shown = [];
    asking = [];
    host = await makeDrawnTestHost(
      { windows: [], pairing: "operator" },
      { onPairingOffer: (notice) => shown.push(notice), onPairingRequest: (notice) => asking.push(notice) },
    );
  };

  /** A stranger from `address` asks to pair and sends `guesses` codes for its offer. */
  const stranger = async (address: string, guesses: number) => {
    const client = host.client(`${address}:40000`);
    const offer = await client.askToPair();
    const answers: string[] = [];
    for (let i = 0; i < guesses; i++) {
      answers.push(errorCode(await client.completePairing(offer, String(100_000 + i))));
    }
    return answers;
  };

  it("shows no code until the operator asks, then takes codes for that phone's offer only", async () => {
    await operated();
    const phone = host.client(`${owner}:51000`);
    const offer = await phone.askToPair();
    expect(host.core.currentPairingCode()).toBeNull();
    expect(shown).toEqual([]);
    expect(asking).toEqual([{ number: 1, clientName: "Kestrix Android", from: owner }]);
    const linesBeforePair = host.lines.join("\n");
    expect(errorCode(await phone.completePairing(offer, "123456"))).toBe("PAIRING_NOT_SHOWN");

    const result = host.core.pair();
    expect(result).toMatchObject({ kind: "shown", notice: { from: owner, clientName: "Kestrix Android" } });
    const code = host.core.currentPairingCode() as string;
    expect(shown.map((notice) => notice.code)).toEqual([code]);
    expect(linesBeforePair).not.toContain(code);
    const wrong = code === "000000" ? "000001" : "000000";
    expect(errorCode(await phone.completePairing(offer, wrong))).toBe("INVALID_CODE");
    expect((await phone.completePairing(offer, code)).payload.case).toBe("authenticated");
  });

  it("lets the owner pair after strangers flooded offers and wrong codes from many addresses", async () => {
    await operated();
    const phone = host.client(`${owner}:51000`);
    const offer = await phone.askToPair();
    for (let address = 2; address <= 12; address++) {
      for (let again = 0; again < 3; again++) {
        expect(await stranger(`100.64.0.${address}`, 5)).toEqual(Array(5).fill("PAIRING_NOT_SHOWN"));
      }
    }
    // Twelve phones wait, each address once; the operator names the owner's by its number.
    const choice = host.core.pair();
    const waiting = choice.kind === "choose" ? choice.offers.map((phone) => phone.from) : [];
    expect(new Set(waiting).size).toBe(12);
    expect(waiting).toHaveLength(12);
    expect(waiting).toContain(owner);
    const mine = asking.find((notice) => notice.from === owner)?.number as number;
    expect(host.core.pair(mine)).toMatchObject({ kind: "shown", notice: { from: owner } });
    // Strangers keep guessing while the owner types the code.
    expect(await stranger("100.64.0.66", 5)).toEqual(Array(5).fill("PAIRING_NOT_SHOWN"));
    const answer = await phone.completePairing(offer, host.core.currentPairingCode() as string);
    expect(answer.payload.case).toBe("authenticated");
  });

  it("withdraws the offer shown before when the operator shows another", async () => {
    await operated();
    const first = host.client("100.64.0.9:1");
    const firstOffer = await first.askToPair();
    host.core.pair();
    const firstCode = host.core.currentPairingCode() as string;
    const phone = host.client(`${owner}:2`);
    const offer = await phone.askToPair();
    expect(host.core.pair()).toMatchObject({ kind: "shown", notice: { from: owner } });
    expect(errorCode(await first.completePairing(firstOffer, firstCode))).toBe("PAIRING_NOT_FOUND");
    expect((await phone.completePairing(offer, host.core.currentPairingCode() as string)).payload.case).toBe(
      "authenticated",
    );
    expect(host.core.pair()).toEqual({ kind: "none" });
  });

  it("keeps one waiting offer per address and refuses new phones, never pushing one out, when full", async () => {
    await operated();
    const phone = host.client(`${owner}:51000`);
    await phone.askToPair();
    for (let address = 2; address <= maxWaitingOffers; address++) await stranger(`100.64.0.${address}`, 0);
    const late = await host.client("100.64.1.1:1").begin(nonce(1));
    expect(errorCode(late)).toBe("PAIRING_BUSY");
    // Asking again from an address already waiting replaces that address's offer only, under its
    // number, and is not announced again.
    const announced = asking.length;
    const again = await phone.askToPair();
    expect(asking).toHaveLength(announced);
    expect(host.core.pair(1)).toMatchObject({ kind: "shown", notice: { from: owner } });
    expect((await phone.completePairing(again, host.core.currentPairingCode() as string)).payload.case).toBe(
      "authenticated",
    );
  });
});

describe("client names in the host's terminal", () => {
  it.each([
    [
      "a newline that forges a code line",
      'Eve\n\n    Pairing code: 123456   (for "Eve"',
      'Eve\\n\\n    Pairing code: 123456   (for "Eve"',
    ],
    ["an escape sequence that sets the title", "\x1b]0;owned\x07Eve", "\\u{1b}]0;owned\\u{07}Eve"],
    ["a C1 control", "Eve\u009b31m", "Eve\\u{9b}31m"],
    ["a 900 KiB name", "E".repeat(900 * 1024), `${"E".repeat(63)}…`],
    ["a long name of astral characters", "🦅".repeat(100), `${"🦅".repeat(63)}…`],
  ])("shows %s escaped and cut to 64 characters", async (_name, clientName, shown) => {
    const notices: PairingOfferNotice[] = [];
    host = await makeDrawnTestHost({ windows: [] }, { onPairingOffer: (notice) => notices.push(notice) });
    const client = host.client();
    client.clientName = clientName;
    client.clientId = `\n${client.clientId}`;
    await client.send({ case: "hello", value: { protocolVersion: 1, clientName } });
    expect((await client.pair()).payload.case).toBe("authenticated");
    expect(notices.map((notice) => notice.clientName)).toEqual([shown]);
    expect(host.data.pairedClients().map((paired) => paired.clientName)).toEqual([shown]);
    for (const line of host.lines) {
      expect(line).not.toMatch(/\p{Cc}/u);
      expect(line.length).toBeLessThan(600);
    }
    expect(host.lines.filter((line) => line.includes(shown))).toHaveLength(4);
  });
});

describe("authentication", () => {
  it("challenges a paired client with the host proof and lets it in with the right client proof", async () => {
    host = await makeDrawnTestHost();
    const paired = host.client();
    await paired.pair();
    const second = host.client();
    second.clientId = paired.clientId;
    const clientNonce = nonce(9);
    const challenge = await second.begin(clientNonce);
    expect(challenge.payload.case).toBe("authenticationChallenge");
    if (challenge.payload.case !== "authenticationChallenge") return;
    const secret = paired.secret as Uint8Array;
    const { serverNonce, hostProof } = challenge.payload.value;
    expect(hostProof).toEqual(second.proof(buildSettings.hostProofLabel, secret, clientNonce, serverNonce));
    expect(errorCode(await second.send({ case: "listWindows", value: {} }))).toBe("UNAUTHENTICATED");
    const answer = await second.send({
      case: "authenticateDevice",
      value: {
        clientId: second.clientId,
        clientProof: second.proof(buildSettings.clientProofLabel, secret, clientNonce, serverNonce),
      },
    });
    expect(answer.payload.case === "authenticated" && answer.payload.value).toMatchObject({
      hostId: host.core.hostId,
      hostProof,
    });
    expect((await second.send({ case: "listWindows", value: {} })).payload.case).toBe("windows");
  });

  it("refuses a wrong proof, and a challenge answers only one proof", async () => {
    host = await makeDrawnTestHost();
    const client = host.client();
    await client.pair();
    const secret = client.secret as Uint8Array;
    const fresh = host.client();
    fresh.clientId = client.clientId;
    expect(errorCode(await fresh.authenticate(nonce(77)))).toBe("AUTHENTICATION_FAILED");
    expect(errorCode(await fresh.send({ case: "listWindows", value: {} }))).toBe("UNAUTHENTICATED");
    // The same right proof again, without a new challenge, is refused.
    const clientNonce = nonce(9);
    const challenge = await fresh.begin(clientNonce);
    if (challenge.payload.case !== "authenticationChallenge") throw new Error("no challenge");
    const proof = fresh.proof(
      buildSettings.clientProofLabel,
      secret,
      clientNonce,
      challenge.payload.value.serverNonce,
    );
    const device = {
      case: "authenticateDevice" as const,
      value: { clientId: fresh.clientId, clientProof: proof },
    };
    expect((await fresh.send(device)).payload.case).toBe("authenticated");
    expect(errorCode(await fresh.send(device))).toBe("AUTHENTICATION_FAILED");
    expect(
      errorCode(
        await host
          .client()
          .send({ case: "authenticateDevice", value: { clientId: fresh.clientId, clientProof: proof } }),
      ),
    ).toBe("AUTHENTICATION_FAILED");
  });

  it("asks a revoked client to pair again and drops its live authentication", async () => {
    host = await makeDrawnTestHost();
    const client = host.client();
    await client.pair();
    await host.core.revoke(client.clientId);
    expect(errorCode(await client.send({ case: "listWindows", value: {} }))).toBe("UNAUTHENTICATED");
    expect((await client.begin(nonce(1))).payload.case).toBe("pairingRequired");
  });
});

describe("requests before authentication", () => {
  const guarded: Payload[] = [
    { case: "listWindows", value: {} },
    { case: "startWindowStream", value: { windowId: 1n, afterSequence: 0n } },
    { case: "pointerClick", value: { windowId: 1n, x: 0.5, y: 0.5, clickCount: 1 } },
    { case: "textInput", value: { windowId: 1n, text: "x" } },
    { case: "listApplications", value: { includeIcons: true } },
    { case: "launchApplication", value: { applicationId: "dev.kestrix.notes" } },
    { case: "listDirectory", value: { path: "" } },
    { case: "readFile", value: { path: "/etc/passwd", maxLength: 100 } },
    { case: "fileOperation", value: { op: FileOp.MKDIR, path: "/tmp/x" } },
  ];

  it.each(guarded.map((payload) => [payload?.case, payload]))(
    "refuses %s with UNAUTHENTICATED and does nothing",
    async (_kind, payload) => {
      host = await makeDrawnTestHost({ windows: [{ application: "notes" }] });
      const client = host.client();
      const before = host.drawn.desktop.windows()[0].sequence;
      expect(errorCode(await client.send(payload))).toBe("UNAUTHENTICATED");
      expect(host.core.received.inputs).toEqual([]);
      expect(host.core.received.fileOperations).toEqual([]);
      expect(host.core.received.launches).toEqual([]);
      expect(host.drawn.desktop.windows()[0].sequence).toBe(before);
    },
  );

  it("answers hello and ping without authentication", async () => {
    host = await makeDrawnTestHost();
    const pong = await host.client().send({ case: "ping", value: { sentAtMicros: 123n } });
    expect(pong.payload.case === "pong" && pong.payload.value.sentAtMicros).toBe(123n);
  });
});

describe("malformed and unknown requests", () => {
  it("answers an error for a bad frame, a non-envelope and a payload it does not handle", async () => {
    host = await makeDrawnTestHost();
    const client = host.client();
    await client.pair();
    const badFrame = await client.connection.handleFrame(Uint8Array.of(0, 0, 0, 9, 1));
    expect(badFrame.kind === "answer" && errorCode(badFrame.envelope)).toBe("BAD_FRAME");
    const notEnvelope = await client.connection.handleFrame(encodeFrame(Uint8Array.of(0x12, 0x10, 0x41)));
    expect(notEnvelope.kind === "answer" && errorCode(notEnvelope.envelope)).toBe("BAD_FRAME");
    // Member 60 is not in the schema: the envelope decodes with no payload.
    const unknownMember = await client.connection.handleFrame(encodeFrame(Uint8Array.of(0xe2, 0x03, 0x00)));
    expect(unknownMember.kind === "answer" && errorCode(unknownMember.envelope)).toBe("UNSUPPORTED_REQUEST");
    expect(errorCode(await client.send({ case: "pong", value: {} }))).toBe("UNSUPPORTED_REQUEST");
  });
});

describe("injected faults", () => {
  it("answers an injected error for the chosen kind only, as often as asked, without handling it", async () => {
    host = await makeDrawnTestHost({
      windows: [],
      faults: [{ kind: "launchApplication", action: "error", code: "BUSY", message: "try later", times: 2 }],
    });
    const client = host.client();
    await client.pair();
    const launch: Payload = { case: "launchApplication", value: { applicationId: "dev.kestrix.agent" } };
    const first = await client.send(launch);
    expect(first.payload.case === "error" && first.payload.value).toMatchObject({
      code: "BUSY",
      message: "try later",
    });
    expect(errorCode(await client.send({ case: "listWindows", value: {} }))).toBe("");
    expect(errorCode(await client.send(launch))).toBe("BUSY");
    expect(host.core.received.launches).toEqual([]);
    expect((await client.send(launch)).payload.case).toBe("launched");
  });

  it("lets the asked number of matching requests through before it hits", async () => {
    host = await makeDrawnTestHost({
      windows: [],
      faults: [{ kind: "listWindows", action: "error", code: "BUSY", skip: 2 }],
    });
    const client = host.client();
    await client.pair();
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(errorCode(await client.send({ case: "listWindows", value: {} })));
    expect(codes).toEqual(["", "", "BUSY", ""]);
  });

  it("spoils answers as asked while still handling the request", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "notes" }] });
    const client = host.client();
    await client.pair();
    const id = host.drawn.desktop.windows()[0].id;
    const type = (text: string): Payload => ({ case: "textInput", value: { windowId: id, text } });
    const outcomes: Record<string, (outcome: Awaited<ReturnType<typeof client.exchange>>) => void> = {
      drop: (o) => expect(o.kind).toBe("drop"),
      reset: (o) => expect(o.kind).toBe("reset"),
      closeConnection: (o) => expect(o.kind).toBe("closeConnection"),
      empty: (o) => expect(o.kind === "raw" && o.bytes.length).toBe(0),
      malformed: (o) => {
        const frame = o.kind === "raw" ? readFrame(o.bytes) : { fault: "not raw" };
        if ("fault" in frame) throw new Error(frame.fault);
        expect(() => fromBinary(EnvelopeSchema, frame.message)).toThrow();
      },
      badLength: (o) => expect(o.kind === "raw" && readFrame(o.bytes)).toEqual({ fault: "lengthMismatch" }),
      oversized: (o) => {
        const bytes = o.kind === "raw" ? o.bytes : new Uint8Array(4);
        expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0)).toBe(12 * 1024 * 1024 + 1);
      },
      tooLong: (o) => expect(o.kind === "raw" && o.bytes.length).toBe(12 * 1024 * 1024 + 5),
      wrongRequestId: (o) => {
        expect(o.kind === "answer" && o.envelope.payload.case).toBe("inputAccepted");
        expect(o.kind === "answer" && o.envelope.requestId).not.toBe(client.lastRequestId);
      },
    };
    for (const [action, check] of Object.entries(outcomes)) {
      host.core.injectFault({ kind: "textInput", action: action as never });
      check(await client.exchange(type(action[0])));
    }
    expect(host.core.received.inputs.map((input) => input.kind === "text" && input.text).join("")).toBe(
      Object.keys(outcomes)
        .map((action) => action[0])
        .join(""),
    );
    // Used up: the next answer is whole again.
    expect((await client.send(type("z"))).payload.case).toBe("inputAccepted");
  });
});
