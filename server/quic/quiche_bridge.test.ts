// QuicheBridge and the driver over real QUIC on loopback: handles, TLS, flow control, IPv6.
import { X509Certificate } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { buildSettings } from "../../src/build_settings.js";
import { errorText } from "../../src/errors.js";
import {
  makeHandle,
  type QuicConnection,
  type QuicRecvStream,
  type QuicSendStream,
} from "../../src/quic/bridge.js";
import { failureText } from "../../src/testing/failure_text.js";
import { makeSelfSignedCertificate } from "./certificate.js";
import { QuicheBridge } from "./quiche_bridge.js";
import { listenQuic, type QuicServer, type QuicServerStream } from "./server.js";

/**
 * Most servers here share this port and differ by loopback address, so a test that adds a server
 * needs an address of its own.
 */
const port = 24892;
/**
 * Made once and used by all the servers, for the same name the clients pass when connecting.
 */
const certificate = makeSelfSignedCertificate(buildSettings.tlsServerName);

/**
 * Repeatable bytes that can be rebuilt for comparison. With seed 3 they begin 3, 34, 65, and index
 * 9 gives 282 & 255 = 26. As 31 is odd, each run of 256 bytes holds every value once, so lost or
 * shifted data shows up unless the shift is a multiple of 256.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

/** Echoes whatever a stream carries, or runs `handle` instead. */
function echoServer(
  host: string,
  options: { handle?: (stream: QuicServerStream) => Promise<void>; alpn?: string[] } = {},
) {
  const failures: string[] = [];
  const handle =
    options.handle ??
    (async (stream: QuicServerStream) => {
      // The cap is well above the 20 MiB that the largest test sends, so a failure there comes
      // from the transport and not from this limit.
      const data = await stream.readToEnd(64 * 1024 * 1024);
      await stream.write(data);
      await stream.finish();
    });
  return {
    failures,
    start: (listenPort = port) =>
      listenQuic({
        host,
        port: listenPort,
        ...certificate,
        alpn: options.alpn,
        // The handler runs detached from the server, so its rejection is caught here and kept as
        // text. Tests that expect a clean run assert that `failures` is empty; otherwise a fault
        // on the host side would go unnoticed.
        onStream: (stream) => void handle(stream).catch((error) => failures.push(errorText(error))),
      }),
  };
}

describe("QuicheBridge over loopback", () => {
  const servers: QuicServer[] = [];
  const bridges: QuicheBridge[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Clients go before servers, and both are cleaned up even when a test fails halfway.
    for (const bridge of bridges.splice(0)) bridge.dispose();
    for (const server of servers.splice(0)) await server.close();
  });

  async function connect(address: string, alpn?: string[]) {
    const bridge = new QuicheBridge(alpn ? { alpn } : {});
    // Registered before connecting, so a bridge whose connect fails is still disposed after the
    // test.
    bridges.push(bridge);
    const created = await bridge.createClientEndpoint();
    // Connecting consumes `created`; only the endpoint handle that comes back is valid from here
    // on.
    const { endpoint, connection } = await bridge.endpointConnect(
      created,
      address,
      buildSettings.tlsServerName,
    );
    return { bridge, endpoint, connection };
  }

  async function roundTrip(
    bridge: QuicheBridge,
    connection: QuicConnection,
    data: Uint8Array,
    maxLength: number,
  ) {
    const opened = await bridge.connectionOpenBi(connection);
    // The whole write can complete before any reading starts because the echo server reads to the
    // end before it answers. A handler that answered while still receiving could stall here once
    // the windows fill.
    const written = await bridge.sendStreamWriteAll(opened.send, data);
    await bridge.sendStreamFinish(written);
    const read = await bridge.recvStreamReadToEnd(opened.recv, maxLength);
    // Returns the fresh connection handle, since the one passed in was consumed by opening the
    // stream.
    return { connection: opened.connection, data: read.data };
  }

  it("moves 20 MiB each way on one stream, beyond every flow-control window", async () => {
    const echo = echoServer("127.0.0.24");
    servers.push(await echo.start());
    const { bridge, connection } = await connect(`127.0.0.24:${port}`);
    const sent = pattern(20 * 1024 * 1024, 3);
    // `maxLength` equals the payload exactly, so this also shows that a full-size answer is not
    // taken for one that is too long.
    const { data } = await roundTrip(bridge, connection, sent, sent.length);
    expect(data.length).toBe(sent.length);
    expect(Buffer.compare(data, sent)).toBe(0);
    expect(echo.failures).toEqual([]);
  });

  // A finish that comes turns after the data (the bridge relays it over a WebSocket, a host may
  // finish later) finds the data already sent, often acknowledged; the end must still arrive.
  it("delivers the end of a stream finished well after its data was sent", async () => {
    const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
    const echo = echoServer("127.0.0.23", {
      handle: async (stream) => {
        const data = await stream.readToEnd(1024 * 1024);
        await stream.write(data);
        // The host pauses before its finish as the client does below, so a late end is tested in
        // both directions.
        await pause();
        await stream.finish();
      },
    });
    servers.push(await echo.start());
    const { bridge, connection } = await connect(`127.0.0.23:${port}`);
    let current = connection;
    // The lengths run from a single byte to more than one UDP datagram can hold. Each also serves
    // as the seed, so the payloads differ between rounds.
    for (const length of [1, 300, 5000, 200_000]) {
      const sent = pattern(length, length);
      const opened = await bridge.connectionOpenBi(current);
      current = opened.connection;
      const written = await bridge.sendStreamWriteAll(opened.send, sent);
      await pause();
      await bridge.sendStreamFinish(written);
      const read = await bridge.recvStreamReadToEnd(opened.recv, length);
      expect(Buffer.compare(read.data, sent)).toBe(0);
    }
    expect(echo.failures).toEqual([]);
  });

  it("works over IPv6 loopback and keeps the host's leaf certificate", async () => {
    const echo = echoServer("::1");
    // An ephemeral port: other tests may hold [::1]:24892.
    const server = await echo.start(0);
    servers.push(server);
    const { bridge, connection } = await connect(`[::1]:${server.port}`);
    // Looking up the certificate does not consume the handle, which is why `connection` can still
    // be used for the round trip below.
    const leaf = bridge.peerCertificate(connection);
    // The bridge gives DER and the server holds PEM, so the two are compared by fingerprint after
    // parsing. A missing leaf stays undefined and fails the comparison.
    expect(leaf && new X509Certificate(leaf).fingerprint256).toBe(
      new X509Certificate(certificate.certPem).fingerprint256,
    );
    const { data } = await roundTrip(bridge, connection, pattern(5000, 1), 5000);
    expect(Buffer.compare(data, pattern(5000, 1))).toBe(0);
  });

  it("stops reading as soon as more than maxLength bytes arrive", async () => {
    const echo = echoServer("127.0.0.25");
    servers.push(await echo.start());
    const { bridge, connection } = await connect(`127.0.0.25:${port}`);
    // 1000 bytes against 999 and 1000 pin the boundary: only going over the limit fails. An empty
    // answer is accepted with a limit of 0. The 3 MiB case passes its limit long before the stream
    // ends.
    const cases = [
      { length: 1000, maxLength: 999, text: "QuicReadToEndException.tooLong()" },
      { length: 1000, maxLength: 1000, text: undefined },
      { length: 0, maxLength: 0, text: undefined },
      { length: 3 * 1024 * 1024, maxLength: 100_000, text: "QuicReadToEndException.tooLong()" },
    ];
    let current = connection;
    for (const { length, maxLength, text } of cases) {
      const opened = await bridge.connectionOpenBi(current);
      // The connection handle is renewed for each case, so a case that follows a refused read also
      // shows that the connection outlived it.
      current = opened.connection;
      const written = await bridge.sendStreamWriteAll(opened.send, pattern(length, 9));
      await bridge.sendStreamFinish(written);
      const reading = bridge.recvStreamReadToEnd(opened.recv, maxLength);
      if (text) expect(await failureText(reading)).toBe(text);
      else expect((await reading).data.length).toBe(length);
    }
  });

  it("refuses consumed and unknown handles with a QuicError, and ignores them on release", async () => {
    const echo = echoServer("127.0.0.26");
    servers.push(await echo.start());
    const { bridge, connection } = await connect(`127.0.0.26:${port}`);
    const opened = await bridge.connectionOpenBi(connection);
    // Opening a stream consumed this handle. The message carries its id, and the error variant
    // follows the kind of handle: connection here, stream for the two below.
    expect(await failureText(bridge.connectionOpenBi(connection))).toBe(
      `QuicError.connection(field0: unknown connection handle ${connection.id})`,
    );
    const written = await bridge.sendStreamWriteAll(opened.send, new Uint8Array([1, 2, 3]));
    expect(await failureText(bridge.sendStreamFinish(opened.send))).toBe(
      `QuicError.stream(field0: unknown send stream handle ${opened.send.id})`,
    );
    // Ids count up from 1, so 9999 was never issued in this test.
    expect(await failureText(bridge.recvStreamReadToEnd(makeHandle<QuicRecvStream>(9999), 10))).toBe(
      "QuicError.stream(field0: unknown receive stream handle 9999)",
    );
    bridge.release(makeHandle<QuicSendStream>(9999));
    // This handle was used up by the write, and the stream now lives under `written`. Releasing
    // the old id must not reset that stream; the finish and the read below would fail if it did.
    bridge.release(opened.send);
    await bridge.sendStreamFinish(written);
    const read = await bridge.recvStreamReadToEnd(opened.recv, 10);
    expect([...read.data]).toEqual([1, 2, 3]);
  });

  it("fails an exchange with connectionLost when the host closes the connection", async () => {
    const echo = echoServer("127.0.0.27", {
      handle: async () => {
        // Never answers; the test closes the server under the waiting client.
      },
    });
    const server = await echo.start();
    const { bridge, connection } = await connect(`127.0.0.27:${port}`);
    const opened = await bridge.connectionOpenBi(connection);
    const written = await bridge.sendStreamWriteAll(opened.send, new Uint8Array([1]));
    await bridge.sendStreamFinish(written);
    // Observed at once, so the failure that arrives while the server closes is never unhandled.
    const reading = failureText(bridge.recvStreamReadToEnd(opened.recv, 10));
    // Gives the request time to reach the host and the read time to be waiting, so the close
    // interrupts an exchange in progress.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close();
    expect(await reading).toBe(
      "QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: closed by peer: application error 0: endpoint closed))",
    );
    // The connection handle is still known to the bridge, so the failure gives the reason for the
    // close and not an unknown handle.
    expect(await failureText(bridge.connectionOpenBi(opened.connection))).toBe(
      "QuicError.connection(field0: closed by peer: application error 0: endpoint closed)",
    );
  });

  it("reports connection-lost with the real reason on streams of a connection that has ended", async () => {
    // Stream data 1 makes the host close the connection; anything else is left unanswered.
    servers.push(
      await listenQuic({
        host: "127.0.0.54",
        port,
        ...certificate,
        onStream: (stream, connection) =>
          void stream.readToEnd(10).then((data) => {
            // Closes just this connection and leaves the server listening. The reason the client
            // sees is then "closed by host", not the "endpoint closed" of the previous test.
            if (data[0] === 1) connection.close();
          }),
      }),
    );
    const { bridge, connection } = await connect(`127.0.0.54:${port}`);
    // Three streams are opened while the connection lives, each meeting its end in a different
    // state: `read` has finished sending and awaits an answer, `unwritten` is never used, and
    // `closing` carries the byte that triggers the close.
    const read = await bridge.connectionOpenBi(connection);
    const unwritten = await bridge.connectionOpenBi(read.connection);
    const closing = await bridge.connectionOpenBi(unwritten.connection);
    const finished = await bridge.sendStreamFinish(
      await bridge.sendStreamWriteAll(read.send, Uint8Array.of(2)),
    );
    await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(closing.send, Uint8Array.of(1)));
    const lost = "closed by peer: application error 0: closed by host";
    // This read has to come first: it settles only once the close has arrived, so the checks after
    // it run against a connection that has already ended.
    expect(await failureText(bridge.recvStreamReadToEnd(closing.recv, 10))).toBe(
      `QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: ${lost}))`,
    );
    // Streams the ended connection had already finished with, or never used, say the same.
    expect(await failureText(bridge.recvStreamReadToEnd(read.recv, 10))).toBe(
      `QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: ${lost}))`,
    );
    expect(await failureText(bridge.sendStreamWriteAll(unwritten.send, Uint8Array.of(3)))).toBe(
      `QuicWriteException.connectionLost(field0: ${lost})`,
    );
    // Finishing a second time must also report the loss, although this side had been finished
    // before the connection ended.
    expect(await failureText(bridge.sendStreamFinish(finished))).toBe(
      `QuicWriteException.connectionLost(field0: ${lost})`,
    );
  });

  it("reports a host that speaks another application protocol as a TLS failure", async () => {
    const echo = echoServer("127.0.0.28", { alpn: ["other/1"] });
    servers.push(await echo.start());
    const bridge = new QuicheBridge();
    bridges.push(bridge);
    const endpoint = await bridge.createClientEndpoint();
    // Alert 120 is TLS's no_application_protocol: the host shares none of the protocols the client
    // offers. The pattern is open at the end, so any wording after the number is accepted.
    expect(
      await failureText(bridge.endpointConnect(endpoint, `127.0.0.28:${port}`, "kestrix.local")),
    ).toMatch(/^QuicError\.tls\(field0: closed by peer: TLS alert 120\b/);
  });

  it("refuses socket addresses that are not numeric", async () => {
    const bridge = new QuicheBridge();
    bridges.push(bridge);
    // In order: a host name, an IPv4 address without a port, an IPv6 address without a port, and a
    // port above 65535.
    for (const address of ["my-mac:24892", "127.0.0.1", "[::1]", "127.0.0.1:99999"]) {
      // A failed connect consumes its endpoint handle too, so each address needs a new one;
      // reusing it would report an unknown handle instead of the bad address.
      const endpoint = await bridge.createClientEndpoint();
      expect(await failureText(bridge.endpointConnect(endpoint, address, "kestrix.local"))).toBe(
        `QuicError.endpoint(field0: invalid socket address ${address})`,
      );
    }
  });
});
