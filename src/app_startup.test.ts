/*
 * Drives startKestrix with recording fakes and checks the order of its steps, how the built
 * objects are joined, and what each kind of failure leaves behind. The harness makes its steps
 * write to one shared events array, so a single comparison shows the order across registrations,
 * bridge and factories. Factories return plain records of their name and arguments, which lets
 * wiring be compared without real services. A failed registration must still end with the app
 * shown, while a failed initApp must end the run before anything is built.
 */
import { describe, expect, it } from "vitest";
import { type FileSystemPaths, type StartupSteps, startKestrix } from "./app_startup.js";
import { MemoryFileSystem, memoryDirectories } from "./platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "./platform/memory_preferences.js";
import type { NameResolver } from "./platform/ports/name_resolver.js";
import type { PreferencesStorage } from "./platform/ports/storage.js";
import type { QuicBridge } from "./quic/bridge.js";
import { QuicError } from "./quic/errors.js";

/**
 * Takes the place of all six service types, so the arguments a factory received can be read back.
 */
type Built = { what: string; args: unknown[] };

/**
 * Each option injects a failure or a delay; with none of them, start-up succeeds. The returned
 * arrays are live and fill while startKestrix runs.
 */
function harness(
  options: { failPaths?: Error; failPreferences?: Error; initApp?: () => Promise<void> } = {},
) {
  const events: string[] = [];
  const logs: string[] = [];
  const built: Built[] = [];
  const shown: unknown[][] = [];
  const failures: unknown[] = [];
  // Returned to the tests as well, because toEqual compares functions by identity: the
  // applicationSupport check needs the function from this same object.
  const paths: FileSystemPaths = {
    fileSystem: new MemoryFileSystem(),
    directories: memoryDirectories("/real"),
  };
  const preferences = new MemoryPreferencesStorage();
  // Start-up calls only initApp and otherwise just hands the bridge to createTransport, so one
  // method is enough and the cast covers the rest.
  const bridge = {
    // Two events bracket the wait. If the injected initApp rejects, the second is not pushed,
    // which tells a failed or pending start from a finished one.
    initApp: async () => {
      events.push("initApp");
      await (options.initApp ?? (async () => {}))();
      events.push("initApp done");
    },
  } as unknown as QuicBridge;
  const resolver: NameResolver = { resolve: async () => [] };
  // The same object goes into built and back to start-up, so find yields exactly what later
  // factories were given.
  const make =
    (what: string) =>
    (...args: unknown[]) => {
      events.push(what);
      const object = { what, args };
      built.push(object);
      return object;
    };
  const steps: StartupSteps<Built, Built, Built, Built, Built, Built> = {
    log: (line) => logs.push(line),
    registerFileSystemPaths: () => {
      // Recorded before the throw, so a failed registration still shows up as attempted.
      events.push("register paths");
      if (options.failPaths) throw options.failPaths;
      return paths;
    },
    registerPreferences: () => {
      events.push("register preferences");
      if (options.failPreferences) throw options.failPreferences;
      return preferences;
    },
    prepareUi: () => events.push("prepare ui"),
    quicBridge: bridge,
    nameResolver: resolver,
    createIdentityStore: make("identity store"),
    createTransport: make("transport"),
    createApplicationCache: make("application cache"),
    createComputerStore: make("computer store"),
    createController: make("controller"),
    createUpdateService: make("update service"),
    showApp: (...args) => {
      events.push("show app");
      shown.push(args);
    },
    showStartupFailure: (error) => {
      events.push("show failure");
      failures.push(error);
    },
  };
  // The cast hides undefined: reading args of something that was not built throws and fails the
  // test.
  const find = (what: string) => built.find((b) => b.what === what) as Built;
  return { steps, events, logs, built, shown, failures, paths, preferences, bridge, resolver, find };
}

describe("startKestrix", () => {
  it("runs every step in order and builds each service once, joined as the controller expects", async () => {
    const h = harness();
    const started = await startKestrix(h.steps);
    expect(h.events).toEqual([
      "register paths",
      "register preferences",
      "prepare ui",
      "initApp",
      "initApp done",
      "identity store",
      "transport",
      "application cache",
      "computer store",
      "controller",
      "update service",
      "show app",
    ]);
    expect(h.logs).toEqual([]);
    expect(h.find("transport").args).toEqual([h.bridge, h.resolver]);
    expect(h.find("application cache").args).toEqual([
      h.paths.directories.applicationSupport,
      h.paths.fileSystem,
    ]);
    expect(h.find("computer store").args).toEqual([h.preferences]);
    // Follows createController's parameters, not the build order: the identity store is built
    // first but passed third.
    expect(h.find("controller").args).toEqual([
      h.find("application cache"),
      h.find("computer store"),
      h.find("identity store"),
      h.find("transport"),
    ]);
    expect(h.find("update service").args).toEqual([h.paths]);
    expect(h.shown).toEqual([[h.find("controller"), h.find("update service"), h.preferences]]);
    expect(started).toEqual({ controller: h.find("controller"), updateService: h.find("update service") });
  });

  it("builds nothing while the QUIC library is still starting", async () => {
    // Replaced by the promise's resolve function while startKestrix runs synchronously up to its
    // first await, so finish() below releases that wait.
    let finish = () => {};
    const h = harness({ initApp: () => new Promise<void>((resolve) => (finish = resolve)) });
    const running = startKestrix(h.steps);
    // Pending microtasks run before a timer fires, so a start-up that failed to wait for initApp
    // would have built something by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.built).toEqual([]);
    expect(h.events.at(-1)).toBe("initApp");
    finish();
    await running;
    expect(h.events.at(-1)).toBe("show app");
  });

  it.each([
    ["preferences store", { failPreferences: new Error("plugin missing") }],
    ["file-system paths service", { failPaths: new Error("plugin missing") }],
  ])(
    "a failing %s registration leaves one log line and the app is still shown",
    async (component, failure) => {
      const h = harness(failure);
      await startKestrix(h.steps);
      expect(h.events).toContain("register paths");
      expect(h.events).toContain("register preferences");
      expect(h.logs).toHaveLength(1);
      expect(h.logs[0]).toContain(component);
      expect(h.logs[0]).toContain("plugin missing");
      expect(h.logs[0]).toContain("may not work as expected");
      expect(h.shown).toHaveLength(1);
      expect(h.built.map((b) => b.what)).toHaveLength(6);
    },
  );

  it("stand-ins for failed registrations still work for the rest of the run", async () => {
    const h = harness({ failPreferences: new Error("x"), failPaths: new Error("y") });
    await startKestrix(h.steps);
    expect(h.logs).toHaveLength(2);
    const preferences = h.find("computer store").args[0] as PreferencesStorage;
    await preferences.setStringList("k", ["a"]);
    expect(await preferences.getStringList("k")).toEqual(["a"]);
    const [support, fileSystem] = h.find("application cache").args as [
      () => Promise<string>,
      MemoryFileSystem,
    ];
    const directory = await support();
    await fileSystem.createDirectory(directory);
    await fileSystem.writeText(`${directory}/f`, "ok");
    expect(await fileSystem.readText(`${directory}/f`)).toBe("ok");
  });

  it("a failing QUIC start shows its failure, builds no service and shows no app", async () => {
    const error = new QuicError("network", "bridge unreachable");
    const h = harness({
      initApp: async () => {
        throw error;
      },
    });
    // The promise resolves rather than rejects: the caller sees null, and the error itself goes to
    // showStartupFailure.
    expect(await startKestrix(h.steps)).toBeNull();
    expect(h.built).toEqual([]);
    expect(h.shown).toEqual([]);
    expect(h.failures).toEqual([error]);
    expect(h.events).toEqual([
      "register paths",
      "register preferences",
      "prepare ui",
      "initApp",
      "show failure",
    ]);
  });
});
