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

/**
 * Connection credit the client grants the host: more than any connection can use, so the client
 * never has to send MAX_DATA. quiche does not send a lost MAX_DATA again while the application has
 * read nothing new since; on a lossy link a host that had used up its credit then waited for good,
 * with the connection kept alive. Each stream's window still bounds what one answer can buffer.
 */
export const clientConnectionCreditBytes = Number.MAX_SAFE_INTEGER;

/** Concurrent bidirectional streams a server grants each client unless told otherwise. */
export const defaultServerStreams = 256;

/** Kernel socket buffers, so bursts of a large answer are not dropped on a fast path. */
export const socketBufferBytes = 4 * 1024 * 1024;

/** The congestion controllers quiche offers in this build ("bbr2" is refused). */
export const congestionControls = ["cubic", "reno", "bbr"] as const;
export type CongestionControl = (typeof congestionControls)[number];

/**
 * Both roles use BBR without pacing, HyStart off and a 5 ms ack delay, chosen with the congestion
 * sweep (`bench/lossy.ts --sweep`) over the two ways a transport fails a user. On a delayed link
 * with no loss, the viewer's frame loop (one picture of 195 KiB at a time) under BBR with pacing
 * fell to 0.6 to 3.3 frames/s in 12 of 80 fresh connections at 30 and 60 ms round trip; without
 * pacing, and under CUBIC, none of 80 did. With 5 % of the datagrams dropped, CUBIC kept 0.03 to
 * 0.26 of its clean rate for a 12 MiB answer, and without pacing it stalled past the transport's
 * 10 s idle limit in some runs, while BBR without pacing kept 0.6 to 1. The client's ack delay
 * sets how soon a lost ping is noticed: at 5 % loss the pings' p99 under BBR was 33 to 85 ms with
 * quiche's 25 ms and 14 to 21 ms with 5 ms, a delay the event loop can keep. HyStart is meant for
 * CUBIC's and Reno's slow start; under BBR it moved no figure beyond the runs' spread.
 */
export const defaultCongestionControl: CongestionControl = "bbr";
export const defaultPacing = false;
export const defaultHystart = false;
export const defaultMaxAckDelayMs = 5;

/** Settings a benchmark may vary; everything else is fixed. */
export interface TransportTuning {
  congestionControl?: CongestionControl;
  pacing?: boolean;
  hystart?: boolean;
  /** The delay we promise the peer before acknowledging; quiche's own default is 25 ms. */
  maxAckDelayMs?: number;
}

function encodeAll(values: string[]): Uint8Array[] {
  const encoder = new TextEncoder();
  return values.map((value) => encoder.encode(value));
}

function applyCommon(config: Config, alpn: string[], tuning: TransportTuning): void {
  config.setApplicationProtos(alpn);
  config.setCcAlgorithmName(tuning.congestionControl ?? defaultCongestionControl);
  config.enablePacing(tuning.pacing ?? defaultPacing);
  config.enableHystart(tuning.hystart ?? defaultHystart);
  config.setMaxAckDelay(tuning.maxAckDelayMs ?? defaultMaxAckDelayMs);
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
export function clientConfig(alpn: string[], tuning: TransportTuning = {}): Config {
  const config = quiche.Config.withBoringSslCtx(false, false, null, null, null, null);
  applyCommon(config, alpn, tuning);
  config.setInitialMaxData(clientConnectionCreditBytes);
  // Hosts never open streams towards the client.
  config.setInitialMaxStreamsBidi(0);
  return config;
}

export function serverConfig(options: {
  certPem: string;
  keyPem: string;
  alpn: string[];
  maxConcurrentBidiStreams: number;
  tuning?: TransportTuning;
}): Config {
  const config = quiche.Config.withBoringSslCtx(
    false,
    false,
    null,
    encodeAll([options.keyPem]),
    encodeAll([options.certPem]),
    null,
  );
  applyCommon(config, options.alpn, options.tuning ?? {});
  config.setInitialMaxStreamsBidi(options.maxConcurrentBidiStreams);
  return config;
}
