// Nothing strands the client over real QUIC: hosts that go silent, hosts that use up their streams,
// and connections replaced while requests are still under way on them.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { buildSettings } from "../../src/build_settings.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { HostAddress } from "../../src/connection/host_address.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { errorText } from "../../src/errors.js";
import { MemoryFileSystem } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { failureText } from "../../src/testing/failure_text.js";
import { type DevHost, startDevHost } from "../devhost/dev_host.js";
import { QuicheBridge } from "./quiche_bridge.js";
import { stepsOnly } from "./steps_only.js";
import { startTestResponder, type TestResponder } from "./test_responder.js";

const healthyHost = "127.0.0.50";
const narrowHost = "127.0.0.51";
const silentDevHost = "127.0.0.52";
const port = 24892;
/** A short answer limit, so silence shows in a fraction of a second instead of 10 s. */
const answerLimitMs = 300;

const numericResolver: NameResolver = { resolve: async (name) => [name] };

function request(
  requestId: string,
  payload: MessageInitShape<typeof EnvelopeSchema>["payload"] = { case: "ping", value: {} },
): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload });
}

/** The outcome of a send as text ("answered" or the failure's text), observed from the start. */
function outcome(sending: Promise<unknown>): Promise<string> {
  return sending.then(
    () => "answered",
    (error: unknown) => errorText(error),
  );
}

/** Whether a promise has settled by the time the event loop has turned once more. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("a client facing a host that stops answering", () => {
  let healthy: TestResponder;
  let narrow: TestResponder;
  let devHost: DevHost;
  const bridges: QuicheBridge[] = [];

  const newBridge = (options: ConstructorParameters<typeof QuicheBridge>[0] = {}) => {
    const bridge = new QuicheBridge(options);
    bridges.push(bridge);
    return bridge;
  };

  async function connected(host: string, bridge: QuicBridge = newBridge(), limitMs = answerLimitMs) {
    const transport = new QuicKestrixTransport(bridge, numericResolver, buildSettings.tlsServerName, {
      answerIdleLimitMs: limitMs,
    });
    await transport.connect(new HostAddress(host));
    return transport;
  }

  beforeAll(async () => {
    healthy = await startTestResponder({ host: healthyHost, port });
    // Two streams at a time: two unanswered requests use up everything the host allows.
    narrow = await startTestResponder({ host: narrowHost, port, maxConcurrentBidiStreams: 2 });
    devHost = await startDevHost({
      listen: [silentDevHost],
      log: () => {},
      scenario: { faults: [{ kind: "*", action: "drop", times: Number.POSITIVE_INFINITY }] },
    });
  });

  afterAll(async () => {
    for (const bridge of bridges) bridge.dispose();
    await healthy?.close();
    await narrow?.close();
    await devHost?.close();
  });

  it("fails an unanswered request with the time-out text and stays connected", async () => {
    const transport = await connected(healthyHost);
    expect(await failureText(transport.exchange(request("silent")))).toBe(
      "TimeoutException: host did not respond",
    );
    await transport.exchange(request("after-silence"));
  });

  it("does not cut off an answer that keeps arriving, however long it takes in all", async () => {
    const transport = await connected(healthyHost);
    // Six pieces 150 ms apart: 750 ms in all, more than twice the limit, never 300 ms without a byte.
    await transport.exchange(request("trickle:6:150"));
  });

  it("ends a connect to a silent development host in Failed instead of Connecting for ever", async () => {
    const controller = new KestrixController(
      new ApplicationCache(async () => "/support", new MemoryFileSystem()),
      new PreferencesComputerStore(new MemoryPreferencesStorage()),
      new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
      new QuicKestrixTransport(newBridge(), numericResolver, buildSettings.tlsServerName, {
        answerIdleLimitMs: answerLimitMs,
      }),
    );
    await controller.start();
    await controller.connect(silentDevHost);
    expect(controller.state).toMatchObject({
      kind: "Failed",
      message: "TimeoutException: host did not respond",
    });
    expect(devHost.received.requests.map((received) => received.kind)).toEqual(["hello"]);
  });

  it("fails a stream opening that gets no stream from the host in time with a QuicError", async () => {
    // Answers take a minute here, so the two silent requests keep their streams.
    const transport = await connected(narrowHost, newBridge({ streamWaitLimitMs: 200 }), 60_000);
    const holding = [
      outcome(transport.exchange(request("silent"))),
      outcome(transport.exchange(request("silent"))),
    ];
    expect(await failureText(transport.exchange(request("third")))).toBe(
      "QuicError.connection(field0: timed out waiting for a new stream)",
    );
    expect(await failureText(transport.exchange(request("fourth")))).toBe(
      "Bad state: transport is not connected",
    );
    expect(await settled(Promise.race(holding))).toBe(false);
  });

  // The exchange gives up an opening still waiting on a released connection, so that request
  // moves to the new connection too; the four steps leave it to the opening's own time limit.
  it.each([
    { path: "the exchange", steps: false, stalledMoves: true },
    { path: "the four steps", steps: true, stalledMoves: false },
  ])(
    "connects elsewhere at once while the old connection waits for a stream, over $path",
    async ({ steps, stalledMoves }) => {
      const bridge = newBridge();
      const transport = await connected(narrowHost, steps ? stepsOnly(bridge) : bridge, 60_000);
      const holding = [
        outcome(transport.exchange(request("silent"))),
        outcome(transport.exchange(request("silent"))),
      ];
      // Waits for a stream the narrow host will not allow for a long while.
      const stalled = outcome(transport.exchange(request("stalled")));
      // Queued behind the stalled opening; it moves to the new connection once there is one.
      const queued = outcome(transport.exchange(request("queued")));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await transport.connect(new HostAddress(healthyHost));
      await transport.exchange(request("on-the-new-connection"));
      expect(await queued).toBe("answered");
      if (stalledMoves) expect(await stalled).toBe("answered");
      else expect(await settled(stalled)).toBe(false);
      expect(await settled(Promise.race(holding))).toBe(false);
    },
  );
});

describe("a connection replaced while requests are under way on it", () => {
  let responder: TestResponder;
  const address = "127.0.0.53";
  let bridge: QuicheBridge;

  beforeAll(async () => {
    responder = await startTestResponder({ host: address, port });
    bridge = new QuicheBridge();
  });

  afterAll(async () => {
    bridge?.dispose();
    await responder?.close();
  });

  it("lets each request finish, answered or timed out, and then closes", async () => {
    const transport = new QuicKestrixTransport(bridge, numericResolver, buildSettings.tlsServerName, {
      answerIdleLimitMs: answerLimitMs,
    });
    await transport.connect(new HostAddress(address));
    const answered = outcome(transport.exchange(request("delay:150")));
    const unanswered = outcome(transport.exchange(request("silent")));
    await vi.waitFor(() => expect(responder.peakActiveStreams).toBe(2));
    await transport.connect(new HostAddress(address));
    expect(responder.server.connectionCount).toBe(2);

    expect(await answered).toBe("answered");
    expect(await unanswered).toBe("TimeoutException: host did not respond");
    // The replaced connection closes once nothing is under way on it; the new one stays.
    await vi.waitFor(() => expect(responder.server.connectionCount).toBe(1));
    await transport.exchange(request("on-the-new-connection"));
  });
});
