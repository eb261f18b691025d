// The app's QUIC library and name resolver over the KestrixQuic plugin: handles become typed
// handles, bytes cross a native bridge as base64, and rejections become the app's own errors
// here and nowhere else.
import { Capacitor } from "@capacitor/core";
import { base64 } from "@scure/base";
import {
  makeHandle,
  type QuicBridge,
  type QuicConnection,
  type QuicEndpoint,
  type QuicHandle,
  type QuicRecvStream,
  type QuicSendStream,
} from "../quic/bridge.js";
import {
  KestrixQuic,
  type KestrixQuicBytes,
  type KestrixQuicPlugin,
  kestrixQuicErrorOf,
} from "./kestrix_quic/index.js";
import type { NameResolver } from "./ports/name_resolver.js";

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw kestrixQuicErrorOf(error);
  }
}

interface BytesCodec {
  out(data: Uint8Array): KestrixQuicBytes;
  in(data: KestrixQuicBytes): Uint8Array;
}

const rawBytes: BytesCodec = {
  out: (data) => data,
  in: (data) => (typeof data === "string" ? base64.decode(data) : data),
};
const base64Bytes: BytesCodec = {
  out: (data) => base64.encode(data),
  in: rawBytes.in,
};

/** The QUIC library of the app, served by the KestrixQuic plugin. */
export function createKestrixQuicBridge(
  plugin: KestrixQuicPlugin = KestrixQuic,
  bytesAsBase64 = Capacitor.isNativePlatform(),
): QuicBridge {
  const bytes = bytesAsBase64 ? base64Bytes : rawBytes;
  return {
    initApp: () => call(() => plugin.initApp()),
    createClientEndpoint: () =>
      call(async () => makeHandle<QuicEndpoint>((await plugin.createClientEndpoint()).endpoint)),
    endpointConnect: (endpoint, socketAddress, serverName) =>
      call(async () => {
        const out = await plugin.endpointConnect({ endpoint: endpoint.id, socketAddress, serverName });
        return {
          endpoint: makeHandle<QuicEndpoint>(out.endpoint),
          connection: makeHandle<QuicConnection>(out.connection),
        };
      }),
    connectionOpenBi: (connection) =>
      call(async () => {
        const out = await plugin.connectionOpenBi({ connection: connection.id });
        return {
          connection: makeHandle<QuicConnection>(out.connection),
          send: makeHandle<QuicSendStream>(out.send),
          recv: makeHandle<QuicRecvStream>(out.recv),
        };
      }),
    connectionExchange: (connection, data, maxLength, idleLimitMs) =>
      call(async () => {
        const out = await plugin.connectionExchange({
          connection: connection.id,
          data: bytes.out(data),
          maxLength,
          idleLimitMs,
        });
        if (out.timedOut === true) return { data: new Uint8Array(0), timedOut: true };
        return { data: bytes.in(out.data ?? new Uint8Array(0)) };
      }),
    sendStreamWriteAll: (stream, data) =>
      call(async () => {
        const out = await plugin.sendStreamWriteAll({ send: stream.id, data: bytes.out(data) });
        return makeHandle<QuicSendStream>(out.send);
      }),
    sendStreamFinish: (stream) =>
      call(async () => makeHandle<QuicSendStream>((await plugin.sendStreamFinish({ send: stream.id })).send)),
    recvStreamReadToEnd: (stream, maxLength, idleLimitMs) =>
      call(async () => {
        const out = await plugin.recvStreamReadToEnd({ recv: stream.id, maxLength, idleLimitMs });
        const handle = makeHandle<QuicRecvStream>(out.recv);
        if (out.timedOut === true) return { stream: handle, data: new Uint8Array(0), timedOut: true };
        return { stream: handle, data: bytes.in(out.data ?? new Uint8Array(0)) };
      }),
    // Releasing never fails: a handle the plugin no longer knows is already free.
    release: (handle: QuicHandle) => {
      try {
        plugin.release({ handle: handle.id }).catch(() => {});
      } catch {}
    },
  };
}

/** Name resolution of the app, served by the KestrixQuic plugin. */
export function createKestrixQuicResolver(plugin: KestrixQuicPlugin = KestrixQuic): NameResolver {
  return {
    resolve: (host) => call(async () => (await plugin.resolve({ host })).addresses),
  };
}
