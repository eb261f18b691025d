// The plugin's conformance suite against the web implementation over a real bridge and against
// the Node implementation directly, both over real QUIC.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { KestrixQuicWeb, type WebSocketConstructor } from "../../src/platform/kestrix_quic/web.js";
import { describeKestrixQuicConformance } from "../quic/kestrix_quic_conformance.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { startBridgeServer } from "./bridge_server.js";
import { NodeKestrixQuic } from "./node_kestrix_quic.js";

// The suite gets each implementation through open(), which builds all it needs from scratch and
// returns the plugin with a close() that undoes it.
describeKestrixQuicConformance("the web implementation over the bridge", {
  addresses: ["127.0.0.111", "127.0.0.112", "127.0.0.113", "127.0.0.114"],
  async open() {
    const distDir = mkdtempSync(path.join(tmpdir(), "kestrix-dist-"));
    writeFileSync(path.join(distDir, "index.html"), "<!doctype html>");
    // Port 0 lets the system pick a free port, so the origin and the WebSocket address can be
    // formed only once the server is listening.
    const server = await startBridgeServer({ port: 0, distDir, log: () => {} });
    const origin = server.url;
    // A browser sends an Origin header by itself, but the ws client does so only when told; the
    // wrapper adds the server's own URL, as a page loaded from it would.
    const PageSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    } as unknown as WebSocketConstructor;
    const plugin = new KestrixQuicWeb({ url: `ws://127.0.0.1:${server.port}/quic`, WebSocket: PageSocket });
    await plugin.initApp();
    return {
      plugin,
      async close() {
        await server.close();
        rmSync(distDir, { recursive: true, force: true });
      },
    };
  },
});

describeKestrixQuicConformance("the Node implementation", {
  addresses: ["127.0.0.115", "127.0.0.116", "127.0.0.117", "127.0.0.118"],
  async open() {
    const bridge = new QuicheBridge();
    const plugin = new NodeKestrixQuic(bridge, new NodeNameResolver());
    await plugin.initApp();
    return {
      plugin,
      async close() {
        // Closing the plugin releases its handles through the bridge, so the bridge must be
        // disposed of last.
        plugin.close();
        bridge.dispose();
      },
    };
  },
});
