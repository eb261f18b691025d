// The server role of the driver: what a host needs to answer framed requests over QUIC.
import { buildSettings } from "../../src/build_settings.js";
import { QuicError } from "../../src/quic/errors.js";
import { defaultServerStreams, serverConfig, type TransportTuning } from "./driver/config.js";
import type { DriverConnection } from "./driver/connection.js";
import { UdpEndpoint } from "./driver/endpoint.js";
import type { DriverStream } from "./driver/stream.js";

export interface QuicServerOptions {
  /** Bind address (loopback in tests). */
  host: string;
  /** Usually 24892. */
  port: number;
  /** From makeSelfSignedCertificate. */
  certPem: string;
  keyPem: string;
  /** Default [buildSettings.alpn]. */
  alpn?: string[];
  /** Bidirectional streams each client may have open at once. */
  maxConcurrentBidiStreams?: number;
  /** A client's connection has arrived; closing it here refuses it. */
  onConnection?(connection: QuicServerConnection): void;
  /** Benchmarks only: transport settings to compare. */
  tuning?: TransportTuning;
  onStream(stream: QuicServerStream, connection: QuicServerConnection): void;
  onConnectionClosed?(connection: QuicServerConnection): void;
}

export interface QuicServerConnection {
  readonly id: string;
  readonly remoteAddress: string;
  close(): void;
}

export interface QuicServerStream {
  /** Rejects on reset, when longer than maxLength, or when the connection is lost. */
  readToEnd(maxLength: number): Promise<Uint8Array>;
  /** Honours flow control; resolves when quiche has accepted every byte. */
  write(data: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  /** Abandons our sending side (RESET_STREAM). */
  reset(code: number): void;
  /** What a read under way has received so far (a view, valid until the read ends). */
  arrived(): Uint8Array;
  /** Stops reading (STOP_SENDING) and drops what arrived; a read under way fails as closed. */
  stopReading(code: number): void;
}

export interface QuicServer {
  readonly host: string;
  readonly port: number;
  /** Connections not yet closed. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

class ServerConnection implements QuicServerConnection {
  constructor(private readonly connection: DriverConnection) {}
  get id(): string {
    return this.connection.id;
  }
  get remoteAddress(): string {
    return this.connection.remoteAddress;
  }
  close(): void {
    this.connection.close("closed by host");
  }
}

class ServerStream implements QuicServerStream {
  constructor(private readonly stream: DriverStream) {}
  readToEnd(maxLength: number): Promise<Uint8Array> {
    return this.stream.readToEnd(maxLength);
  }
  write(data: Uint8Array): Promise<void> {
    return this.stream.write(data);
  }
  finish(): Promise<void> {
    return this.stream.finish();
  }
  reset(code: number): void {
    this.stream.reset(code);
  }
  arrived(): Uint8Array {
    return this.stream.arrived();
  }
  stopReading(code: number): void {
    this.stream.stopReading(code);
  }
}

export async function listenQuic(options: QuicServerOptions): Promise<QuicServer> {
  let config: ReturnType<typeof serverConfig>;
  try {
    config = serverConfig({
      certPem: options.certPem,
      keyPem: options.keyPem,
      alpn: options.alpn ?? [buildSettings.alpn],
      maxConcurrentBidiStreams: options.maxConcurrentBidiStreams ?? defaultServerStreams,
      tuning: options.tuning,
    });
  } catch (error) {
    throw new QuicError("config", error instanceof Error ? error.message : String(error));
  }
  const endpoint = await UdpEndpoint.listen(options.host, options.port, {
    config,
    onConnection(connection) {
      const facade = new ServerConnection(connection);
      connection.events = {
        onStream(stream) {
          const serverStream = new ServerStream(stream);
          try {
            options.onStream(serverStream, facade);
          } catch {
            // A handler that throws leaves the client without an answer; reset so it knows.
            serverStream.reset(0);
          }
        },
        onClosed() {
          options.onConnectionClosed?.(facade);
        },
      };
      options.onConnection?.(facade);
    },
  });
  const bound = endpoint.localAddress();
  return {
    host: options.host,
    port: bound?.port ?? options.port,
    get connectionCount() {
      return endpoint.connectionCount;
    },
    async close() {
      endpoint.close();
      // The sockets close after the last datagrams have gone out.
      await new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
    },
  };
}
