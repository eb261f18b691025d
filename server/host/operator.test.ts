// The host as a person runs it at its prompt, with the real client core over QUIC on loopback:
// it shows a pairing code only when its operator types pair.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { MemoryFileSystem, memoryDirectories } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { type DevHost, startDevHost } from "../devhost/dev_host.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { operated, runCommand } from "./operator.js";

const address = "127.0.0.44";

describe("the development host at its operator's prompt", () => {
  let host: DevHost;
  let dataDir: string;
  let bridge: QuicheBridge;
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const command = async (line: string) => {
    const from = printed.length;
    await runCommand(host, line, print);
    return printed.slice(from).join("\n");
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-operated-"));
    host = await startDevHost(
      operated({ listen: [address], dataDir, log: () => {}, scenario: { windows: [] } }, print),
    );
    bridge = new QuicheBridge();
    await bridge.initApp();
  });

  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("pairs a phone only after pair, with the code it prints", async () => {
    const controller = new KestrixController(
      new ApplicationCache(memoryDirectories().applicationSupport, new MemoryFileSystem()),
      new PreferencesComputerStore(new MemoryPreferencesStorage()),
      new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
      new QuicKestrixTransport(bridge, new NodeNameResolver()),
    );
    await controller.start();
    await controller.connect(address);
    expect(controller.state.kind).toBe("Pairing");
    expect(host.currentPairingCode()).toBeNull();
    expect(printed.join("\n")).toMatch(
      /^"Kestrix Android" at 127\.\d+\.\d+\.\d+ asks to pair \(phone 1\)\. Type pair to show its code\.$/m,
    );
    expect(printed.join("\n")).not.toMatch(/\d{6}/);

    await controller.completePairing("123456");
    expect(controller.state.kind === "Pairing" && controller.state.error).toMatch(/^PAIRING_NOT_SHOWN: /);

    const shown = await command("pair");
    const code =
      /^ {4}Pairing code: (\d{6}) {3}\(for "Kestrix Android" at 127\.[\d.]+, valid until [\d:]{8}\)$/m.exec(
        shown,
      )?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const beforePairing = printed.length;
    await controller.completePairing(code as string);
    expect(controller.state.kind).toBe("Connected");
    expect(printed.slice(beforePairing)).toContain("Paired with Kestrix Android (phone 1).");
    expect(await command("clients")).toMatch(/Kestrix Android {2}paired /);
  });

  it.each([
    [
      "pair",
      /^No phone is asking to pair\. In the app, type this computer's address and tap "Start pairing" first\.$/,
    ],
    ["pair 7", /^No phone 7 is asking to pair\. Type pair to see which are\.$/],
    ["pair seven", /^pair takes the number of a phone, as pair lists them, or resume$/],
    ["pair resume", /^Pairing is not paused\.$/],
    ["code\u001b]0;x", /^Unknown command code\\u\{1b\}\]0;x\. Type help for the list\.$/],
  ])("answers %j with what to do", async (line, answer) => {
    expect(await command(line)).toMatch(answer);
  });
});

describe("a host whose pairing was paused before it stopped", () => {
  let host: DevHost;
  let dataDir: string;
  const printed: string[] = [];
  // Twenty wrong codes a minute ago, from four addresses.
  const at = Date.now() - 60_000;
  const command = async (line: string) => {
    const from = printed.length;
    await runCommand(host, line, (text) => printed.push(text));
    return printed.slice(from).join("\n");
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-operated-paused-"));
    const wrongCodes = Array.from({ length: 20 }, (_, n) => ({ at, from: `10.0.0.${n % 4}` }));
    await writeFile(path.join(dataDir, "pairing.json"), JSON.stringify({ wrongCodes }), { mode: 0o600 });
    host = await startDevHost(
      operated({ listen: ["127.0.0.47"], dataDir, log: () => {}, scenario: { windows: [] } }, (text) =>
        printed.push(text),
      ),
    );
  });

  afterAll(async () => {
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("says at pair that pairing is paused, until when and how to lift it, and pair resume lifts it for good", async () => {
    const until = new Date(at + 10 * 60_000).toTimeString().slice(0, 8);
    expect(await command("pair")).toBe(
      `Pairing is paused until ${until}: too many wrong codes were entered. Type pair resume to allow pairing again.`,
    );
    expect(await command("help")).toContain("pair resume");
    expect(await command("pair resume")).toBe("Pairing is allowed again.");
    expect(await command("pair")).toMatch(/^No phone is asking to pair\./);
    await host.close();
    expect(JSON.parse(await readFile(path.join(dataDir, "pairing.json"), "utf8"))).toEqual({
      wrongCodes: [],
    });
  });
});
