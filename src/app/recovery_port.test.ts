import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceCredential } from "../connection/identity_store.js";
import { errorText } from "../errors.js";
import { QuicError, QuicReadException, QuicReadToEndException } from "../quic/errors.js";
import { ConnectionRecovery } from "./connection_recovery.js";
import { controllerRecoveryPort } from "./recovery_port.js";
import { controllerFixture, fixtureClientId } from "./testing/controller_fixture.js";
import { FakeHost } from "./testing/fake_transport.js";

afterEach(() => {
  vi.useRealTimers();
});

async function connected() {
  // The recovery under test is the only one: the controller's own would try as well.
  const f = await controllerFixture({ paired: true, controller: { recovery: false } });
  await f.controller.connect("studio");
  expect(f.controller.state.kind).toBe("Connected");
  return { ...f, port: controllerRecoveryPort(f.controller) };
}

const lostRead = new QuicReadToEndException({
  variant: "read",
  error: new QuicReadException({ variant: "connectionLost", detail: "closed" }),
});

describe("a try to connect again", () => {
  it("is connected when the host takes the saved secret again", async () => {
    const f = await connected();
    expect(await f.port.reconnect()).toEqual({ kind: "connected" });
    expect(f.transport.connections.map((a) => a.host)).toEqual(["studio", "studio"]);
  });

  it("is refused when the host forgot this phone and offers a new pairing", async () => {
    const f = await connected();
    f.host.secrets.clear();
    expect(await f.port.reconnect()).toEqual({ kind: "refused", failure: "" });
    expect(f.controller.state.kind).toBe("Pairing");
  });

  it("is refused when the host answers the handshake with an error", async () => {
    const f = await connected();
    f.transport.on("authenticateDevice", {
      case: "error",
      value: { code: "AUTHENTICATION_FAILED", message: "no" },
    });
    expect(await f.port.reconnect()).toEqual({
      kind: "refused",
      failure: "Bad state: AUTHENTICATION_FAILED: no",
    });
  });

  it("is refused when another computer answers at that name, even one that knows this phone", async () => {
    const f = await connected();
    const other = new FakeHost(f.transport, { id: "host-2", name: "Laptop" });
    other.secrets.set(fixtureClientId, f.secret);
    await f.identityStore.saveCredential(other.id, new DeviceCredential(f.secret));
    expect(await f.port.reconnect()).toEqual({ kind: "refused", failure: "" });
  });

  it.each([
    ["the host cannot be reached", "connect"],
    ["the connection drops during the handshake", "handshake"],
  ])("fails, to be tried again, when %s", async (_, where) => {
    const f = await connected();
    if (where === "connect") {
      f.transport.connectHandler = () => {
        throw new QuicError("network", "connection refused by 127.0.0.1:24892");
      };
    } else {
      f.transport.on("authenticateDevice", () => {
        throw lostRead;
      });
    }
    const failure = await f.port.reconnect().then(
      () => "connected",
      (error: unknown) => errorText(error),
    );
    expect(failure).toBe(
      errorText(
        where === "connect" ? new QuicError("network", "connection refused by 127.0.0.1:24892") : lostRead,
      ),
    );
  });
});

describe("recovery over a controller", () => {
  it("heals a connection that dropped once the host is back", async () => {
    vi.useFakeTimers();
    const f = await connected();
    const recovery = new ConnectionRecovery(controllerRecoveryPort(f.controller));
    recovery.connectionEstablished();
    const unreachable = () => {
      throw new QuicError("network", "connection refused by 127.0.0.1:24892");
    };
    f.transport.connectHandler = unreachable;
    recovery.noteFailure(lostRead, "lost");
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(recovery.state).toMatchObject({
      kind: "lost",
      failure: "QuicError.network(field0: connection refused by 127.0.0.1:24892)",
      failedTries: 2,
    });
    f.transport.connectHandler = null;
    await vi.advanceTimersByTimeAsync(4000);
    expect(recovery.state.kind).toBe("connected");
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.transport.connections).toHaveLength(4);
    recovery.dispose();
  });
});
