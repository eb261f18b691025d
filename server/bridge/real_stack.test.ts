// The page's QUIC calls through the whole stack: web implementation → WebSocket → bridge
// server → quiche → a host on loopback.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import { KestrixQuicWeb, type WebSocketConstructor } from "../../src/platform/kestrix_quic/web.js";
import {
  createKestrixQuicBridge,
  createKestrixQuicResolver,
} from "../../src/platform/kestrix_quic_bridge.js";
import { encodeFrame, maxAnswerFrameBytes, readFrame } from "../../src/protocol/wire.js";
import { makeSelfSignedCertificate } from "../quic/certificate.js";
import { listenQuic, type QuicServer } from "../quic/server.js";
import { type BridgeServer, startBridgeServer } from "./bridge_server.js";

const hostAddress = "127.0.0.60";

let host: QuicServer;
let bridgeServer: BridgeServer;
let distDir: string;
let web: KestrixQuicWeb;

beforeAll(async () => {
  host = await listenQuic({
    host: hostAddress,
    port: kestrixPort,
    ...makeSelfSignedCertificate(buildSettings.tlsServerName),
    async onStream(stream) {
      // A request frame has to fit in 1024 bytes; one that decodes to a fault is answered like an
      // empty message.
      const decoded = readFrame(await stream.readToEnd(1024));
      // The answer: the request's message reversed, or a maximal frame when asked for one.
      const message = "fault" in decoded ? new Uint8Array(0) : decoded.message;
      const text = new TextDecoder().decode(message);
      // The frame adds 4 bytes to its message, so this message makes a frame of exactly
      // maxAnswerFrameBytes. The bytes run 0, 7, 14 and so on, with index 37 giving 259 % 256 = 3,
      // and repeat only after 256, so swapped or shifted pieces show up in the comparison.
      const answer =
        text === "largest"
          ? new Uint8Array(maxAnswerFrameBytes - 4).map((_, i) => (i * 7) % 256)
          : Uint8Array.from(message).reverse();
      await stream.write(encodeFrame(answer));
      // Finishing marks the end of the answer, which the page's read to the end waits for.
      await stream.finish();
    },
  });
  distDir = mkdtempSync(path.join(tmpdir(), "kestrix-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html>");
  bridgeServer = await startBridgeServer({ port: 0, distDir });
  const origin = bridgeServer.url;
  const PageSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as WebSocketConstructor;
  web = new KestrixQuicWeb({ url: `ws://127.0.0.1:${bridgeServer.port}/quic`, WebSocket: PageSocket });
});

afterAll(async () => {
  await bridgeServer?.close();
  await host?.close();
  rmSync(distDir, { recursive: true, force: true });
});

it("resolves, connects and exchanges frames with a host over real QUIC", async () => {
  const bridge = createKestrixQuicBridge(web, false);
  await bridge.initApp();
  const [address] = await createKestrixQuicResolver(web).resolve(hostAddress);
  expect(address).toBe(hostAddress);

  const connected = await bridge.endpointConnect(
    await bridge.createClientEndpoint(),
    `${address}:${kestrixPort}`,
    buildSettings.tlsServerName,
  );
  // Each opening hands the connection back, perhaps as another handle, so the next exchange must
  // use the one returned last.
  let connection = connected.connection;
  const exchange = async (message: string) => {
    const opened = await bridge.connectionOpenBi(connection);
    connection = opened.connection;
    const send = await bridge.sendStreamWriteAll(opened.send, encodeFrame(new TextEncoder().encode(message)));
    // Only the sending side is done with here; the answer still arrives on the receiving side,
    // which is released after the read.
    bridge.release(await bridge.sendStreamFinish(send));
    // The limit equals the size of the largest answer, so that exchange tests the boundary itself.
    const read = await bridge.recvStreamReadToEnd(opened.recv, maxAnswerFrameBytes);
    bridge.release(read.stream);
    return read.data;
  };

  const small = readFrame(await exchange("kestrix"));
  // A fault makes the left side false, which fails the comparison instead of throwing on a missing
  // message.
  expect("message" in small && new TextDecoder().decode(small.message)).toBe("xirtsek");

  const largest = await exchange("largest");
  expect(largest.length).toBe(maxAnswerFrameBytes);
  const expected = encodeFrame(new Uint8Array(maxAnswerFrameBytes - 4).map((_, i) => (i * 7) % 256));
  expect(Buffer.from(largest).equals(Buffer.from(expected))).toBe(true);

  // The connection goes before the endpoint it was made from, the order NodeKestrixQuic also keeps
  // when it closes.
  bridge.release(connection);
  bridge.release(connected.endpoint);
});
