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
import { findPhone, operated, runCommand } from "./operator.js";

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

  it("tells the operator of a phone that lost its secret, and revoke with its number lets it pair again", async () => {
    const controller = new KestrixController(
      new ApplicationCache(memoryDirectories().applicationSupport, new MemoryFileSystem()),
      new PreferencesComputerStore(new MemoryPreferencesStorage()),
      new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
      new QuicKestrixTransport(bridge, new NodeNameResolver()),
    );
    await controller.start();
    await controller.connect(address);
    const code = /Pairing code: (\d{6})/.exec(await command("pair"))?.[1];
    await controller.completePairing(code as string);
    expect(controller.state.kind).toBe("Connected");
    const number = Number(
      [...printed.join("\n").matchAll(/^Paired with .*\(phone (\d+)\)\.$/gm)].at(-1)?.[1],
    );
    expect(number).toBeGreaterThan(0);

    // Forgotten on the phone: its secret is gone there, and the host still expects it.
    await controller.forgetComputer(controller.computers[0]?.hostId as string);
    await controller.connect(address);
    expect(controller.state.kind === "Failed" && controller.state.message).toMatch(/credential is missing/);
    const line = new RegExp(
      `^Phone ${number} \\(127\\.[\\d.]+\\) asked without its secret: type revoke ${number} to let it pair again\\.$`,
      "m",
    );
    await expect.poll(() => printed.join("\n"), { timeout: 5000 }).toMatch(line);

    expect(await command(`revoke ${number}`)).toBe(`Forgot phone ${number}. It pairs again with a new code.`);
    await controller.connect(address);
    expect(controller.state.kind).toBe("Pairing");
    controller.disconnect();
  });
});

// Wrong codes a minute ago: twenty from four addresses pause every phone, ten from one its own.
const minuteAgo = Date.now() - 60_000;
const until = new Date(minuteAgo + 10 * 60_000).toTimeString().slice(0, 8);
describe.each([
  [
    "for every phone",
    Array.from({ length: 20 }, (_, n) => ({ at: minuteAgo, from: `10.0.0.${n % 4}` })),
    `Pairing is paused until ${until}: too many wrong codes were entered. Type pair resume to allow pairing again.`,
  ],
  [
    "for one address",
    Array.from({ length: 10 }, () => ({ at: minuteAgo, from: "10.0.0.7" })),
    `Pairing from 10.0.0.7 is paused until ${until}: too many wrong codes came from there. Type pair resume to allow it again.\n` +
      `No phone is asking to pair. In the app, type this computer's address and tap "Start pairing" first.`,
  ],
])("a host whose pairing was paused %s before it stopped", (_scope, wrongCodes, said) => {
  let host: DevHost;
  let dataDir: string;
  const printed: string[] = [];
  const command = async (line: string) => {
    const from = printed.length;
    await runCommand(host, line, (text) => printed.push(text));
    return printed.slice(from).join("\n");
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-operated-paused-"));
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
    expect(await command("pair")).toBe(said);
    expect(await command("help")).toContain("pair resume");
    expect(await command("pair resume")).toBe("Pairing is allowed again.");
    expect(await command("pair")).toMatch(/^No phone is asking to pair\./);
    await host.close();
    expect(JSON.parse(await readFile(path.join(dataDir, "pairing.json"), "utf8"))).toEqual({
      wrongCodes: [],
    });
  });
});

describe("which phone revoke names", () => {
  const phone = (number: number, clientId: string) => ({
    number,
    clientId,
    clientName: "",
    pairedAtMillis: 0,
  });
  const clients = [phone(1, "535461d4-aaaa"), phone(2, "5399ee01-bbbb"), phone(12, "12ab-cccc")];
  it.each([
    ["1", { kind: "found", number: 1 }],
    ["12", { kind: "found", number: 12 }],
    ["535461d4", { kind: "found", number: 1 }],
    ["5399ee01-bbbb", { kind: "found", number: 2 }],
    ["12a", { kind: "found", number: 12 }],
    ["53", { kind: "several", count: 2 }],
    ["7", { kind: "none" }],
    ["ffff", { kind: "none" }],
  ])("%j is %j", (target, expected) => {
    const found = findPhone(clients, target);
    expect(found.kind === "found" ? { kind: "found", number: found.client.number } : found).toEqual(expected);
  });
});
