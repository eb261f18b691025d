// The bridge server: serves the built app and, on one WebSocket per page, carries the app's
// QUIC operations and name lookups to this machine's QUIC library. It listens on loopback
// only and accepts WebSockets only from its own pages, so no other web page, and no domain
// rebound to 127.0.0.1, can use it to dial out.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { bridgeSocketPath, maxMessageBytes } from "../../src/platform/kestrix_quic/bridge_protocol.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { BridgeSession } from "./bridge_session.js";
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

/** Closing codes of the WebSocket. */
const protocolErrorCode = 1002;
const goingAwayCode = 1001;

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

function refuse(socket: Duplex, status: 403 | 404, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Not Found"}\r\n` +
      "Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? (() => {});
  // A library the server made itself is the server's to shut down.
  const ownBridge = options.bridge === undefined ? new QuicheBridge() : undefined;
  const bridge = options.bridge ?? (ownBridge as QuicheBridge);
  const resolver = options.resolver ?? new NodeNameResolver();
  await bridge.initApp();

  const sessions = new Map<WebSocket, BridgeSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  const http = createServer((req, res) => {
    serveStatic(options.distDir, req, res).catch(() => res.destroy());
  });
  let port = options.port;

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname !== bridgeSocketPath) {
      refuse(socket, 404, "Not found");
      return;
    }
    const refusal = upgradeRefusal(req, port);
    if (refusal !== undefined) {
      log(`bridge: refused a WebSocket: ${refusal}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws));
  });

  function end(ws: WebSocket): void {
    const session = sessions.get(ws);
    if (session === undefined) return;
    sessions.delete(ws);
    const freed = session.close();
    log(`bridge: page disconnected, ${freed} QUIC handle${freed === 1 ? "" : "s"} freed`);
  }

  function open(ws: WebSocket): void {
    const session = new BridgeSession(bridge, resolver, {
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(message);
      },
      fail: (reason) => {
        log(`bridge: closing a WebSocket: ${reason}`);
        ws.close(protocolErrorCode, reason.slice(0, 120));
      },
    });
    sessions.set(ws, session);
    log("bridge: page connected");
    ws.on("message", (data, isBinary) => {
      session.receive(toBytes(data), isBinary);
    });
    // Too-large messages and broken frames end the socket; the close event cleans up.
    ws.on("error", (error) => log(`bridge: WebSocket error: ${error.message}`));
    ws.on("close", () => end(ws));
  }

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
        for (const ws of [...sessions.keys()]) {
          end(ws);
          ws.close(goingAwayCode, "bridge stopping");
          ws.terminate();
        }
        ownBridge?.dispose();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
