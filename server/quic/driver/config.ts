// Transport settings of the driver, the same for both roles unless noted.
import { type Config, quiche } from "@matrixai/quic/native/index.js";

/** UDP payload limit both ways: fits a tailnet's 1280-byte MTU after the IPv6 and UDP headers. */
export const maxDatagramBytes = 1200;

/** Length of the connection ids we issue; also how short headers are parsed. */
export const connectionIdBytes = quiche.MAX_CONN_ID_LEN;

/**
 * A connection without any packet for this long is dead. Long enough to ride out a phone's
 * radio going quiet for a moment, short enough that a vanished host is noticed.
 */
export const idleTimeoutMs = 30_000;

/** The client pings this often while idle, well inside the idle time-out, so connections stay up. */
export const keepAliveIntervalMs = 10_000;

/**
 * A handshake that has not completed by then fails. QUIC retransmits the first flight after about
 * 1 s and again after 3 s, so this allows two retries across a slow relay path.
 */
export const handshakeTimeoutMs = 5_000;

/**
 * Opening a stream waits this long at most for the peer to allow one more: a peer that leaves
 * its streams unfinished would otherwise hold every later request.
 */
export const streamWaitLimitMs = 10_000;

/**
 * Receive window per stream: a whole 12 MiB answer (plus frame prefix) fits without waiting for
 * window updates. quiche grows the window up to maxStreamWindowBytes when the reader keeps up.
 */
export const streamWindowBytes = 16 * 1024 * 1024;
export const maxStreamWindowBytes = quiche.MAX_STREAM_WINDOW;

/** Receive window for the whole connection: room for a 12 MiB answer while small requests flow. */
export const connectionWindowBytes = 24 * 1024 * 1024;
export const maxConnectionWindowBytes = quiche.MAX_CONNECTION_WINDOW;

/** Concurrent bidirectional streams a server grants each client unless told otherwise. */
export const defaultServerStreams = 256;

/** Kernel socket buffers, so bursts of a large answer are not dropped on a fast path. */
export const socketBufferBytes = 4 * 1024 * 1024;

function encodeAll(values: string[]): Uint8Array[] {
  const encoder = new TextEncoder();
  return values.map((value) => encoder.encode(value));
}

function applyCommon(config: Config, alpn: string[]): void {
  config.setApplicationProtos(alpn);
  config.setMaxIdleTimeout(idleTimeoutMs);
  config.setMaxRecvUdpPayloadSize(maxDatagramBytes);
  config.setMaxSendUdpPayloadSize(maxDatagramBytes);
  config.setInitialMaxData(connectionWindowBytes);
  config.setInitialMaxStreamDataBidiLocal(streamWindowBytes);
  config.setInitialMaxStreamDataBidiRemote(streamWindowBytes);
  config.setInitialMaxStreamDataUni(0);
  config.setInitialMaxStreamsUni(0);
  config.setMaxStreamWindow(maxStreamWindowBytes);
  config.setMaxConnectionWindow(maxConnectionWindowBytes);
  config.setDisableActiveMigration(true);
}

/**
 * The client does not verify the host's certificate: the handshake proofs authenticate the host,
 * and the leaf certificate is kept on the connection for pinning.
 */
export function clientConfig(alpn: string[]): Config {
  const config = quiche.Config.withBoringSslCtx(false, false, null, null, null, null);
  applyCommon(config, alpn);
  // Hosts never open streams towards the client.
  config.setInitialMaxStreamsBidi(0);
  return config;
}

export function serverConfig(options: {
  certPem: string;
  keyPem: string;
  alpn: string[];
  maxConcurrentBidiStreams: number;
}): Config {
  const config = quiche.Config.withBoringSslCtx(
    false,
    false,
    null,
    encodeAll([options.keyPem]),
    encodeAll([options.certPem]),
    null,
  );
  applyCommon(config, options.alpn);
  config.setInitialMaxStreamsBidi(options.maxConcurrentBidiStreams);
  return config;
}
