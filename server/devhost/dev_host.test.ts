// The real client core (controller, QUIC transport, quiche bridge, in-memory stores) against
// the development host over QUIC on loopback.

import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { errorText } from "../../src/errors.js";
import { downloadFile, PartialDownload } from "../../src/files/download.js";
import { MemoryFileSystem, memoryDirectories } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { FileOp, MouseButton, type Window } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { type DevHost, startDevHost } from "./dev_host.js";
import { sampleLargeFileBytes } from "./sample_files.js";

const address = "127.0.0.40";
const pngSignature = [0x89, 0x50, 0x4e, 0x47];

describe("the client core against the development host", () => {
  let host: DevHost;
  let dataDir: string;
  let bridge: QuicheBridge;
  // The phone's secure storage survives between its connections, as on a real phone.
  const secureStore = new MemorySecureKeyValueStore();

  const phone = () => {
    const files = new MemoryFileSystem();
    return new KestrixController(
      new ApplicationCache(memoryDirectories().applicationSupport, files),
      new PreferencesComputerStore(new MemoryPreferencesStorage()),
      new SecureDeviceIdentityStore(secureStore),
      new QuicKestrixTransport(bridge, new NodeNameResolver()),
    );
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-devhost-e2e-"));
    host = await startDevHost({
      listen: [address],
      dataDir,
      log: () => {},
      scenario: { launchDelayMs: 200 },
    });
    bridge = new QuicheBridge();
    await bridge.initApp();
  });

  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  let controller: KestrixController;

  it("pairs on the first connection with the shown code, after refusing a wrong one", async () => {
    controller = phone();
    await controller.start();
    await controller.connect(address);
    expect(controller.state.kind).toBe("Pairing");
    const code = host.currentPairingCode() as string;
    expect(code).toMatch(/^\d{6}$/);
    await controller.completePairing(code === "123456" ? "654321" : "123456");
    expect(controller.state).toMatchObject({ kind: "Pairing", busy: false });
    expect(controller.state.kind === "Pairing" && controller.state.error).toMatch(/^INVALID_CODE: /);
    await controller.completePairing(code);
    expect(controller.state.kind).toBe("Connected");
    expect(controller.windows.map((window) => window.applicationName)).toEqual([
      "Notes",
      "Notes",
      "Sketch Pad",
      "Terminal",
      "File Viewer",
    ]);
    expect(host.pairedClients()).toHaveLength(1);
  });

  it("authenticates a second connection with the stored secret, without pairing", async () => {
    const second = phone();
    const states: string[] = [];
    second.addListener(() => states.push(second.state.kind));
    await second.start();
    await second.connect(address);
    expect(second.state.kind).toBe("Connected");
    expect(states).not.toContain("Pairing");
    expect(host.currentPairingCode()).toBeNull();
    expect(host.received.requests.filter((r) => r.kind === "authenticateDevice")).toEqual([
      { kind: "authenticateDevice", outcome: "ok" },
    ]);
    controller = second;
  });

  const windowOf = (applicationName: string): Window => {
    const window = controller.windows.find((candidate) => candidate.applicationName === applicationName);
    if (!window) throw new Error(`no ${applicationName} window`);
    return window;
  };

  it("sends preview frames that change after a click and after typed text", async () => {
    const sketch = windowOf("Sketch Pad");
    const first = await controller.preview(sketch);
    expect([...first.data.subarray(0, 4)]).toEqual(pngSignature);
    expect(Math.max(first.width, first.height)).toBeLessThanOrEqual(1080);
    await controller.click(sketch, MouseButton.LEFT, 0.5, 0.6);
    const afterClick = await controller.preview(sketch, first.sequence);
    expect(afterClick.sequence).not.toBe(first.sequence);
    expect(Buffer.from(afterClick.data).equals(Buffer.from(first.data))).toBe(false);

    const notes = windowOf("Notes");
    const before = await controller.preview(notes);
    await controller.inputText(notes, "Hello from the phone");
    const afterText = await controller.preview(notes, before.sequence);
    expect(afterText.sequence).not.toBe(before.sequence);
    expect(Buffer.from(afterText.data).equals(Buffer.from(before.data))).toBe(false);
    expect(host.received.inputs).toContainEqual(
      expect.objectContaining({ kind: "text", windowId: notes.id, text: "Hello from the phone" }),
    );
  });

  it("downloads a file in 2 MiB chunks that match the shared file byte for byte", async () => {
    const remote = `${host.sandboxRoot}/Movies/holiday.mov`;
    const chunks: Uint8Array[] = [];
    let offset = 0n;
    for (;;) {
      const chunk = await controller.readFileChunk(remote, offset);
      chunks.push(chunk.data);
      offset += BigInt(chunk.data.length);
      expect(chunk.totalSize).toBe(BigInt(sampleLargeFileBytes));
      if (chunk.eof) break;
    }
    expect(chunks.map((chunk) => chunk.length)).toEqual([
      2097152,
      2097152,
      sampleLargeFileBytes - 2 * 2097152,
    ]);
    expect(Buffer.concat(chunks).equals(await readFile(remote))).toBe(true);
  });

  it.each([
    [
      "ignores the offset asked",
      "chunkFromStart",
      "FormatException: the computer sent bytes from offset 0 where 2097152 was asked",
    ],
    [
      "ends the file early",
      "chunkEndsEarly",
      `FormatException: the file ended after 2097152 of the ${sampleLargeFileBytes} bytes announced`,
    ],
  ] as const)(
    "saves no download as whole from a host that %s, keeping the right bytes",
    async (_, action, failure) => {
      const remote = `${host.sandboxRoot}/Movies/holiday.mov`;
      const fileSystem = new MemoryFileSystem();
      host.injectFault({ kind: "readFile", action, times: Number.POSITIVE_INFINITY });
      try {
        const saving = downloadFile({
          reader: controller,
          storage: { fileSystem, directories: memoryDirectories("/phone") },
          remotePath: remote,
          name: "holiday.mov",
          onProgress: () => {},
        });
        // Ended early with the bytes kept, for resuming: the cause is the host's fault.
        await expect(saving).rejects.toSatisfy(
          (error) => error instanceof PartialDownload && errorText(error.cause) === failure,
        );
      } finally {
        host.clearFaults();
      }
      expect(fileSystem.peek("/phone/downloads/holiday.mov")).toBeNull();
      const kept = fileSystem.peek("/phone/downloads/holiday.mov.part");
      expect(Buffer.from(kept ?? []).equals((await readFile(remote)).subarray(0, 2 * 1024 * 1024))).toBe(
        true,
      );
    },
  );

  it("changes the shared folder with file operations and refuses a path outside it", async () => {
    const root = host.sandboxRoot;
    await controller.fileOperation(FileOp.MKDIR, `${root}/Projects`);
    await controller.fileOperation(FileOp.MOVE, `${root}/README.txt`, { destination: `${root}/Projects` });
    expect(existsSync(`${root}/Projects/README.txt`)).toBe(true);
    await controller.fileOperation(FileOp.DELETE, `${root}/Projects`);
    expect(existsSync(`${root}/.Trash/Projects/README.txt`)).toBe(true);
    const listing = await controller.listDirectory("");
    expect(listing.path).toBe(root);
    expect(listing.entries.map((entry) => entry.name)).not.toContain("Projects");
    await expect(controller.listDirectory("/etc")).rejects.toThrow(/PATH_OUTSIDE_SANDBOX: /);
  });

  it.each([
    ["error", /^Bad state: BUSY: try later$/],
    ["empty", /^FormatException: truncated response frame$/],
    ["badLength", /^FormatException: invalid response frame length$/],
    ["oversized", /^FormatException: response exceeds 12 MiB$/],
    ["tooLong", /^QuicReadToEndException\.tooLong\(\)$/],
    ["reset", /^QuicReadToEndException\.read/],
    ["malformed", /premature EOF/],
  ] as const)("carries an injected %s fault to the client", async (action, text) => {
    host.injectFault({ kind: "listWindows", action, code: "BUSY", message: "try later" });
    const failure = await controller.refreshWindows().then(
      () => "no failure",
      (error: unknown) => errorText(error),
    );
    expect(failure).toMatch(text);
    // The connection stays usable.
    await controller.refreshWindows();
    expect(controller.windows.length).toBeGreaterThan(0);
  });

  it("fails to start on an address already taken, leaving the running host alone", async () => {
    await expect(startDevHost({ listen: [address], log: () => {} })).rejects.toThrow();
    await controller.ping();
    expect(controller.roundTripMs).not.toBeNull();
  });

  it("opens a launched application's window after a delay", async () => {
    const before = controller.windows.length;
    await controller.launchApplication("dev.kestrix.terminal");
    await controller.refreshWindows();
    expect(controller.windows).toHaveLength(before);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await controller.refreshWindows();
    expect(controller.windows).toHaveLength(before + 1);
    expect(controller.windows.at(-1)?.applicationName).toBe("Terminal");
  });
});
