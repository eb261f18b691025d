// The UDP sockets under an endpoint, and what their errors mean for a connection.
import dgram from "node:dgram";
import { isIP } from "node:net";
import type { Host } from "@matrixai/quic/native/index.js";
import { QuicError } from "../../../src/quic/errors.js";
import { formatSocketAddress, isLoopback } from "./addresses.js";
import { socketBufferBytes } from "./config.js";
import { type CloseReason, quicheMessage } from "./quiche_errors.js";

/** A socket bound for dialling `remote` and connected to it. */
export async function dialSocket(remote: Host, from?: string): Promise<dgram.Socket> {
  const family = isIP(remote.host) === 6 ? 6 : 4;
  // Loopback hosts are dialled from loopback, so nothing listens beyond this machine.
  const bindHost =
    from ??
    (isLoopback(remote.host) ? (family === 6 ? "::1" : "127.0.0.1") : family === 6 ? "::" : "0.0.0.0");
  const socket = await bindSocket(bindHost, 0);
  // A connected socket sends without a per-datagram address lookup and hears ICMP errors.
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.connect(remote.port, remote.host, () => {
        socket.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    socket.close();
    throw new QuicError("network", `cannot reach ${formatSocketAddress(remote)}: ${quicheMessage(error)}`);
  }
  return socket;
}

/**
 * Send errors that lose only that datagram: a firewall's drop rule (EPERM), full kernel queues.
 * quiche's loss recovery sends the data again, as for a datagram lost on the way.
 */
const lostDatagramCodes = new Set(["EPERM", "ENOBUFS", "EAGAIN", "EWOULDBLOCK", "ENOMEM", "EINTR"]);

export function isLostDatagram(error: NodeJS.ErrnoException): boolean {
  return error.code !== undefined && lostDatagramCodes.has(error.code);
}

/** A socket error before the handshake, as the reason the connection ends. */
export function unreachable(remote: Host, error: NodeJS.ErrnoException): CloseReason {
  const address = formatSocketAddress(remote);
  switch (error.code) {
    case "ECONNREFUSED":
      return { variant: "network", text: `connection refused by ${address}` };
    case "EHOSTUNREACH":
      return { variant: "network", text: `host ${address} unreachable` };
    case "ENETUNREACH":
      return { variant: "network", text: `network unreachable for ${address}` };
    default:
      return { variant: "network", text: `${address}: ${error.message}` };
  }
}

function numericLookup(
  address: string,
  _options: unknown,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  callback(null, address, isIP(address));
}

export function bindSocket(host: string, port: number): Promise<dgram.Socket> {
  const family = isIP(host) === 6 ? 6 : 4;
  return new Promise<dgram.Socket>((resolve, reject) => {
    const socket = dgram.createSocket({
      type: family === 6 ? "udp6" : "udp4",
      ipv6Only: family === 6,
      // Addresses are always numeric: skip the resolver round (a tick per datagram) on send.
      lookup: numericLookup,
    });
    const onError = (error: Error) => {
      socket.close();
      reject(
        new QuicError("endpoint", `cannot bind ${formatSocketAddress({ host, port })}: ${error.message}`),
      );
    };
    socket.once("error", onError);
    socket.bind({ address: host, port, exclusive: true }, () => {
      socket.off("error", onError);
      try {
        socket.setRecvBufferSize(socketBufferBytes);
        socket.setSendBufferSize(socketBufferBytes);
      } catch {
        // The system may cap the buffers; the defaults still work, only slower.
      }
      resolve(socket);
    });
  });
}
