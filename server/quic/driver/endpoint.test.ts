// The endpoint over real QUIC on loopback: a datagram the kernel refuses is lost like one lost on
// the way, only a peer that is not there fails the connection, and nothing waits on a lost MAX_DATA.
import dgram from "node:dgram";
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HostAddress } from "../../../src/connection/host_address.js";
import { QuicKestrixTransport } from "../../../src/connection/quic_transport.js";
import { EnvelopeSchema } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { failureText } from "../../../src/testing/failure_text.js";
import { makeSelfSignedCertificate } from "../certificate.js";
import { QuicheBridge } from "../quiche_bridge.js";
import { startTestResponder, type TestResponder } from "../test_responder.js";
import { clientConfig, serverConfig } from "./config.js";
import type { DriverConnection } from "./connection.js";
import { UdpEndpoint } from "./endpoint.js";

const host = "127.0.0.151";

/**
 * Makes the kernel refuse every datagram `refuse` picks, with `code`: the send callback gets the
 * error, or, for a send without one, the socket emits it, as Node documents.
 */
function refuseSends(code: string, refuse: (index: number) => boolean): { refused: () => number } {
  const send = dgram.Socket.prototype.send;
  let index = 0;
  let refused = 0;
  vi.spyOn(dgram.Socket.prototype, "send").mockImplementation(function (
    this: dgram.Socket,
    ...args: unknown[]
  ) {
    if (!refuse(index++)) return (send as (...a: unknown[]) => void).apply(this, args);
    refused++;
    const error = Object.assign(new Error(`send ${code}`), { code, errno: -1, syscall: "send" });
    const callback = args.at(-1);
    if (typeof callback === "function") process.nextTick(callback, error, 0);
    else process.nextTick(() => this.emit("error", error));
  });
  return { refused: () => refused };
}

function ping(requestId: string) {
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } });
}

describe("UdpEndpoint sends the kernel refuses", () => {
  let responder: TestResponder;
  let bridge: QuicheBridge;

  beforeAll(async () => {
    responder = await startTestResponder({ host, port: 24892 });
    bridge = new QuicheBridge();
    await bridge.initApp();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    bridge?.dispose();
    await responder?.close();
  });

  it.each(["EPERM", "ENOBUFS", "EAGAIN"])(
    "counts a datagram refused with %s as lost, in the handshake and after it, on both roles",
    async (code) => {
      // The client's first datagram (the handshake's start), then every tenth of either side.
      const sends = refuseSends(code, (index) => index === 0 || (index > 20 && index % 10 === 0));
      const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
      await transport.connect(new HostAddress(host));
      const big = await transport.exchange(ping("size:262144"));
      const pings = await Promise.all(
        Array.from({ length: 20 }, (_, index) => transport.exchange(ping(`ping-${index}`))),
      );
      expect(sends.refused()).toBeGreaterThan(5);
      // The last acknowledgements go out before the next test counts sends afresh.
      await new Promise((resolve) => setImmediate(resolve));
      expect([big, ...pings].map((answer) => answer.requestId)).toEqual([
        "size:262144",
        ...Array.from({ length: 20 }, (_, index) => `ping-${index}`),
      ]);
      expect(responder.failures).toEqual([]);
    },
  );

  it("still fails at once when the host refuses the connection", async () => {
    refuseSends("ECONNREFUSED", (index) => index === 0);
    const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
    expect(await failureText(transport.connect(new HostAddress(host)))).toBe(
      `QuicError.network(field0: connection refused by ${host}:24892)`,
    );
  });
});

describe("UdpEndpoint connection credit", () => {
  it("grants the host more connection credit than a connection can use, so no MAX_DATA is ever needed", async () => {
    const accepted: DriverConnection[] = [];
    const server = await UdpEndpoint.listen("127.0.0.153", 24892, {
      config: serverConfig({
        ...makeSelfSignedCertificate("kestrix.local"),
        alpn: ["kestrix/1"],
        maxConcurrentBidiStreams: 4,
      }),
      onConnection: (connection) => accepted.push(connection),
    });
    const client = UdpEndpoint.client(clientConfig(["kestrix/1"]));
    try {
      await client.connect({ host: "127.0.0.153", port: 24892 }, "kestrix.local");
      // A petabyte: a phone never moves that much on one connection.
      expect(accepted[0].native.stats().peerInitialMaxData).toBeGreaterThan(2 ** 50);
    } finally {
      client.close();
      server.close();
    }
  });
});
