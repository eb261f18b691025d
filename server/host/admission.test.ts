// Strangers that finish the QUIC handshake and then do nothing, over real QUIC on loopback from
// many loopback addresses: they get a short time to authenticate and a few places per address,
// they make room when the host is full, and the paired phone always gets in.

import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { MemoryFileSystem, memoryDirectories } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readFrame } from "../../src/protocol/wire.js";
import { type DevHost, startDevHost } from "../devhost/dev_host.js";
import { clientConfig } from "../quic/driver/config.js";
import type { DriverConnection } from "../quic/driver/connection.js";
import { UdpEndpoint } from "../quic/driver/endpoint.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { Admission, type Admitted } from "./admission.js";
import type { HostLimits } from "./host_server.js";
import type { ConnectionStanding } from "./protocol/host_core.js";

const address = "127.0.0.46";
const pngSignature = [0x89, 0x50, 0x4e, 0x47];

let dataDir: string;
let host: DevHost;
let bridge: QuicheBridge;
let strangers: UdpEndpoint;
let secureStore: MemorySecureKeyValueStore;
const lines: string[] = [];
const phones: KestrixController[] = [];

async function startHost(limits: Partial<HostLimits>): Promise<void> {
  host = await startDevHost({
    listen: [address],
    dataDir,
    log: (line) => lines.push(line),
    scenario: { windows: [{ application: "sketch" }] },
    limits,
  });
}

/** The owner's phone, as the app runs it; its secret survives between its connections. */
function phone(): KestrixController {
  const controller = new KestrixController(
    new ApplicationCache(memoryDirectories().applicationSupport, new MemoryFileSystem()),
    new PreferencesComputerStore(new MemoryPreferencesStorage()),
    new SecureDeviceIdentityStore(secureStore),
    new QuicKestrixTransport(bridge, new NodeNameResolver()),
  );
  phones.push(controller);
  return controller;
}

/** Pairs the phone; its connection stays open, authenticated. */
async function pairPhone(): Promise<KestrixController> {
  const first = phone();
  await first.start();
  await first.connect(address);
  expect(first.state.kind).toBe("Pairing");
  await first.completePairing(host.currentPairingCode() as string);
  expect(first.state.kind).toBe("Connected");
  return first;
}

/** A paired phone connects again with its saved secret and gets a frame of its window. */
async function phoneGetsFrames(): Promise<KestrixController> {
  const controller = phone();
  await controller.start();
  await controller.connect(address);
  expect(controller.state).toEqual(expect.objectContaining({ kind: "Connected" }));
  const frame = await controller.preview(controller.windows[0]);
  expect([...frame.data.subarray(0, 4)]).toEqual(pngSignature);
  return controller;
}

/** A connection that finishes its handshake from `from` and sends nothing. */
const stranger = (from: string) =>
  strangers.connect({ host: address, port: kestrixPort }, buildSettings.tlsServerName, from);

async function request(
  connection: DriverConnection,
  payload: MessageInitShape<typeof EnvelopeSchema>["payload"],
): Promise<Envelope> {
  const stream = await connection.openStream();
  const envelope = create(EnvelopeSchema, { version: 1, requestId: randomUUID(), payload });
  await stream.write(encodeFrame(toBinary(EnvelopeSchema, envelope)));
  await stream.finish();
  const frame = readFrame(await stream.readToEnd(1024 * 1024));
  if ("fault" in frame) throw new Error(`bad answer frame: ${frame.fault}`);
  return fromBinary(EnvelopeSchema, frame.message);
}

const ping = (connection: DriverConnection) => request(connection, { case: "ping", value: {} });

/** Whether the host still serves the connection: a ping is answered, or it was closed. */
const serves = (connection: DriverConnection) =>
  ping(connection).then(
    (answer) => answer.payload.case === "pong",
    () => false,
  );

/** 127.1.x.y, one address per number. */
const strangerAddress = (n: number) => `127.1.${n >> 8}.${n & 0xff}`;

describe("connections that never authenticate", () => {
  beforeEach(async () => {
    lines.length = 0;
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-admission-"));
    bridge = new QuicheBridge();
    await bridge.initApp();
    strangers = UdpEndpoint.client(clientConfig([buildSettings.alpn]));
    secureStore = new MemorySecureKeyValueStore();
  });

  afterEach(async () => {
    for (const controller of phones.splice(0)) controller.disconnect();
    strangers.close();
    bridge.dispose();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("cannot keep the paired phone out: 100 of them from 50 addresses, then the phone gets its frames", async () => {
    // Time enough that none is closed for being late: room is made by dropping strangers alone.
    await startHost({ authenticateWithinMs: 10 * 60_000 });
    await pairPhone();
    await Promise.allSettled(Array.from({ length: 100 }, (_, n) => stranger(strangerAddress(n % 50))));
    const controller = await phoneGetsFrames();
    // More strangers keep arriving, and the phone is not the one dropped to make room.
    await Promise.allSettled(Array.from({ length: 80 }, (_, n) => stranger(strangerAddress(100 + n))));
    expect((await controller.preview(controller.windows[0])).data.length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.startsWith("connections refused"))).toEqual([]);
  }, 60_000);

  it("closes one that does not authenticate in time, keeping the phone and one waiting with a pairing offer", async () => {
    await startHost({ authenticateWithinMs: 400 });
    await pairPhone();
    const idle = await stranger("127.2.0.1");
    const pairing = await stranger("127.2.0.2");
    const answer = await request(pairing, {
      case: "beginAuthentication",
      value: { clientId: randomUUID(), clientName: "A new phone", clientNonce: new Uint8Array(32) },
    });
    expect(answer.payload.case).toBe("pairingRequired");
    const controller = await phoneGetsFrames();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await serves(idle)).toBe(false);
    expect(await serves(pairing)).toBe(true);
    expect((await controller.preview(controller.windows[0])).data.length).toBeGreaterThan(0);
    expect(lines).toContain("closed 1 connection that did not authenticate within 0.4 s");
  }, 30_000);

  it("keeps a few per address, dropping that address's oldest, and leaves other addresses alone", async () => {
    await startHost({ unauthenticatedPerAddress: 3, authenticateWithinMs: 60_000 });
    const other = await stranger("127.3.0.2");
    const same = [];
    for (let n = 0; n < 5; n++) same.push(await stranger("127.3.0.1"));
    const result = await Promise.all(same.map(serves));
    expect(result).toEqual([false, false, true, true, true]);
    expect(await serves(other)).toBe(true);
  }, 30_000);

  it("refuses a newcomer only when every place is held by an authenticated phone", async () => {
    await startHost({ maxConnections: 3, authenticateWithinMs: 60_000 });
    const paired = [await pairPhone(), await phoneGetsFrames(), await phoneGetsFrames()];
    const refused = await stranger("127.4.0.1").then(serves, () => false);
    expect(refused).toBe(false);
    expect(lines.filter((line) => line.startsWith("connections refused:"))).toEqual([
      "connections refused: 3 connections already, all authenticated or authenticating",
    ]);
    for (const controller of paired)
      expect((await controller.preview(controller.windows[0])).data.length).toBeGreaterThan(0);
  }, 30_000);
});

describe("the order in which connections make room", () => {
  class Fake implements Admitted {
    closed = false;
    constructor(
      readonly address: string,
      public standing: ConnectionStanding,
    ) {}
    close() {
      this.closed = true;
    }
  }
  let now = 0;
  const admission = new Admission<Fake>(
    { maxConnections: 3, unauthenticatedPerAddress: 2, authenticateWithinMs: 1000 },
    () => {},
    () => now,
  );
  afterEach(() => admission.stop());

  it.each<[string, ConnectionStanding[], number | null]>([
    ["the oldest stranger first", ["pairing", "stranger", "stranger"], 1],
    ["one waiting to pair when no stranger is left", ["authenticated", "pairing", "pairing"], 1],
    [
      "nobody authenticated or answering a challenge",
      ["authenticated", "authenticating", "authenticated"],
      null,
    ],
  ])("drops %s when the host is full", (_name, standings, dropped) => {
    const held = standings.map((standing, n) => new Fake(`10.0.0.${n}`, standing));
    for (const connection of held) expect(admission.admit(connection)).toBe(true);
    const newcomer = new Fake("10.0.0.9", "stranger");
    expect(admission.admit(newcomer)).toBe(dropped !== null);
    expect(held.map((connection) => connection.closed)).toEqual(held.map((_, n) => n === dropped));
    for (const connection of [...held, newcomer]) admission.remove(connection);
  });

  it("drops an address's own oldest when it has too many, but never one answering a challenge", () => {
    const [first, second] = [new Fake("10.0.1.1", "authenticating"), new Fake("10.0.1.1", "stranger")];
    admission.admit(first);
    admission.admit(second);
    const third = new Fake("10.0.1.1", "authenticating");
    expect(admission.admit(third)).toBe(true);
    expect([first.closed, second.closed]).toEqual([false, true]);
    expect(admission.admit(new Fake("10.0.1.1", "stranger"))).toBe(false);
    for (const connection of [first, second, third]) admission.remove(connection);
  });

  it("gives a connection its time again from when it stops being authenticated or pairing", () => {
    now = 10_000;
    const phone = new Fake("10.0.2.1", "authenticated");
    const late = new Fake("10.0.2.2", "stranger");
    admission.admit(phone);
    admission.admit(late);
    now += 5000;
    admission.sweep();
    expect([phone.closed, late.closed]).toEqual([false, true]);
    phone.standing = "stranger";
    now += 900;
    admission.sweep();
    expect(phone.closed).toBe(false);
    now += 200;
    admission.sweep();
    expect(phone.closed).toBe(true);
  });
});
