// The bridge server: serves the built app and, on one WebSocket per page, carries the app's
// QUIC operations and name lookups to this machine's QUIC library. It listens on loopback
// only and accepts WebSockets only from its own pages, so no other web page, and no domain
// rebound to 127.0.0.1, can use it to dial out.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { bridgeSocketPath } from "../../src/platform/kestrix_quic/bridge_protocol.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { servingComputerPath } from "../../src/platform/serving_computer.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { BridgeSockets, refuseUpgrade } from "./bridge_sockets.js";
import { serveStatic } from "./static_files.js";

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: "127.0.0.1";
  /** The built app. */
  distDir: string;
  bridge?: QuicBridge;
  resolver?: NameResolver;
  log?: (line: string) => void;
}

export interface BridgeServer {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The Host values a page of this server sends; localhost always means this machine. */
function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Why an upgrade is refused, or undefined when it comes from one of our own pages. */
function upgradeRefusal(req: IncomingMessage, port: number): string | undefined {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts(port).includes(host))
    return `foreign Host ${JSON.stringify(host ?? "")}`;
  const origin = req.headers.origin;
  if (origin !== `http://${host}`) return `foreign Origin ${JSON.stringify(origin ?? "")}`;
  return undefined;
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? (() => {});
  // A library the server made itself is the server's to shut down.
  const ownBridge = options.bridge === undefined ? new QuicheBridge() : undefined;
  const bridge = options.bridge ?? (ownBridge as QuicheBridge);
  const resolver = options.resolver ?? new NodeNameResolver();
  await bridge.initApp();

  const sockets = new BridgeSockets(log);
  const http = createServer((req, res) => {
    // No computer serves these pages: said plainly, so the page logs no failed request.
    if (new URL(req.url ?? "/", "http://localhost").pathname === servingComputerPath) {
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
      return;
    }
    serveStatic(options.distDir, req, res).catch(() => res.destroy());
  });
  let port = options.port;

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname !== bridgeSocketPath) {
      refuseUpgrade(socket, 404, "Not found");
      return;
    }
    const refusal = upgradeRefusal(req, port);
    if (refusal !== undefined) {
      log(`bridge: refused a WebSocket: ${refusal}`);
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    sockets.accept(req, socket, head, { bridge, resolver });
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port, options.host ?? "127.0.0.1", () => {
      http.off("error", reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log(`bridge: serving ${options.distDir} at ${url}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close() {
      closing ??= (async () => {
        await sockets.close("bridge stopping");
        ownBridge?.dispose();
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
