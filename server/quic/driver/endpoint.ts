// A lean QUIC driver over quiche's native binding: an endpoint is one UDP socket in server role
// (or one per dialled address in client role) and the connections routed over it; connections
// carry streams with whole-buffer reads and flow-controlled writes. The endpoint's scheduler
// batches each connection's work per event-loop turn.
import { randomBytes } from "node:crypto";
import type dgram from "node:dgram";
import { type Config, type Connection, type Host, quiche } from "@matrixai/quic/native/index.js";
import { QuicError } from "../../../src/quic/errors.js";
import { connectionIdBytes, maxDatagramBytes } from "./config.js";
import { type ConnectionEndpoint, DriverConnection } from "./connection.js";
import { quicheMessage } from "./quiche_errors.js";
import { TurnScheduler } from "./scheduler.js";
import { SendSlab } from "./send_slab.js";
import { bindSocket, dialSocket, isLostDatagram, unreachable } from "./udp_socket.js";

export interface ServerRole {
  config: Config;
  onConnection(connection: DriverConnection): void;
}

type SendCallback = (error: Error | null) => void;

/** A datagram that fails to or from one client must not take the host down; quiche retransmits. */
const ignoreError = () => undefined;

export class UdpEndpoint implements ConnectionEndpoint {
  /** Every turn of this endpoint's connections; nothing of it is shared with other endpoints. */
  readonly scheduler = new TurnScheduler();
  /** Server role: the listening socket. */
  private serverSocket: dgram.Socket | undefined;
  /** Client role: one socket per dialled address, connected to it, and what its send errors mean. */
  private readonly clientSockets = new Map<
    DriverConnection,
    { socket: dgram.Socket; onSent: SendCallback }
  >();
  private readonly connections = new Map<string, DriverConnection>();
  private readonly slab = new SendSlab();
  private closed = false;
  /** Set when nobody holds the endpoint any more; it closes with its last connection. */
  orphaned = false;

  private constructor(
    private readonly server: ServerRole | undefined,
    private readonly clientConfig: Config | undefined,
  ) {}

  static client(config: Config): UdpEndpoint {
    return new UdpEndpoint(undefined, config);
  }

  /** A server endpoint listening on host:port. */
  static async listen(host: string, port: number, role: ServerRole): Promise<UdpEndpoint> {
    const endpoint = new UdpEndpoint(role, undefined);
    const socket = await bindSocket(host, port);
    const address = socket.address();
    const local: Host = { host: address.address, port: address.port };
    socket.on("message", (data, info) => endpoint.onServerDatagram(socket, local, data, info));
    socket.on("error", ignoreError);
    endpoint.serverSocket = socket;
    return endpoint;
  }

  get connectionCount(): number {
    return new Set(this.connections.values()).size;
  }

  localAddress(): Host | undefined {
    const socket = this.serverSocket ?? [...this.clientSockets.values()][0]?.socket;
    if (!socket) return undefined;
    const address = socket.address();
    return { host: address.address, port: address.port };
  }

  private onServerDatagram(socket: dgram.Socket, local: Host, data: Buffer, info: dgram.RemoteInfo): void {
    let dcid: string;
    let header: ReturnType<typeof quiche.Header.fromSlice> | undefined;
    if ((data[0] & 0x80) === 0) {
      // Short header: the destination id follows the first byte, with the length we issue.
      if (data.length < 1 + connectionIdBytes) return;
      dcid = data.toString("latin1", 1, 1 + connectionIdBytes);
    } else {
      try {
        header = quiche.Header.fromSlice(data, connectionIdBytes);
      } catch {
        return;
      }
      dcid = Buffer.from(header.dcid).toString("latin1");
    }
    const connection = this.connections.get(dcid);
    if (connection) {
      connection.receive(data, info.address, info.port);
      return;
    }
    if (header) this.accept(socket, local, data, { host: info.address, port: info.port }, header);
  }

  private accept(
    socket: dgram.Socket,
    local: Host,
    data: Buffer,
    from: Host,
    header: ReturnType<typeof quiche.Header.fromSlice>,
  ): void {
    const server = this.server;
    if (!server || header.ty !== quiche.Type.Initial) return;
    if (!quiche.versionIsSupported(header.version)) {
      const out = new Uint8Array(maxDatagramBytes);
      try {
        const length = quiche.negotiateVersion(header.scid, header.dcid, out);
        socket.send(Buffer.from(out.subarray(0, length)), from.port, from.host);
      } catch {
        // Not worth answering.
      }
      return;
    }
    const sourceId = randomBytes(connectionIdBytes);
    let native: Connection;
    try {
      native = quiche.Connection.accept(sourceId, null, local, from, server.config);
    } catch {
      return;
    }
    const connection = new DriverConnection(this, native, sourceId, local, from, "server");
    this.connections.set(sourceId.toString("latin1"), connection);
    // Retransmitted first packets still carry the id the client picked.
    this.connections.set(Buffer.from(header.dcid).toString("latin1"), connection);
    server.onConnection(connection);
    connection.receive(data, from.host, from.port);
  }

  /**
   * Client role: dials `remote` and resolves once the handshake is complete; from the local
   * address `from` when given (tests stand in for clients at many addresses). `onBound` hears the
   * local address before the first packet leaves, and what it returns runs once the socket closes.
   */
  async connect(
    remote: Host,
    serverName: string,
    from?: string,
    onBound?: (local: Host) => (() => void) | undefined,
  ): Promise<DriverConnection> {
    const config = this.clientConfig;
    if (!config) throw new QuicError("endpoint", "not a client endpoint");
    if (this.closed) throw new QuicError("endpoint", "endpoint closed");
    const socket = await dialSocket(remote, from);
    if (this.closed) {
      socket.close();
      throw new QuicError("endpoint", "endpoint closed");
    }
    const address = socket.address();
    const local: Host = { host: address.address, port: address.port };
    const unbound = onBound?.(local);
    if (unbound) socket.once("close", unbound);
    const sourceId = randomBytes(connectionIdBytes);
    let native: Connection;
    try {
      native = quiche.Connection.connect(serverName, sourceId, local, remote, config);
    } catch (error) {
      socket.close();
      throw new QuicError("config", quicheMessage(error));
    }
    const connection = new DriverConnection(this, native, sourceId, local, remote, "client");
    this.connections.set(sourceId.toString("latin1"), connection);
    const onError = (error: NodeJS.ErrnoException) => {
      // A datagram the kernel refused to send is lost like any other; the connection goes on.
      if (isLostDatagram(error)) return;
      // Refused or unreachable before the handshake: nobody is there, so fail now.
      if (!connection.isEstablished) connection.terminate(unreachable(remote, error));
    };
    this.clientSockets.set(connection, { socket, onSent: (error) => error && onError(error) });
    socket.on("message", (data) => connection.receive(data, remote.host, remote.port));
    socket.on("error", onError);
    connection.process();
    await connection.waitEstablished();
    return connection;
  }

  /**
   * Sends every datagram quiche has for the connection, each from the slab slot quiche wrote it
   * into. Only the client's handshake asks to hear how each send went: before the handshake a
   * refusal means nobody is there. After it every send error only loses that datagram, and loss
   * recovery sends its data again, so no callback is set; errors reported later by the socket
   * reach its error listener.
   */
  flush(connection: DriverConnection): void {
    const client = this.clientSockets.get(connection);
    const socket = client?.socket ?? this.serverSocket;
    if (!socket) return;
    const slab = this.slab;
    for (;;) {
      const slot = slab.slot;
      let result: ReturnType<Connection["send"]>;
      try {
        result = connection.native.send(slot);
      } catch {
        return;
      }
      if (result === null) return;
      if (!client) socket.send(slot, 0, result[0], result[1].to.port, result[1].to.host);
      else if (connection.isEstablished) socket.send(slot, 0, result[0]);
      else socket.send(slot, 0, result[0], client.onSent);
      slab.sent(socket);
    }
  }

  forget(connection: DriverConnection): void {
    for (const [key, value] of this.connections) {
      if (value === connection) this.connections.delete(key);
    }
    const client = this.clientSockets.get(connection);
    if (client) {
      this.clientSockets.delete(connection);
      // Let the closing datagram leave first.
      setImmediate(() => client.socket.close());
    }
    if (this.orphaned && this.connections.size === 0) this.close();
  }

  /** Closes every connection (CONNECTION_CLOSE goes out first), then the sockets. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const connection of new Set(this.connections.values())) connection.close("endpoint closed");
    const socket = this.serverSocket;
    this.serverSocket = undefined;
    if (socket) setImmediate(() => socket.close());
  }
}
