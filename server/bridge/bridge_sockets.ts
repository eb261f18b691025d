// The WebSockets of a server that carries pages' QUIC operations: one BridgeSession each, cleaned
// up when its socket closes. The bridge server and the computer's web server both use it; what
// differs between them is which upgrades they accept and what each session may reach.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { maxMessageBytes } from "../../src/platform/kestrix_quic/bridge_protocol.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import { BridgeSession, type BridgeSessionOptions } from "./bridge_session.js";

/** Closing codes of the WebSocket. */
const protocolErrorCode = 1002;
const goingAwayCode = 1001;

/** Ends an upgrade request with a plain HTTP answer. */
export function refuseUpgrade(socket: Duplex, status: 403 | 404 | 429, reason: string): void {
  const statusText = { 403: "Forbidden", 404: "Not Found", 429: "Too Many Requests" }[status];
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\n` +
      "Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

export interface SessionPlan {
  bridge: QuicBridge;
  resolver: NameResolver;
  options?: BridgeSessionOptions;
  /** Called once the socket has closed and its handles are freed. */
  onClosed?: () => void;
}

export class BridgeSockets {
  private readonly _sessions = new Map<WebSocket, BridgeSession>();
  private readonly _closed = new Map<WebSocket, (() => void) | undefined>();
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
  });

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _label = "bridge",
  ) {}

  get size(): number {
    return this._sessions.size;
  }

  /** Completes an upgrade that has been checked, and runs its session. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, plan: SessionPlan): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, plan));
  }

  private _open(ws: WebSocket, plan: SessionPlan): void {
    const session = new BridgeSession(
      plan.bridge,
      plan.resolver,
      {
        send: (message) => {
          if (ws.readyState === ws.OPEN) ws.send(message);
        },
        fail: (reason) => {
          this._log(`${this._label}: closing a WebSocket: ${reason}`);
          ws.close(protocolErrorCode, reason.slice(0, 120));
        },
      },
      plan.options,
    );
    this._sessions.set(ws, session);
    this._closed.set(ws, plan.onClosed);
    this._log(`${this._label}: page connected`);
    ws.on("message", (data, isBinary) => {
      session.receive(toBytes(data), isBinary);
    });
    // Too-large messages and broken frames end the socket; the close event cleans up.
    ws.on("error", (error) => this._log(`${this._label}: WebSocket error: ${error.message}`));
    ws.on("close", () => this._end(ws));
  }

  private _end(ws: WebSocket): void {
    const session = this._sessions.get(ws);
    if (session === undefined) return;
    this._sessions.delete(ws);
    const onClosed = this._closed.get(ws);
    this._closed.delete(ws);
    const freed = session.close();
    this._log(`${this._label}: page disconnected, ${freed} QUIC handle${freed === 1 ? "" : "s"} freed`);
    onClosed?.();
  }

  /** Ends every socket and the WebSocket server. */
  async close(reason: string): Promise<void> {
    for (const ws of [...this._sessions.keys()]) {
      this._end(ws);
      ws.close(goingAwayCode, reason);
      ws.terminate();
    }
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
