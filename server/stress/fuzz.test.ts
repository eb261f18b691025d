// A short fuzz run of both ends: random and mutated request frames to the host's request parser,
// and answer frames over real QUIC to the client transport. Only sound outcomes pass: an answer or
// the protocol's own errors, nothing thrown, nothing left hanging, memory back near its start.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostAddress } from "../../src/connection/host_address.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, encodeFrameWithLength } from "../../src/protocol/wire.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../devhost/dev_host_testing.js";
import { answerOf, nonce, type TestClient } from "../host/protocol/host_core_testing.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import type { QuicServer } from "../quic/server.js";
import { expectedAnswer, type FuzzContext, unsoundHostAnswer } from "./fuzz_frames.js";
import { FuzzTally, fuzzContext, fuzzHost, fuzzTransport, startFuzzResponder } from "./fuzz_runs.js";

const address = "127.0.0.152";
/** Heap a run may keep once it is over: far less than the frames and answers it moved. */
const heapSlackBytes = 8 * 2 ** 20;
const baseSeed = 20_240_601;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function seeds(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => baseSeed + from + index);
}

type Payload = MessageInitShape<typeof EnvelopeSchema>["payload"];

function envelope(requestId: string, payload: Payload) {
  return create(EnvelopeSchema, { version: 1, requestId, payload });
}

describe("the fuzz checks", () => {
  const request = encodeFrame(toBinary(EnvelopeSchema, envelope("r-1", { case: "ping", value: {} })));
  const pong: Payload = { case: "pong", value: {} };
  const error = (code: string): Payload => ({ case: "error", value: { code, message: "why" } });

  it.each([
    ["a pong under the request's id", request, envelope("r-1", pong), null],
    ["a frame error under no id", new Uint8Array([0, 0, 0, 9, 1]), envelope("", error("BAD_FRAME")), null],
    [
      "an answer under another id",
      request,
      envelope("r-2", pong),
      'answered under request id "r-2", not "r-1"',
    ],
    ["a failure inside the host", request, envelope("r-1", error("INTERNAL")), "failed inside the host: why"],
    ["an answer without payload", request, envelope("r-1", undefined), "an answer without a payload"],
    [
      "an answer of a kind not declared for the request",
      request,
      envelope("r-1", { case: "hostInfo", value: {} }),
      "ping answered with hostInfo",
    ],
    [
      "an error code outside the protocol's set",
      request,
      envelope("r-1", error("NOT_A_CODE")),
      "an error without a proper code or message: NOT_A_CODE",
    ],
  ])("judges %s", (_, frame, answer, verdict) => {
    expect(unsoundHostAnswer(frame, answer)).toBe(verdict);
  });

  it("expects of an answer frame what the frame rules say", () => {
    expect(expectedAnswer(encodeFrameWithLength(0, new Uint8Array(0)))).toEqual({
      envelope: create(EnvelopeSchema),
    });
    expect(expectedAnswer(new Uint8Array(3))).toEqual({
      failure: "FormatException: truncated response frame",
    });
    expect(expectedAnswer(encodeFrameWithLength(10, new Uint8Array(9)))).toEqual({
      failure: "FormatException: invalid response frame length",
    });
    expect(expectedAnswer(encodeFrameWithLength(12 * 1024 * 1024 + 1, new Uint8Array(4)))).toEqual({
      failure: "FormatException: response exceeds 12 MiB",
    });
    // A message that does not decode fails with the decoder's own error.
    const undecodable = expectedAnswer(encodeFrame(new Uint8Array([0xff, 0xff, 0xff])));
    expect(undecodable).toMatchObject({ failure: expect.not.stringMatching(/^FormatException/) });
  });
});

describe("fuzzing the host's request parser", () => {
  let host: DrawnTestHost;
  let owner: TestClient;
  let stranger: TestClient;
  let context: FuzzContext;
  const secret = nonce(5);

  beforeAll(async () => {
    // Launched windows never open during the run; frame requests for an unchanged picture return soon.
    host = await makeDrawnTestHost({ launchDelayMs: 3_600_000, frameWaitMs: 5 });
    owner = host.client();
    stranger = host.client();
    await host.data.saveClient(owner.clientId, "Kestrix Android", secret, Date.now());
    expect((await owner.authenticate(secret)).payload.case).toBe("authenticated");
    context = await fuzzContext((payload) => owner.send(payload), owner.clientId);
  });

  afterAll(async () => {
    await host?.close();
  });

  it("answers every random and mutated frame with an answer or a protocol error", async () => {
    const tally = new FuzzTally();
    const initialWindows = new Set(host.drawn.desktop.windows().map((window) => window.id));
    const exchange = async (frame: Uint8Array, seed: number) => {
      // Fuzzed frames may undo the owner's sign-in, or cut in between its two steps; it signs in
      // again now and then.
      if (seed % 97 === 0) await owner.authenticate(secret).catch(() => undefined);
      const client = seed % 3 === 0 ? stranger : owner;
      return answerOf(await client.connection.handleFrame(frame));
    };
    const run = (from: number, count: number) =>
      fuzzHost({ seeds: seeds(from, count), context: () => context, exchange, tally, concurrency: 4 });
    // Where the host's own state may grow (windows opened, records kept), it is put back before measuring.
    const settle = () => {
      for (const window of host.drawn.desktop.windows()) {
        if (!initialWindows.has(window.id)) host.drawn.closeWindow(window.id);
      }
      host.core.received.clear();
      return heapUsed();
    };

    await run(0, 300);
    const start = settle();
    await run(300, 4000);
    const end = settle();

    expect(tally.faults).toEqual([]);
    expect(tally.outcomes.get("error BAD_FRAME")).toBeGreaterThan(100);
    expect(tally.outcomes.get("error UNAUTHENTICATED")).toBeGreaterThan(100);
    expect(end - start).toBeLessThan(heapSlackBytes);
  });
});

describe("fuzzing the client transport over QUIC", () => {
  let responder: QuicServer;
  let bridge: QuicheBridge;

  beforeAll(async () => {
    responder = await startFuzzResponder(address, 24892);
    bridge = new QuicheBridge();
    await bridge.initApp();
  });

  afterAll(async () => {
    bridge?.dispose();
    await responder?.close();
  });

  it("publishes exactly the envelope of every sound answer frame and refuses the rest with the protocol's errors", async () => {
    const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
    await transport.connect(new HostAddress(address));
    const tally = new FuzzTally();
    await fuzzTransport({ transport, seeds: seeds(0, 100), tally });
    const start = heapUsed();
    await fuzzTransport({ transport, seeds: seeds(100, 1000), tally });
    const end = heapUsed();

    expect(tally.faults).toEqual([]);
    expect(tally.outcomes.get("FormatException")).toBeGreaterThan(100);
    expect(tally.bytes).toBeGreaterThan(3 * heapSlackBytes);
    expect(end - start).toBeLessThan(heapSlackBytes);
  });
});
