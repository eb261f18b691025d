// The QUIC library as a native plugin that offers no one-call exchange would serve it: the
// transport then takes the four steps (open, write, finish, read) for every request.
import type { QuicBridge } from "../../src/quic/bridge.js";

export function stepsOnly(bridge: QuicBridge): QuicBridge {
  return {
    initApp: () => bridge.initApp(),
    createClientEndpoint: () => bridge.createClientEndpoint(),
    endpointConnect: (endpoint, socketAddress, serverName) =>
      bridge.endpointConnect(endpoint, socketAddress, serverName),
    connectionOpenBi: (connection) => bridge.connectionOpenBi(connection),
    sendStreamWriteAll: (stream, data) => bridge.sendStreamWriteAll(stream, data),
    sendStreamFinish: (stream) => bridge.sendStreamFinish(stream),
    recvStreamReadToEnd: (stream, maxLength, idleLimitMs) =>
      bridge.recvStreamReadToEnd(stream, maxLength, idleLimitMs),
    release: (handle) => bridge.release(handle),
  };
}
