import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { errorText, SocketError } from "../../errors.js";
import type { QuicConnection, QuicRecvStream, QuicSendStream } from "../../quic/bridge.js";
import { makeHandle } from "../../quic/bridge.js";
import { QuicError } from "../../quic/errors.js";
import { createKestrixQuicBridge, createKestrixQuicResolver } from "../kestrix_quic_bridge.js";
import { bridgeProtocolVersion } from "./bridge_protocol.js";
import type { KestrixQuicPlugin } from "./definitions.js";
import { KestrixQuicRejection } from "./definitions.js";
import { KestrixQuicWeb, type WebSocketConstructor } from "./web.js";

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const servers: WebSocketServer[] = [];

afterEach(async () => {
  for (const wss of servers.splice(0)) {
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

/** A stand-in bridge that answers a hello the way `answer` says. */
async function bridgeAnswering(answer: (id: number) => object | undefined): Promise<string> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(wss);
  wss.on("connection", (ws) =>
    ws.on("message", (data) => {
      const reply = answer(JSON.parse(data.toString()).id);
      if (reply !== undefined) ws.send(JSON.stringify(reply));
    }),
  );
  await new Promise((resolve) => wss.once("listening", resolve));
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/quic`;
}

async function freePortUrl(): Promise<string> {
  const url = await bridgeAnswering(() => undefined);
  const wss = servers.pop() as WebSocketServer;
  await new Promise((resolve) => wss.close(resolve));
  return url;
}

describe("initApp", () => {
  it.each([
    [
      "nothing listens",
      async () => freePortUrl(),
      /^Cannot reach the Kestrix bridge at ws:\/\/127\.0\.0\.1:\d+\/quic\. Start the bridge with npm start, then reload this page\.$/,
    ],
    [
      "the bridge speaks another version",
      () => bridgeAnswering((id) => ({ id, ok: true, result: { version: bridgeProtocolVersion + 1 } })),
      new RegExp(
        `speaks protocol version ${bridgeProtocolVersion + 1}, this app needs version ${bridgeProtocolVersion}`,
      ),
    ],
    [
      "the bridge refuses the hello",
      () =>
        bridgeAnswering((id) => ({
          id,
          ok: false,
          error: { kind: "bridge", message: "this bridge speaks protocol version 9, not 1" },
        })),
      /does not work with this app \(this bridge speaks protocol version 9, not 1\)\. Restart it with npm start/,
    ],
    ["the bridge never answers", () => bridgeAnswering(() => undefined), /did not answer\. Start the bridge/],
  ])("fails with a clear text when %s", async (_, makeUrl, text) => {
    const web = new KestrixQuicWeb({ url: await makeUrl(), WebSocket: NodeWebSocket, connectTimeoutMs: 300 });
    const bridge = createKestrixQuicBridge(web, false);
    const error = await bridge.initApp().catch((e: unknown) => e);
    expect(errorText(error)).toMatch(text);
    // Nothing else runs on a bridge that never said hello.
    expect(errorText(await bridge.createClientEndpoint().catch((e: unknown) => e))).toBe(
      "QuicError.endpoint(field0: the Kestrix bridge is not connected)",
    );
  });

  it("succeeds once and again without a second hello", async () => {
    let hellos = 0;
    const url = await bridgeAnswering((id) => {
      hellos++;
      return { id, ok: true, result: { version: bridgeProtocolVersion } };
    });
    const web = new KestrixQuicWeb({ url, WebSocket: NodeWebSocket });
    await Promise.all([web.initApp(), web.initApp()]);
    await web.initApp();
    expect(hellos).toBe(1);
  });
});

/** A native side as Capacitor would present it: bytes as base64, rejections with code and data. */
class FakeNativePlugin implements KestrixQuicPlugin {
  written: unknown[] = [];
  async initApp() {}
  async createClientEndpoint() {
    return { endpoint: 1 };
  }
  async endpointConnect(): Promise<{ endpoint: number; connection: number }> {
    throw Object.assign(new Error("QuicError.tls(field0: bad certificate)"), {
      code: "QUIC",
      data: { record: { family: "QuicError", variant: "tls", detail: "bad certificate" } },
    });
  }
  async connectionOpenBi() {
    return { connection: 2, send: 3, recv: 4 };
  }
  exchangeLimits: unknown[] = [];
  async connectionExchange(options: {
    connection: number;
    data: Uint8Array | string;
    maxLength: number;
    idleLimitMs?: number;
  }) {
    this.written.push(options.data);
    this.exchangeLimits.push([options.maxLength, options.idleLimitMs]);
    return { data: "/wA=" };
  }
  async sendStreamWriteAll(options: { send: number; data: Uint8Array | string }) {
    this.written.push(options.data);
    return { send: options.send };
  }
  async sendStreamFinish(options: { send: number }) {
    return options;
  }
  async recvStreamReadToEnd(options: { recv: number }) {
    return { recv: options.recv, data: "AAEC/w==" };
  }
  async release() {}
  async resolve(): Promise<{ addresses: string[] }> {
    throw Object.assign(new Error("lookup failed"), {
      code: "SOCKET",
      data: { message: "Failed host lookup" },
    });
  }
}

describe("adapters over a native plugin", () => {
  it("sends and reads bytes as base64 and turns rejections into the app's errors", async () => {
    const native = new FakeNativePlugin();
    const bridge = createKestrixQuicBridge(native, true);
    await bridge.sendStreamWriteAll(makeHandle<QuicSendStream>(3), Uint8Array.of(0, 1, 2, 255));
    const exchanged = await bridge.connectionExchange?.(
      makeHandle<QuicConnection>(2),
      Uint8Array.of(7),
      99,
      500,
    );
    expect([...(exchanged?.data ?? [])]).toEqual([255, 0]);
    expect(native.exchangeLimits).toEqual([[99, 500]]);
    expect(native.written).toEqual(["AAEC/w==", "Bw=="]);
    const read = await bridge.recvStreamReadToEnd(makeHandle<QuicRecvStream>(4), 10);
    expect([...read.data]).toEqual([0, 1, 2, 255]);
    expect(read.stream.id).toBe(4);

    const tls = await bridge
      .endpointConnect(await bridge.createClientEndpoint(), "a:1", "kestrix.local")
      .catch((e: unknown) => e);
    expect(tls).toBeInstanceOf(QuicError);
    expect(errorText(tls)).toBe("QuicError.tls(field0: bad certificate)");

    const lookup = await createKestrixQuicResolver(native)
      .resolve("x")
      .catch((e: unknown) => e);
    expect(lookup).toBeInstanceOf(SocketError);
    expect(errorText(lookup)).toBe("SocketException: Failed host lookup");
  });

  it("keeps the text of a rejection it cannot classify", async () => {
    const native = new FakeNativePlugin();
    native.initApp = async () => {
      throw new KestrixQuicRejection("The QUIC library failed to load.", "BRIDGE");
    };
    const error = await createKestrixQuicBridge(native, true)
      .initApp()
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe("The QUIC library failed to load.");
  });
});
