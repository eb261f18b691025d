// The controller notices a dropped connection from its own requests and heals it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../errors.js";
import { QuicError, QuicReadException, QuicReadToEndException } from "../quic/errors.js";
import { controllerFixture } from "./testing/controller_fixture.js";

afterEach(() => {
  vi.useRealTimers();
});

const lostRead = new QuicReadToEndException({
  variant: "read",
  error: new QuicReadException({ variant: "connectionLost", detail: "the Kestrix bridge connection closed" }),
});

async function connected() {
  vi.useFakeTimers();
  const f = await controllerFixture({ paired: true });
  f.host.windows = [{ id: 7n, applicationId: "notes", applicationName: "Notes", title: "Today" }];
  await f.controller.connect("studio");
  const recovery = f.controller.recovery;
  if (recovery === undefined) throw new Error("the controller heals connections by default");
  expect(recovery.state.kind).toBe("connected");
  return { ...f, recovery };
}

describe("a controller whose connection drops", () => {
  it("notices a request lost with its connection, connects again after 1 s and is Connected once more", async () => {
    const f = await connected();
    let down = true;
    f.transport.on("listWindows", () => {
      if (down) throw lostRead;
      return { case: "windows", value: { windows: f.host.windows } };
    });
    await expect(f.controller.refreshWindows()).rejects.toBe(lostRead);
    expect(f.recovery.state).toMatchObject({ kind: "lost", failure: lostRead.text });
    // The host is reachable again before the first try.
    down = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.recovery.state.kind).toBe("connected");
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.transport.connections.map((a) => a.host)).toEqual(["studio", "studio"]);
    expect(f.controller.windows.map((w) => w.id)).toEqual([7n]);
    f.controller.disconnect();
  });

  it("does not count a request's own failure, nor a failure of the connection a reconnect replaced", async () => {
    const f = await connected();
    f.transport.on("listWindows", { case: "error", value: { code: "WINDOW_NOT_FOUND", message: "7" } });
    await expect(f.controller.refreshWindows()).rejects.toBeInstanceOf(StateError);
    expect(f.recovery.state.kind).toBe("connected");

    // A request under way on the old connection fails only after a reconnect replaced it.
    let failOld!: (error: unknown) => void;
    f.transport.on("listWindows", () => new Promise((_, reject) => (failOld = reject)));
    const old = f.controller.refreshWindows().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    f.transport.on("listWindows", { case: "windows", value: { windows: [] } });
    await f.controller.reconnect();
    failOld(new QuicError("connection", "closed"));
    await old;
    expect(f.recovery.state.kind).toBe("connected");
    f.controller.disconnect();
  });

  it("pings a quiet connection and heals it when the ping finds it gone", async () => {
    const f = await connected();
    f.transport.on("ping", () => {
      throw new StateError("transport is not connected");
    });
    f.transport.connectHandler = () => {
      throw new QuicError("network", "connection refused by 127.0.0.1:24892");
    };
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.recovery.state.kind).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(f.recovery.state).toMatchObject({
      kind: "lost",
      failure: "Bad state: transport is not connected",
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.recovery.state).toMatchObject({
      kind: "lost",
      failure: "QuicError.network(field0: connection refused by 127.0.0.1:24892)",
      failedTries: 1,
    });
    // Leaving the computer ends the tries.
    f.controller.disconnect();
    expect(f.recovery.state.kind).toBe("idle");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.transport.connections).toHaveLength(2);
  });
});
