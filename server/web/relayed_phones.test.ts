// Phones that reach the host through the computer's own web relay, as a phone's browser does:
// the page's QUIC library over the relay's WebSocket, each phone from an address of its own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { KestrixQuicWeb, type WebSocketConstructor } from "../../src/platform/kestrix_quic/web.js";
import {
  createKestrixQuicBridge,
  createKestrixQuicResolver,
} from "../../src/platform/kestrix_quic_bridge.js";
import { MemoryFileSystem, memoryDirectories } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { type DevHost, startDevHost } from "../devhost/dev_host.js";
import { makeSelfSignedCertificate } from "../quic/certificate.js";
import { startWebServer, type WebServer } from "./web_server.js";

const computer = "127.0.0.91";
const stranger = "127.0.0.92";
const owner = "127.0.0.93";

let work: string;
let host: DevHost;
let web: WebServer;
let hostLines: string[];
const phones: KestrixController[] = [];

beforeEach(async () => {
  work = mkdtempSync(path.join(tmpdir(), "kx-relayed-"));
  writeFileSync(path.join(work, "index.html"), "<!doctype html><title>Kestrix</title>");
  hostLines = [];
  host = await startDevHost({
    listen: [computer],
    dataDir: path.join(work, "data"),
    log: (line) => hostLines.push(line),
    scenario: { windows: [{ application: "notes", title: "Notes" }] },
  });
  web = await startWebServer({
    listen: [computer],
    port: 0,
    distDir: work,
    tls: makeSelfSignedCertificate(computer, [computer]),
    quicAddresses: host.addresses,
    computerName: host.hostName,
    relayed: host.relayed,
    log: () => {},
  });
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.disconnect();
  await web.close();
  await host.close();
  rmSync(work, { recursive: true, force: true });
});

/** A phone's browser at `from` that opened the page the computer serves. */
async function relayedPhone(from: string): Promise<KestrixController> {
  const origin = `https://${computer}:${web.port}`;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin, rejectUnauthorized: false, localAddress: from });
    }
  }
  const plugin = new KestrixQuicWeb({
    url: `wss://${computer}:${web.port}/quic`,
    WebSocket: PageSocket as unknown as WebSocketConstructor,
  });
  const bridge = createKestrixQuicBridge(plugin, false);
  await bridge.initApp();
  const phone = new KestrixController(
    new ApplicationCache(memoryDirectories().applicationSupport, new MemoryFileSystem()),
    new PreferencesComputerStore(new MemoryPreferencesStorage()),
    new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
    new QuicKestrixTransport(bridge, createKestrixQuicResolver(plugin)),
  );
  phones.push(phone);
  await phone.start();
  return phone;
}

describe("phones behind the computer's web relay", () => {
  it("are each known by their own address: a stranger's wrong codes pause pairing for the stranger alone", async () => {
    const guesser = await relayedPhone(stranger);
    for (let offer = 0; offer < 4 && host.pairingPauses().length === 0; offer++) {
      await guesser.connect(computer);
      for (let i = 0; i < 5 && guesser.state.kind === "Pairing"; i++) {
        const right = host.currentPairingCode();
        await guesser.completePairing(right === "000000" ? "111111" : "000000").catch(() => {});
      }
    }
    expect(host.pairingPauses()).toEqual([expect.objectContaining({ scope: "address", from: stranger })]);

    const mine = await relayedPhone(owner);
    await mine.connect(computer);
    expect(mine.state.kind).toBe("Pairing");
    await mine.completePairing(host.currentPairingCode() as string);
    expect(mine.state.kind).toBe("Connected");
    expect(mine.windows.map((window) => window.title)).toEqual(["Notes - Notes"]);
    expect(hostLines).toContainEqual(
      expect.stringMatching(/^connection from 127\.0\.0\.93:\d+ through the web relay$/),
    );
    expect(hostLines.join("\n")).not.toContain(`connection from ${computer}:`);
  });
});
