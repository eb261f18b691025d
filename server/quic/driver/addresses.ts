// Socket addresses as the QUIC interface writes them: "host:port" or "[v6]:port", hosts numeric.
import { isIP } from "node:net";
import type { Host } from "@matrixai/quic/native/index.js";
import { QuicError } from "../../../src/quic/errors.js";

/** Parses "host:port" or "[v6]:port" with a numeric host. */
export function parseSocketAddress(text: string): Host {
  let host: string;
  let portText: string;
  if (text.startsWith("[")) {
    // For "[::1]:443" the "]:" is at index 4, so the host is "::1" and the port text starts at
    // index 6.
    const end = text.indexOf("]:");
    if (end < 0) throw new QuicError("endpoint", `invalid socket address ${text}`);
    host = text.slice(1, end);
    portText = text.slice(end + 2);
  } else {
    const colon = text.lastIndexOf(":");
    if (colon < 0) throw new QuicError("endpoint", `invalid socket address ${text}`);
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  const port = Number(portText);
  // The digit test is needed because Number also accepts "", "1e3" and "0x50". Port 0 is refused,
  // and isIP turns away host names, so nothing here needs a lookup.
  if (isIP(host) === 0 || !/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new QuicError("endpoint", `invalid socket address ${text}`);
  }
  return { host, port };
}

/**
 * Brackets go on whenever the host contains a colon, so parseSocketAddress can read an IPv6 result
 * back.
 */
export function formatSocketAddress(address: Host): string {
  return address.host.includes(":") ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}

/**
 * Compares text only, so the host must already be numeric: "localhost" gives false.
 */
export function isLoopback(host: string): boolean {
  return host === "::1" || host.startsWith("127.") || host.startsWith("::ffff:127.");
}
