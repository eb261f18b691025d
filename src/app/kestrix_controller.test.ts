import { afterEach, describe, expect, it, vi } from "vitest";
import { savedComputersKey } from "../connection/computer_store.js";
import { formatLocalIso } from "../connection/local_date_time.js";
import { errorText, HostError, SocketError, StateError } from "../errors.js";
import { QuicError } from "../quic/errors.js";
import { controllerFixture } from "./testing/controller_fixture.js";
import type { FakeTransport, PayloadInit } from "./testing/fake_transport.js";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("loads the saved computers, then notifies once", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("mac");
    const other = await controllerFixture();
    await other.preferences.setStringList(savedComputersKey, f.preferences.peek(savedComputersKey) ?? []);
    expect(other.controller.started).toBe(false);
    await other.controller.start();
    expect(other.controller.started).toBe(true);
    expect(other.controller.computers.map((c) => c.hostId)).toEqual(["host-1"]);
    expect(other.notifications).toEqual(["Disconnected"]);
  });

  it("raises the store's error and stays not started", async () => {
    const f = await controllerFixture();
    await f.preferences.setStringList(savedComputersKey, ["{broken"]);
    await expect(f.controller.start()).rejects.toThrow(/not JSON/);
    expect(f.controller.started).toBe(false);
    expect(f.notifications).toEqual([]);
  });
});

describe("connect", () => {
  it("says hello, authenticates, saves the trimmed host and lists windows", async () => {
    const f = await controllerFixture({ paired: true });
    f.host.windows = [
      { id: 7n, title: "Notes" },
      { id: 3n, title: "Mail" },
    ];
    let tick = 0;
    f.controller.addListener(() => {
      tick++;
    });
    f.transport.on("ping", async ({ sentAtMicros }) => {
      f.clock.micros += 2_400;
      return { case: "pong", value: { sentAtMicros } };
    });

    await f.controller.connect("  studio.tail.ts.net \n");

    expect(f.transport.connections.map((a) => a.socketAddress)).toEqual(["studio.tail.ts.net:24892"]);
    expect(f.transport.requestKinds()).toEqual([
      "hello",
      "beginAuthentication",
      "authenticateDevice",
      "ping",
      "listWindows",
    ]);
    expect(f.transport.requestsOf("hello")).toEqual([
      expect.objectContaining({ protocolVersion: 1, clientName: "Kestrix Android" }),
    ]);
    const ids = f.transport.requests.map((r) => r.requestId);
    for (const r of f.transport.requests) expect(r.version).toBe(1);
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(ids.length);

    expect(f.notifications).toEqual(["Connecting", "Authenticating", "Connected", "Connected", "Connected"]);
    expect(tick).toBe(5);
    expect(f.controller.state).toEqual({ kind: "Connected" });
    expect(f.controller.windows.map((w) => w.title)).toEqual(["Notes", "Mail"]);
    expect(Object.isFrozen(f.controller.windows)).toBe(true);
    expect(f.controller.roundTripMs).toBe(2);

    const saved = f.controller.currentComputer;
    expect(saved).toMatchObject({
      hostId: "host-1",
      displayName: "Studio Mac",
      hostname: "studio.tail.ts.net",
      lastKnownTailscaleIp: "",
      platform: "macos",
      protocolVersion: 1,
    });
    expect(saved?.lastConnected.getTime()).toBe(f.clock.date.getTime());
    expect(f.controller.computers).toEqual([saved]);
    expect(f.preferences.peek(savedComputersKey)).toEqual([
      `{"hostId":"host-1","displayName":"Studio Mac","hostname":"studio.tail.ts.net","lastKnownTailscaleIp":"",` +
        `"platform":"macos","protocolVersion":1,"lastConnected":"${formatLocalIso(f.clock.date)}"}`,
    ]);
  });

  it.each([
    [
      "the name does not resolve",
      (t: FakeTransport) => {
        t.connectHandler = (address) => {
          throw new SocketError(`Could not resolve ${address.host}`);
        };
      },
      "SocketException: Could not resolve mini",
    ],
    [
      "the QUIC connection fails",
      (t: FakeTransport) => {
        t.connectHandler = () => {
          throw new QuicError("connection", "timed out");
        };
      },
      "QuicError.connection(field0: timed out)",
    ],
    [
      "hello is answered with an error",
      (t: FakeTransport) => t.on("hello", { case: "error", value: { code: "HOST_BUSY", message: "later" } }),
      "Bad state: host did not identify itself",
    ],
    [
      "hello is answered with another kind",
      (t: FakeTransport) => t.on("hello", { case: "pong", value: {} }),
      "Bad state: host did not identify itself",
    ],
    [
      "the stream fails",
      (t: FakeTransport) =>
        t.on("hello", () => {
          throw new StateError("transport is not connected");
        }),
      "Bad state: transport is not connected",
    ],
    [
      "the window listing after connecting fails",
      (t: FakeTransport) =>
        t.on("listWindows", { case: "error", value: { code: "SCREEN_LOCKED", message: "Unlock the Mac." } }),
      "Bad state: SCREEN_LOCKED: Unlock the Mac.",
    ],
  ])("ends in Failed when %s", async (_name, script, text) => {
    const f = await controllerFixture({ paired: true });
    script(f.transport);
    await expect(f.controller.connect(" mini ")).resolves.toBeUndefined();
    expect(f.controller.state).toMatchObject({ kind: "Failed", message: text });
    // The state keeps the error itself, whose text it shows.
    expect(errorText((f.controller.state as { failure: unknown }).failure)).toBe(text);
    expect(f.notifications.at(-1)).toBe("Failed");
  });

  it("keeps the saved computer when only the listing after Connected failed", async () => {
    const f = await controllerFixture({ paired: true });
    f.transport.on("listWindows", { case: "error", value: { code: "E", message: "m" } });
    await f.controller.connect("mac");
    expect(f.notifications).toEqual(["Connecting", "Authenticating", "Connected", "Connected", "Failed"]);
    expect((await f.computerStore.load()).map((c) => c.hostId)).toEqual(["host-1"]);
  });

  it("fails with the store's text when the computer cannot be saved", async () => {
    const f = await controllerFixture({ paired: true });
    f.preferences.writeFailure = new Error("preferences are read-only");
    await f.controller.connect("mac");
    expect(f.controller.state).toMatchObject({ kind: "Failed", message: "preferences are read-only" });
  });
});

describe("_request", () => {
  it("completes each caller with its own answer, in any order", async () => {
    const f = await controllerFixture();
    const gates = new Map<string, () => void>();
    f.transport.on("listDirectory", async ({ path }) => {
      await new Promise<void>((resolve) => gates.set(path, resolve));
      return { case: "directoryListing", value: { path: `${path}!` } };
    });
    const first = f.controller.listDirectory("/a");
    const second = f.controller.listDirectory("/b");
    await vi.waitFor(() => expect(gates.size).toBe(2));
    gates.get("/b")?.();
    expect((await second).path).toBe("/b!");
    gates.get("/a")?.();
    expect((await first).path).toBe("/a!");
  });

  it.each([
    ["another request's id", "00000000-0000-4000-8000-000000000000"],
    ["no id", ""],
  ])("fails as unanswered when the answer carries %s", async (_name, requestId) => {
    const f = await controllerFixture();
    f.transport.on("listDirectory", () => ({
      envelope: { version: 1, requestId, payload: { case: "directoryListing", value: { path: "/x" } } },
    }));
    const failure = await f.controller.listDirectory("/").catch((e) => e);
    expect(errorText(failure)).toBe("TimeoutException: host did not respond");
  });

  it("passes the transport's time-out through when the host never answers", async () => {
    vi.useFakeTimers();
    const f = await controllerFixture();
    f.transport.on("listDirectory", () => null);
    const outcome = f.controller.listDirectory("/").catch((e) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errorText(await outcome)).toBe("TimeoutException: host did not respond");
  });

  it("passes a failing send through unchanged and forgets the request", async () => {
    const f = await controllerFixture();
    const failure = new QuicError("stream", "no credit");
    f.transport.on("launchApplication", () => {
      throw failure;
    });
    await expect(f.controller.launchApplication("com.apple.Notes")).rejects.toBe(failure);
  });

  it("uses the injected request ids", async () => {
    const ids = ["id-1", "id-2"];
    const f = await controllerFixture({
      controller: { uuidSource: () => ids.shift() ?? "none" },
    });
    f.transport.on("launchApplication", { case: "launched", value: {} });
    await f.controller.launchApplication("a");
    await f.controller.launchApplication("b");
    expect(f.transport.requests.map((r) => r.requestId)).toEqual(["id-1", "id-2"]);
  });
});

describe("disconnect", () => {
  it("clears requests, windows and round trip, keeping the computer", async () => {
    vi.useFakeTimers();
    const f = await controllerFixture({ paired: true });
    f.host.windows = [{ id: 1n }];
    await f.controller.connect("mac");
    let late: ((value: PayloadInit) => void) | undefined;
    f.transport.on("listWindows", () => new Promise<PayloadInit>((resolve) => (late = resolve)));
    const inFlight = f.controller.refreshWindows().catch((e) => e);
    await vi.waitFor(() => expect(late).toBeDefined());
    f.notifications.length = 0;

    f.controller.disconnect();

    expect(f.controller.state).toEqual({ kind: "Disconnected" });
    expect(f.notifications).toEqual(["Disconnected"]);
    expect(f.controller.windows).toEqual([]);
    expect(f.controller.roundTripMs).toBeNull();
    expect(f.controller.currentComputer?.hostId).toBe("host-1");
    expect(f.controller.computers).toHaveLength(1);

    // The answer comes after the disconnect: it reaches nobody, and its caller fails.
    late?.({ case: "windows", value: { windows: [{ id: 2n }] } });
    expect(errorText(await inFlight)).toBe("TimeoutException: host did not respond");
    expect(f.controller.windows).toEqual([]);
  });
});

describe("ping", () => {
  it.each([
    [1_499, 1],
    [1_500, 2],
    [0, 0],
    [12_345_678, 12_346],
  ])("after %i microseconds gives %i ms", async (micros, expected) => {
    const f = await controllerFixture();
    const start = f.clock.micros;
    f.transport.on("ping", ({ sentAtMicros }) => {
      f.clock.micros += micros;
      return { case: "pong", value: { sentAtMicros, hostAtMicros: 99n } };
    });
    await f.controller.ping();
    expect(f.transport.requestsOf("ping")[0].sentAtMicros).toBe(BigInt(start));
    expect(f.controller.roundTripMs).toBe(expected);
    expect(f.notifications).toHaveLength(1);
  });

  it.each([
    ["an error", { case: "error" as const, value: { code: "E", message: "m" } }],
    ["another kind", { case: "windows" as const, value: {} }],
  ])("ignores %s answer", async (_name, payload) => {
    const f = await controllerFixture();
    f.controller.roundTripMs = 5;
    f.transport.on("ping", payload);
    await expect(f.controller.ping()).resolves.toBeUndefined();
    expect(f.controller.roundTripMs).toBe(5);
    expect(f.notifications).toEqual([]);
    expect(f.controller.connectionQuality.roundTripMs).toBeNull();
  });

  it("feeds each round trip to the connection figures, which a disconnect clears", async () => {
    const f = await controllerFixture();
    const trips = [40_000, 10_000, 900_000];
    f.transport.on("ping", ({ sentAtMicros }) => {
      f.clock.micros += trips.shift() ?? 0;
      return { case: "pong", value: { sentAtMicros, hostAtMicros: 1n } };
    });
    for (let i = 0; i < 3; i++) await f.controller.ping();
    // The median of 40, 10 and 900: one slow ping does not make the figure.
    expect(f.controller.connectionQuality.roundTripMs).toBe(40);
    expect(f.controller.roundTripMs).toBe(900);
    f.controller.disconnect();
    expect(f.controller.connectionQuality.roundTripMs).toBeNull();
  });
});

describe("refreshWindows", () => {
  it("raises a host error or an answer of another kind and keeps the windows", async () => {
    const f = await controllerFixture();
    f.transport.on("listWindows", { case: "windows", value: { windows: [{ id: 9n }] } });
    await f.controller.refreshWindows();
    f.transport.on("listWindows", { case: "error", value: { code: "WINDOW_NOT_FOUND", message: "gone" } });
    const failure = await f.controller.refreshWindows().catch((e) => e);
    expect(errorText(failure)).toBe("Bad state: WINDOW_NOT_FOUND: gone");
    expect(failure).toBeInstanceOf(HostError);
    expect(failure.code).toBe("WINDOW_NOT_FOUND");
    expect(f.controller.windows.map((w) => w.id)).toEqual([9n]);
    f.transport.on("listWindows", { case: "pong", value: {} });
    const wrong = await f.controller.refreshWindows().catch((e) => e);
    expect(errorText(wrong)).toBe("FormatException: the host answered listWindows with pong");
    expect(f.controller.windows.map((w) => w.id)).toEqual([9n]);
  });
});

describe("reconnect", () => {
  it("fails without a current computer and changes nothing", async () => {
    const f = await controllerFixture();
    const failure = await f.controller.reconnect().catch((e) => e);
    expect(errorText(failure)).toBe("Bad state: no computer to reconnect");
    expect(f.controller.state.kind).toBe("Disconnected");
    expect(f.transport.connections).toEqual([]);
    expect(f.notifications).toEqual([]);
  });

  it("connects again to the stored host name without passing through Connecting", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect(" mac.tail ");
    f.notifications.length = 0;
    await f.controller.reconnect();
    expect(f.transport.connections.map((a) => a.socketAddress)).toEqual(["mac.tail:24892", "mac.tail:24892"]);
    expect(f.notifications).toEqual(["Authenticating", "Connected", "Connected", "Connected"]);
  });

  it.each([
    [
      "hello is not answered with host info",
      (f: Awaited<ReturnType<typeof controllerFixture>>) =>
        f.transport.on("hello", { case: "pong", value: {} }),
      "Bad state: host did not identify itself",
      "Connected",
    ],
    [
      "authentication fails",
      (f: Awaited<ReturnType<typeof controllerFixture>>) =>
        f.transport.on("beginAuthentication", { case: "error", value: { code: "REVOKED", message: "no" } }),
      "Bad state: REVOKED: no",
      "Authenticating",
    ],
  ])("raises when %s and leaves the state where the step left it", async (_name, script, text, state) => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("mac");
    script(f);
    const failure = await f.controller.reconnect().catch((e) => e);
    expect(errorText(failure)).toBe(text);
    expect(f.controller.state.kind).toBe(state);
  });

  it.each(["beginAuthentication", "authenticateDevice"] as const)(
    "passes a host error answering %s to its caller with the host's code",
    async (kind) => {
      const f = await controllerFixture({ paired: true });
      await f.controller.connect("mac");
      f.transport.on(kind, { case: "error", value: { code: "REVOKED", message: "Pair again." } });
      const failure = await f.controller.reconnect().catch((e) => e);
      expect(failure).toBeInstanceOf(HostError);
      expect(failure).toMatchObject({ code: "REVOKED", hostMessage: "Pair again." });
      expect(errorText(failure)).toBe("Bad state: REVOKED: Pair again.");
    },
  );
});

describe("forgetting and renaming a saved computer", () => {
  it("shows the phone's name for a computer across connections, storing only the host's own", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("mac");
    await f.controller.renameComputer("host-1", "Studio");
    expect(f.controller.computers.map((c) => c.displayName)).toEqual(["Studio"]);
    f.controller.disconnect();
    await f.controller.connect("mac");
    expect(f.controller.computers.map((c) => c.displayName)).toEqual(["Studio"]);
    expect(f.controller.currentComputer?.displayName).toBe("Studio");
    const stored = JSON.parse(f.preferences.peek(savedComputersKey)?.[0] ?? "{}");
    expect(stored.displayName).toBe(f.host.name);
    await f.controller.renameComputer("host-1", "");
    expect(f.controller.computers.map((c) => c.displayName)).toEqual([f.host.name]);
  });

  it("leaves nothing of a forgotten computer on the phone, so the next connection pairs afresh", async () => {
    const f = await controllerFixture({ paired: true });
    f.host.applications = [{ applicationId: "app.mail", name: "Mail", iconPng: Uint8Array.of(1, 2) }];
    await f.controller.connect("mac");
    await f.controller.refreshApplications();
    await f.controller.renameComputer("host-1", "Studio");
    expect(f.fileSystem.filePaths().length).toBeGreaterThan(0);
    f.controller.disconnect();

    await f.controller.forgetComputer("host-1");

    expect(f.controller.computers).toEqual([]);
    expect(f.preferences.peek(savedComputersKey)).toEqual([]);
    expect([...f.secureStorage.entries.keys()].filter((key) => key.includes("host-1"))).toEqual([]);
    expect(f.fileSystem.filePaths()).toEqual([]);
    expect(await f.computerStore.loadNames()).toEqual(new Map());
    // The computer still knows the phone until it is revoked there; then it pairs afresh.
    await f.controller.connect("mac");
    expect(f.controller.state).toMatchObject({
      kind: "Failed",
      message: expect.stringMatching(/credential is missing/),
    });
    f.host.secrets.clear();
    await f.controller.connect("mac");
    expect(f.controller.state).toMatchObject({ kind: "Pairing" });
  });
});
