// The computer's web server: the built app over HTTPS (or plain HTTP on loopback for
// `tailscale serve`), and at the same origin the WebSocket that carries the page's QUIC
// operations to this host's own listener. The page's session and its proofs are the app's own;
// this server only carries them, so it grants nothing.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { kestrixPort } from "../../src/build_settings.js";
import { bridgeSocketPath } from "../../src/platform/kestrix_quic/bridge_protocol.js";
import { servingComputerPath } from "../../src/platform/serving_computer.js";
import { BridgeSockets, refuseUpgrade } from "../bridge/bridge_sockets.js";
import { serveStatic } from "../bridge/static_files.js";
import type { RelayedClients } from "../host/relayed_clients.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import {
  ClientSocketLimit,
  confinedBridge,
  confinedResolver,
  firstForwarded,
  hostOfHeader,
  originRefusal,
  type RelayBridge,
  RelayTargets,
  socketAddressOf,
} from "./relay.js";

/** Plain HTTP is only for a proxy on this machine. */
export const plainWebAddress = "127.0.0.1";

export interface WebServerOptions {
  /** Addresses to listen on; with `tls` absent, only 127.0.0.1 is used. */
  listen: readonly string[];
  /** 0 picks a free port (the same one on every address). */
  port: number;
  distDir: string;
  /** Absent: plain HTTP on 127.0.0.1. */
  tls?: { certPem: string; keyPem: string };
  /** The host's QUIC listen addresses, "host:port" or "[v6]:port": the only destinations. */
  quicAddresses: readonly string[];
  /** The computer's name, as its host introduces itself. */
  computerName: string;
  bridge?: RelayBridge;
  /** Where the relay names the phone behind each of its dials to the host. */
  relayed?: RelayedClients;
  maxSocketsPerClient?: number;
  log?: (line: string) => void;
}

export interface WebServer {
  readonly port: number;
  /** One page address per listen address, "https://{address}:{port}/". */
  readonly urls: string[];
  readonly secure: boolean;
  close(): Promise<void>;
}

function servingComputer(res: ServerResponse, name: string): void {
  const body = JSON.stringify({ name });
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

function urlOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const log = options.log ?? (() => {});
  const secure = options.tls !== undefined;
  const listen = secure ? [...options.listen] : [plainWebAddress];
  const targets = new RelayTargets(options.quicAddresses, kestrixPort);
  const ownBridge = options.bridge === undefined ? new QuicheBridge() : undefined;
  const bridge = options.bridge ?? (ownBridge as QuicheBridge);
  await bridge.initApp();

  const sockets = new BridgeSockets(log, "relay");
  const limit = new ClientSocketLimit(options.maxSocketsPerClient);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname === servingComputerPath && (req.method === "GET" || req.method === "HEAD")) {
      servingComputer(res, options.computerName);
      return;
    }
    serveStatic(options.distDir, req, res).catch(() => res.destroy());
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname !== bridgeSocketPath) {
      refuseUpgrade(socket, 404, "Not found");
      return;
    }
    // Behind `tailscale serve` every socket comes from the proxy, which names the phone.
    const forwardedFor = secure ? undefined : firstForwarded(req.headers["x-forwarded-for"]);
    const client = forwardedFor ?? req.socket.remoteAddress ?? "";
    const refusal = originRefusal(req, secure);
    if (refusal !== undefined) {
      log(`relay: refused a WebSocket from ${client}: ${refusal}`);
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    if (!limit.take(client)) {
      log(`relay: refused a WebSocket from ${client}: too many at once`);
      refuseUpgrade(socket, 429, "Too many connections from this address");
      return;
    }
    let given = false;
    const giveBack = () => {
      if (!given) limit.give(client);
      given = true;
    };
    // An upgrade that never completes gives its place back too.
    socket.once("close", giveBack);
    const forwarded = secure ? undefined : firstForwarded(req.headers["x-forwarded-host"]);
    const pageHost = hostOfHeader(forwarded ?? req.headers.host ?? "");
    sockets.accept(req, socket, head, {
      bridge: confinedBridge(
        bridge,
        targets,
        options.relayed && {
          relayed: options.relayed,
          // A forwarded address comes without the phone's port.
          client: socketAddressOf(client, forwardedFor === undefined ? req.socket.remotePort : undefined),
        },
      ),
      resolver: confinedResolver(targets, pageHost, req.socket.localAddress),
      options: { strict: true },
      onClosed: giveBack,
    });
  };

  const servers: ReturnType<typeof createHttpServer>[] = [];
  let port = options.port;
  try {
    for (const host of listen) {
      const server = options.tls
        ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, onRequest)
        : createHttpServer(onRequest);
      server.on("upgrade", onUpgrade);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve();
        });
      });
      port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  } catch (error) {
    for (const server of servers) server.close();
    ownBridge?.dispose();
    throw error;
  }

  const scheme = secure ? "https" : "http";
  let closing: Promise<void> | undefined;
  return {
    port,
    secure,
    urls: listen.map((host) => urlOf(scheme, host, port)),
    close() {
      closing ??= (async () => {
        await sockets.close("computer stopping");
        ownBridge?.dispose();
        await Promise.all(
          servers.map(
            (server) =>
              new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
              }),
          ),
        );
      })();
      return closing;
    },
  };
}
