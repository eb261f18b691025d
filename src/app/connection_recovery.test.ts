import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostError, StateError, TimeoutError } from "../errors.js";
import { QuicError, QuicReadException, QuicReadToEndException, QuicWriteException } from "../quic/errors.js";
import { failureSeverity } from "./connection_loss.js";
import {
  ConnectionRecovery,
  inputPingLimitMs,
  keepAliveIntervalMs,
  keepAlivePingLimitMs,
  type ReconnectOutcome,
  type RecoveryStateKind,
  reconnectDelayMs,
} from "./connection_recovery.js";

/** A controller whose reconnects and pings the test settles one by one. */
class FakePort {
  reconnects: { resolve(outcome: ReconnectOutcome): void; reject(error: unknown): void }[] = [];
  pings: { limitMs: number; resolve(): void; reject(error: unknown): void }[] = [];
  reconnect(): Promise<ReconnectOutcome> {
    return new Promise((resolve, reject) => this.reconnects.push({ resolve, reject }));
  }
  ping(limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => this.pings.push({ limitMs, resolve, reject }));
  }
  /** Fails the latest reconnect as an unreachable host does. */
  failReconnect(text = "connection refused by 127.0.0.1:24892") {
    this.reconnects.at(-1)?.reject(new QuicError("network", text));
  }
}

const lostRead = new QuicReadToEndException({
  variant: "read",
  error: new QuicReadException({ variant: "connectionLost", detail: "the Kestrix bridge connection closed" }),
});

let port: FakePort;
let recovery: ConnectionRecovery;
let kinds: RecoveryStateKind[];

beforeEach(() => {
  vi.useFakeTimers();
  port = new FakePort();
  recovery = new ConnectionRecovery(port, { now: () => Date.now() });
  recovery.connectionEstablished();
  kinds = [];
  recovery.addListener(() => kinds.push(recovery.state.kind));
});

afterEach(() => {
  recovery.dispose();
  vi.useRealTimers();
});

/** Loses the connection and returns the times (from the loss) at which each try started. */
async function tryTimes(failures: number): Promise<number[]> {
  const start = Date.now();
  recovery.noteFailure(lostRead, "lost");
  const times: number[] = [];
  for (let i = 0; i < failures; i++) {
    await vi.advanceTimersToNextTimerAsync();
    expect(recovery.state.kind).toBe("retrying");
    times.push(Date.now() - start);
    port.failReconnect();
    await vi.advanceTimersByTimeAsync(0);
  }
  return times;
}

describe("healing a lost connection", () => {
  it("tries after 1, 2, 4 and 8 s, then every 10 s, and stops once connected", async () => {
    expect(await tryTimes(8)).toEqual([1000, 3000, 7000, 15_000, 25_000, 35_000, 45_000, 55_000]);
    expect([0, 1, 3, 4, 9].map(reconnectDelayMs)).toEqual([1000, 2000, 8000, 10_000, 10_000]);

    await vi.advanceTimersToNextTimerAsync();
    port.reconnects.at(-1)?.resolve({ kind: "connected" });
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toEqual({ kind: "connected" });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(port.reconnects).toHaveLength(9);
  });

  it("keeps the latest failure's text while it waits and tries", async () => {
    recovery.noteFailure(lostRead, "lost");
    expect(recovery.state).toMatchObject({
      kind: "lost",
      failure:
        "QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: the Kestrix bridge connection closed))",
      nextTryAt: Date.now() + 1000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    port.failReconnect("connection refused by 127.0.0.1:24892");
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({
      kind: "lost",
      failure: "QuicError.network(field0: connection refused by 127.0.0.1:24892)",
      failedTries: 1,
    });
    expect(kinds).toEqual(["lost", "retrying", "lost"]);
  });

  it("stops trying when the host refuses this phone", async () => {
    recovery.noteFailure(lostRead, "lost");
    await vi.advanceTimersByTimeAsync(1000);
    port.reconnects[0].resolve({ kind: "refused", failure: "Bad state: Host identity verification failed" });
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toEqual({
      kind: "refused",
      failure: "Bad state: Host identity verification failed",
    });
    recovery.reconnectNow();
    recovery.setForeground(false);
    recovery.setForeground(true);
    recovery.networkOnline();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(port.reconnects).toHaveLength(1);
    expect(recovery.isLost).toBe(true);
  });

  it("tries at once on Reconnect now, on the return to the foreground and when the network comes back", async () => {
    recovery.noteFailure(lostRead, "lost");
    recovery.reconnectNow();
    expect(port.reconnects).toHaveLength(1);
    // One try at a time.
    recovery.reconnectNow();
    recovery.networkOnline();
    expect(port.reconnects).toHaveLength(1);
    port.failReconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({ kind: "lost", failedTries: 1 });

    // Nothing runs in the background; the return tries at once.
    recovery.setForeground(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(port.reconnects).toHaveLength(1);
    recovery.setForeground(true);
    expect(port.reconnects).toHaveLength(2);
    port.failReconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({ kind: "lost", failedTries: 2, nextTryAt: Date.now() + 4000 });

    // The network back: the pauses start again from 1 s.
    recovery.networkOnline();
    expect(port.reconnects).toHaveLength(3);
    port.failReconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({ kind: "lost", failedTries: 1, nextTryAt: Date.now() + 2000 });
  });

  it("drops the outcome of a try that was under way when the user left the computer", async () => {
    recovery.noteFailure(lostRead, "lost");
    recovery.reconnectNow();
    recovery.stop();
    port.reconnects[0].resolve({ kind: "connected" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recovery.state).toEqual({ kind: "idle" });
    expect(port.reconnects).toHaveLength(1);
    expect(port.pings).toHaveLength(0);
  });

  it("stays connected when a try that was under way fails after a connection was finished", async () => {
    recovery.noteFailure(lostRead, "lost");
    await vi.advanceTimersByTimeAsync(1000);
    expect(recovery.state.kind).toBe("retrying");
    // Another attempt finishes a connection; the try started before it fails afterwards.
    recovery.connectionEstablished();
    port.reconnects[0].reject(new QuicError("network", "connection refused by 127.0.0.1:24892"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recovery.state).toEqual({ kind: "connected" });
    expect(port.reconnects).toHaveLength(1);
  });
});

describe("noticing the loss", () => {
  it("counts a lost connection at once, a silent host after a failed ping, and a request's own failure never", async () => {
    recovery.noteFailure(new HostError("WINDOW_NOT_FOUND", "7"), "none");
    expect(recovery.state.kind).toBe("connected");

    recovery.noteFailure(new TimeoutError("host did not respond"), "suspect");
    expect(recovery.state.kind).toBe("connected");
    expect(port.pings).toHaveLength(1);
    // A second suspect failure adds no ping while one is out.
    recovery.noteFailure(new TimeoutError("host did not respond"), "suspect");
    expect(port.pings).toHaveLength(1);
    port.pings[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state.kind).toBe("connected");

    recovery.noteFailure(new TimeoutError("host did not respond"), "suspect");
    port.pings[1].reject(new TimeoutError("host did not respond"));
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({ kind: "lost", failure: "TimeoutException: host did not respond" });
  });

  it("pings a connection quiet for a whole interval, again an interval after each answer, and not one that answers", async () => {
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(keepAliveIntervalMs - 1000);
      recovery.noteAnswered();
    }
    expect(port.pings).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(keepAliveIntervalMs);
    expect(port.pings).toHaveLength(1);
    // Its answer counts as one, like any other.
    recovery.noteAnswered();
    port.pings[0].resolve();
    await vi.advanceTimersByTimeAsync(keepAliveIntervalMs - 1000);
    expect(port.pings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.pings).toHaveLength(2);
    port.pings[1].reject(new StateError("transport is not connected"));
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state).toMatchObject({ kind: "lost", failure: "Bad state: transport is not connected" });
  });

  it("gives a keep-alive ping 3 s, and a ping for input unanswered after a second only 1 s", async () => {
    await vi.advanceTimersByTimeAsync(keepAliveIntervalMs);
    expect(port.pings.map((ping) => ping.limitMs)).toEqual([keepAlivePingLimitMs]);
    expect(keepAliveIntervalMs + keepAlivePingLimitMs).toBeLessThanOrEqual(5000);
    port.pings[0].resolve();
    recovery.noteAnswered();
    await vi.advanceTimersByTimeAsync(0);
    recovery.noteInputUnanswered();
    expect(port.pings.map((ping) => ping.limitMs)).toEqual([keepAlivePingLimitMs, inputPingLimitMs]);
    port.pings[1].reject(new TimeoutError("host did not respond"));
    await vi.advanceTimersByTimeAsync(0);
    expect(recovery.state.kind).toBe("lost");
  });

  it("goes to refused at once when told, tries nothing more, and ignores a late ping", async () => {
    recovery.noteFailure(new TimeoutError("host did not respond"), "suspect");
    recovery.refuse("Bad state: UNAUTHENTICATED: authenticate or pair this device first");
    expect(recovery.state).toEqual({
      kind: "refused",
      failure: "Bad state: UNAUTHENTICATED: authenticate or pair this device first",
    });
    port.pings[0].reject(new TimeoutError("host did not respond"));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(recovery.state.kind).toBe("refused");
    expect(port.reconnects).toHaveLength(0);
  });

  it("pings no more in the background, and checks at once on the return", async () => {
    recovery.setForeground(false);
    await vi.advanceTimersByTimeAsync(keepAliveIntervalMs * 4);
    expect(port.pings).toHaveLength(0);
    recovery.setForeground(true);
    expect(port.pings).toHaveLength(1);
  });

  it("ignores failures while idle or already lost", () => {
    recovery.stop();
    recovery.noteFailure(lostRead, "lost");
    expect(recovery.state.kind).toBe("idle");
    recovery.connectionEstablished();
    recovery.noteFailure(lostRead, "lost");
    recovery.noteFailure(new QuicError("connection", "closed"), "lost");
    expect(kinds.filter((kind) => kind === "lost")).toHaveLength(1);
  });
});

describe("failureSeverity", () => {
  it.each([
    [
      "a stream that cannot be opened",
      new QuicError("connection", "closed by peer: transport error 0"),
      "lost",
    ],
    ["a bridge that went away", lostRead, "lost"],
    [
      "a write on a lost connection",
      new QuicWriteException({ variant: "connectionLost", detail: "closed" }),
      "lost",
    ],
    ["no connection at all", new StateError("transport is not connected"), "lost"],
    ["a silent host", new TimeoutError("host did not respond"), "suspect"],
    ["a window that closed", new HostError("WINDOW_NOT_FOUND", "7"), "none"],
    ["a file error", new HostError("ALREADY_EXISTS", "Albums already exists"), "none"],
    ["a stream the host stopped", new QuicWriteException({ variant: "stopped", code: 3n }), "none"],
    ["an answer too long", new QuicReadToEndException({ variant: "tooLong" }), "none"],
    [
      "a stream the host reset",
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "reset", code: 1n }),
      }),
      "none",
    ],
  ])("%s", (_, error, severity) => {
    expect(failureSeverity(error)).toBe(severity);
  });
});
