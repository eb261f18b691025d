// The real controller talking through the QUIC transport and QuicheBridge to a host on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { MemoryFileSystem } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { NodeNameResolver } from "./node_resolver.js";
import { QuicheBridge } from "./quiche_bridge.js";
import { startTestResponder, type TestResponder } from "./test_responder.js";

const host = "127.0.0.29";

describe("KestrixController over QUIC", () => {
  let responder: TestResponder;
  let bridge: QuicheBridge;

  beforeAll(async () => {
    responder = await startTestResponder({ host, port: 24892 });
    bridge = new QuicheBridge();
    await bridge.initApp();
  });

  afterAll(async () => {
    bridge?.dispose();
    await responder?.close();
  });

  it("identifies the host, reaches pairing and measures a ping", async () => {
    const controller = new KestrixController(
      new ApplicationCache(async () => "/support", new MemoryFileSystem()),
      new PreferencesComputerStore(new MemoryPreferencesStorage()),
      new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
      new QuicKestrixTransport(bridge, new NodeNameResolver()),
    );
    const states: string[] = [];
    controller.addListener(() => states.push(controller.state.kind));
    await controller.start();
    await controller.connect(` ${host} `);
    expect(controller.state).toMatchObject({ kind: "Pairing", hostName: "Test Mac" });
    expect(states).toContain("Authenticating");
    expect(controller.pendingPairing?.hostInfo.id).toBe("test-host");

    await controller.ping();
    expect(controller.roundTripMs).toBeGreaterThanOrEqual(0);
    expect(responder.failures).toEqual([]);
  });
});
