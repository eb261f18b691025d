// What a page served by this computer may reach through its WebSocket: this host's own QUIC
// listener and nothing else. The bridge's operations are those of the local bridge; this module
// narrows where they go, checks where a socket comes from, and how many one phone may hold.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { SocketError } from "../../src/errors.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import type { QuicBridge, QuicEndpoint } from "../../src/quic/bridge.js";
import type { RelayedClients } from "../host/relayed_clients.js";

/** Sockets one client address may hold at once: a page, a reload's new one, another tab. */
export const maxSocketsPerClient = 4;

/** "host:port" or "[v6]:port" split, the host without brackets and lower-cased. */
function splitAddress(socketAddress: string): { host: string; port: number } | undefined {
  const match =
    /^\[([^\]]+)\]:(\d{1,5})$/.exec(socketAddress) ?? /^([^:[\]]+):(\d{1,5})$/.exec(socketAddress);
  if (match === null) return undefined;
  return { host: match[1].toLowerCase(), port: Number(match[2]) };
}

/** One spelling per IP address, so "::1" and "0:0:0:0:0:0:0:1" are the same listener. */
function canonicalIp(host: string): string {
  if (isIP(host) !== 6) return host;
  try {
    return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  } catch {
    return host;
  }
}

function joinAddress(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A refused destination: the page hears why, and nothing is sent anywhere. */
export class RelayRefusal extends Error {}

/**
 * Where this host's QUIC listener can be reached from here. Pages always dial the app's port;
 * when the host listens on another, a dial to one of its addresses goes to that port instead.
 */
export class RelayTargets {
  private readonly _listeners: { host: string; port: number }[];

  constructor(
    /** The host's listen addresses, "host:port" or "[v6]:port". */
    quicAddresses: readonly string[],
    private readonly _appPort: number,
  ) {
    this._listeners = quicAddresses.map((address) => {
      const parts = splitAddress(address);
      if (parts === undefined) throw new Error(`not a socket address: ${address}`);
      return { host: canonicalIp(parts.host), port: parts.port };
    });
    if (this._listeners.length === 0) throw new Error("the relay needs the host's listen addresses");
  }

  /** The host's listen addresses, without ports. */
  get hosts(): string[] {
    return this._listeners.map((listener) => listener.host);
  }

  /** The listener a page's dial goes to, or a refusal that says why not. */
  target(socketAddress: string): string {
    const parts = splitAddress(socketAddress);
    const listener =
      parts &&
      this._listeners.find(
        (one) =>
          one.host === canonicalIp(parts.host) && (parts.port === one.port || parts.port === this._appPort),
      );
    if (listener === undefined) {
      throw new RelayRefusal(
        `This computer relays only to its own Kestrix host (${this._listeners
          .map((one) => joinAddress(one.host, one.port))
          .join(", ")}), not to ${JSON.stringify(socketAddress).slice(0, 80)}.`,
      );
    }
    return joinAddress(listener.host, listener.port);
  }
}

/** The QUIC library the relay dials with: it tells the local address of each dial before it sends. */
export type RelayBridge = QuicBridge & {
  endpointConnect(
    endpoint: QuicEndpoint,
    socketAddress: string,
    serverName: string,
    onBound?: (local: { host: string; port: number }) => (() => void) | undefined,
  ): ReturnType<QuicBridge["endpointConnect"]>;
};

/** "address:port" of a client, "[v6]:port" for IPv6; port 0 when it is not known. */
export function socketAddressOf(address: string, port = 0): string {
  const host = address.replace(/^::ffff:(?=\d+\.)/, "");
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * The QUIC library for one relayed page: connections go to this host's listener only, and with
 * `phone`, each names the page's client to the host as the one behind it.
 */
export function confinedBridge(
  inner: RelayBridge,
  targets: RelayTargets,
  phone?: { relayed: RelayedClients; client: string },
): QuicBridge {
  const confined: QuicBridge = {
    initApp: () => inner.initApp(),
    createClientEndpoint: () => inner.createClientEndpoint(),
    endpointConnect: async (endpoint: QuicEndpoint, socketAddress: string, serverName: string) =>
      // Checked before the library sees anything: a refused dial sends no packet.
      inner.endpointConnect(
        endpoint,
        targets.target(socketAddress),
        serverName,
        phone && ((local) => phone.relayed.add(socketAddressOf(local.host, local.port), phone.client)),
      ),
    connectionOpenBi: (connection) => inner.connectionOpenBi(connection),
    sendStreamWriteAll: (stream, data) => inner.sendStreamWriteAll(stream, data),
    sendStreamFinish: (stream) => inner.sendStreamFinish(stream),
    recvStreamReadToEnd: (stream, maxLength, idleLimitMs) =>
      inner.recvStreamReadToEnd(stream, maxLength, idleLimitMs),
    release: (handle) => inner.release(handle),
  };
  const exchange = inner.connectionExchange?.bind(inner);
  if (exchange !== undefined) confined.connectionExchange = exchange;
  return confined;
}

/**
 * Name lookups for one relayed page: the name the page was opened at, and the host's own
 * addresses, stand for this host; no other name is looked up.
 */
export function confinedResolver(
  targets: RelayTargets,
  pageHost: string,
  localAddress?: string,
): NameResolver {
  const own = canonicalIp(pageHost.toLowerCase());
  return {
    resolve: async (host: string) => {
      const name = canonicalIp(host.toLowerCase().replace(/^\[|\]$/g, ""));
      if (targets.hosts.includes(name)) return [name];
      if (name === own || name === "localhost") {
        // The listener on the address the page came in on first: it is the one the phone reaches.
        const local =
          localAddress === undefined ? undefined : canonicalIp(localAddress.replace(/^::ffff:/, ""));
        const hosts = targets.hosts;
        return local !== undefined && hosts.includes(local)
          ? [local, ...hosts.filter((h) => h !== local)]
          : hosts;
      }
      // Not worded as a failed lookup: the name may well exist, it is just not this computer.
      throw new SocketError(
        `this computer relays only to its own Kestrix host, not to '${host.slice(0, 80)}'`,
      );
    },
  };
}

/** The host part of a Host header value: "name:port", "[v6]:port" or "name". */
export function hostOfHeader(value: string): string {
  const v6 = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (v6) return v6[1].toLowerCase();
  return value.replace(/:\d+$/, "").toLowerCase();
}

/** The first entry of a proxy's X-Forwarded-… header, if it sent one. */
export function firstForwarded(value: string | string[] | undefined): string | undefined {
  const first = (Array.isArray(value) ? value[0] : value)?.split(",")[0]?.trim();
  return first === "" ? undefined : first;
}

/**
 * Why a WebSocket upgrade does not come from one of this server's own pages, or undefined when
 * it does. Behind `tailscale serve` the page is https while this server speaks plain HTTP.
 */
export function originRefusal(req: IncomingMessage, secure: boolean): string | undefined {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || host === "") return "no Host";
  const origin = req.headers.origin;
  if (origin === undefined) return "no Origin";
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return `foreign Origin ${JSON.stringify(origin).slice(0, 80)}`;
  }
  const schemes = secure ? ["https:"] : ["https:", "http:"];
  // The proxy of `tailscale serve` may pass on its own Host; the page's name is then forwarded.
  const forwarded = secure ? undefined : firstForwarded(req.headers["x-forwarded-host"])?.toLowerCase();
  const hosts = [host, forwarded].filter((one) => one !== undefined);
  const originHost = parsed.port === "" ? parsed.hostname : `${parsed.hostname}:${parsed.port}`;
  if (!schemes.includes(parsed.protocol) || !hosts.includes(originHost) || origin !== parsed.origin) {
    return `foreign Origin ${JSON.stringify(origin).slice(0, 80)}`;
  }
  return undefined;
}

/** Counts each client address's sockets; a client at its limit gets no more. */
export class ClientSocketLimit {
  private readonly _held = new Map<string, number>();

  constructor(private readonly _max = maxSocketsPerClient) {}

  /** Takes one for `client`, or says false when it already holds the most. */
  take(client: string): boolean {
    const held = this._held.get(client) ?? 0;
    if (held >= this._max) return false;
    this._held.set(client, held + 1);
    return true;
  }

  give(client: string): void {
    const held = (this._held.get(client) ?? 0) - 1;
    if (held > 0) this._held.set(client, held);
    else this._held.delete(client);
  }
}
