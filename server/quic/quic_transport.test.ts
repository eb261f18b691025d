// The transport and QuicheBridge against a responder over real QUIC on loopback.
import dgram from "node:dgram";
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostAddress } from "../../src/connection/host_address.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { failureText } from "../../src/testing/failure_text.js";
import { QuicheBridge } from "./quiche_bridge.js";
import { stepsOnly } from "./steps_only.js";
import { startTestResponder, type TestResponder } from "./test_responder.js";

const host = "127.0.0.20";
const limitedHost = "127.0.0.21";
const silentHost = "127.0.0.22";
const port = 24892;

const numericResolver: NameResolver = { resolve: async (name) => [name] };

function request(
  requestId: string,
  payload: MessageInitShape<typeof EnvelopeSchema>["payload"] = { case: "ping", value: {} },
): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload });
}

/** Sends one request and hands back its answer, which must carry the request's id. */
async function exchange(transport: QuicKestrixTransport, envelope: Envelope): Promise<Envelope> {
  const answer = await transport.exchange(envelope);
  expect(answer.requestId).toBe(envelope.requestId);
  return answer;
}

// The app's plugin offers the one-call exchange; a native one may offer only the four steps.
describe.each([
  { path: "the exchange", steps: false },
  { path: "the four steps", steps: true },
])("QUIC transport over loopback, over $path", ({ steps }) => {
  let responder: TestResponder;
  let limited: TestResponder;
  let quiche: QuicheBridge;
  let bridge: QuicBridge;
  let transport: QuicKestrixTransport;

  beforeAll(async () => {
    responder = await startTestResponder({ host, port });
    limited = await startTestResponder({ host: limitedHost, port, maxConcurrentBidiStreams: 4 });
    quiche = new QuicheBridge();
    bridge = steps ? stepsOnly(quiche) : quiche;
    await bridge.initApp();
    transport = new QuicKestrixTransport(bridge, numericResolver);
    await transport.connect(new HostAddress(host));
  });

  afterAll(async () => {
    quiche?.dispose();
    await responder?.close();
    await limited?.close();
  });

  it("exchanges Hello for HostInfo and Ping for Pong", async () => {
    const info = await exchange(
      transport,
      request("hello-1", { case: "hello", value: { protocolVersion: 1, clientName: "test" } }),
    );
    expect(info.payload.case).toBe("hostInfo");
    expect(info.payload.value).toMatchObject({ id: "test-host", name: "Test Mac", protocolVersion: 1 });
    const pong = await exchange(transport, request("ping-1"));
    expect(pong.payload.case).toBe("pong");
  });

  it("accepts an answer of exactly 12 MiB intact", async () => {
    const answer = await exchange(transport, request("size:12582912"));
    expect(answer.payload.case).toBe("fileChunk");
    expect(toBinary(EnvelopeSchema, answer).length).toBe(12 * 1024 * 1024);
    const data = answer.payload.case === "fileChunk" ? answer.payload.value.data : new Uint8Array();
    expect(data.every((byte) => byte === 0x5a)).toBe(true);
  });

  it.each([
    { id: "frame:12582913:12582912", text: "FormatException: response exceeds 12 MiB" },
    { id: "size:12582913", text: "QuicReadToEndException.tooLong()" },
    { id: "raw:3", text: "FormatException: truncated response frame" },
    { id: "raw:0", text: "FormatException: truncated response frame" },
    { id: "frame:10:9", text: "FormatException: invalid response frame length" },
    { id: "frame:10:11", text: "FormatException: invalid response frame length" },
    { id: "reset:42", text: "QuicReadToEndException.read(field0: QuicReadException.reset(field0: 42))" },
  ])("refuses the answer to $id with its text and stays connected", async ({ id, text }) => {
    expect(await failureText(transport.exchange(request(id)))).toBe(text);
    expect((await exchange(transport, request(`after-${id}`))).payload.case).toBe("pong");
  });

  it("answers 100 concurrent requests, each exactly once", async () => {
    const ids = Array.from({ length: 100 }, (_, index) => `concurrent-${index}`);
    const answers = await Promise.all(ids.map((id) => transport.exchange(request(id))));
    expect(answers.map((answer) => answer.requestId)).toEqual(ids);
  });

  it("completes 50 concurrent requests against a host allowing 4 streams at a time", async () => {
    const limitedTransport = new QuicKestrixTransport(bridge, numericResolver);
    await limitedTransport.connect(new HostAddress(limitedHost));
    const ids = Array.from({ length: 50 }, (_, index) => `delay:${index % 3}:${index}`);
    await Promise.all(ids.map((id) => limitedTransport.exchange(request(id))));
    expect(limited.peakActiveStreams).toBe(4);
    expect(limited.failures).toEqual([]);
  });

  it.each([
    {
      name: "nothing listens",
      silent: false,
      text: "QuicError.network(field0: connection refused by 127.0.0.22:24892)",
    },
    { name: "datagrams vanish", silent: true, text: "QuicError.connection(field0: handshake timed out)" },
  ])("fails to connect when $name, with a QuicError, and stays unconnected", async ({ silent, text }) => {
    // A bound socket that never answers swallows datagrams without an ICMP refusal.
    const sink = silent ? dgram.createSocket("udp4") : undefined;
    if (sink) await new Promise<void>((resolve) => sink.bind(port, silentHost, resolve));
    try {
      const unconnected = new QuicKestrixTransport(bridge, numericResolver);
      expect(await failureText(unconnected.connect(new HostAddress(silentHost)))).toBe(text);
      expect(await failureText(unconnected.exchange(request("nobody")))).toBe(
        "Bad state: transport is not connected",
      );
    } finally {
      sink?.close();
    }
  });
});
