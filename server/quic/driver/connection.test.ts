// What a connection keeps of its streams over real QUIC on loopback.
import { afterEach, describe, expect, it } from "vitest";
import { buildSettings } from "../../../src/build_settings.js";
import { makeSelfSignedCertificate } from "../certificate.js";
import { QuicheBridge } from "../quiche_bridge.js";
import { serverConfig } from "./config.js";
import type { DriverConnection } from "./connection.js";
import { UdpEndpoint } from "./endpoint.js";

const host = "127.0.0.55";
const certificate = makeSelfSignedCertificate(buildSettings.tlsServerName);

describe("DriverConnection stream records", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Emptying the list with splice keeps one test's cleanups from running again after the next.
    // They run in the order pushed, so the server closes before the bridge is disposed.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("takes a stream the client opened first but wrote to last", async () => {
    // Port 0 lets the system pick a free port, which the client then reads from localAddress.
    const server = await UdpEndpoint.listen(host, 0, {
      config: serverConfig({ ...certificate, alpn: [buildSettings.alpn], maxConcurrentBidiStreams: 256 }),
      onConnection(connection) {
        connection.events = {
          onStream(stream) {
            void stream.readToEnd(100).then(async (data) => {
              await stream.write(data);
              await stream.finish();
            });
          },
        };
      },
    });
    cleanups.push(() => server.close());
    const bridge = new QuicheBridge();
    cleanups.push(() => bridge.dispose());
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      `${host}:${server.localAddress()?.port}`,
      buildSettings.tlsServerName,
    );
    // A client's bidirectional stream ids go up in fours, so on this fresh connection early is
    // stream 0 and late is stream 4.
    const early = await bridge.connectionOpenBi(connection);
    const late = await bridge.connectionOpenBi(early.connection);
    // The host sees the later stream first and must still take the earlier, skipped one.
    await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(late.send, Uint8Array.of(2)));
    // Taking stream 4 makes the host note 0 as skipped and move its next expected id to 8.
    expect([...(await bridge.recvStreamReadToEnd(late.recv, 10)).data]).toEqual([2]);
    // Stream 0 is now below the next expected id, so the host accepts it only because it was noted
    // as skipped. Without that note the data would be passed over and the read below would get no
    // echo.
    await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(early.send, Uint8Array.of(1)));
    expect([...(await bridge.recvStreamReadToEnd(early.recv, 10)).data]).toEqual([1]);
  });

  it("retires every finished stream while one stream is never finished", async () => {
    // Kept from onConnection so the test can read streamRecords at the end. That figure adds open
    // streams and skipped ids, so it also shows whether any skipped id was left behind.
    let hostSide: DriverConnection | undefined;
    let first = true;
    const server = await UdpEndpoint.listen(host, 0, {
      config: serverConfig({ ...certificate, alpn: [buildSettings.alpn], maxConcurrentBidiStreams: 256 }),
      onConnection(connection) {
        hostSide = connection;
        connection.events = {
          onStream(stream) {
            // The first request is read and never answered; every later one is echoed.
            const answer = !first;
            first = false;
            void stream.readToEnd(100).then(async (data) => {
              // Returning here leaves the host's write side open. A record is dropped only when
              // both directions are done, so this stream stays in the map for the whole test.
              if (!answer) return;
              await stream.write(data);
              await stream.finish();
            });
          },
        };
      },
    });
    cleanups.push(() => server.close());
    const bridge = new QuicheBridge();
    cleanups.push(() => bridge.dispose());
    const opened = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      `${host}:${server.localAddress()?.port}`,
      buildSettings.tlsServerName,
    );
    let connection = opened.connection;

    // Sends one byte, finishes the sending side and returns the receiving side without waiting for
    // the answer, so a caller can have many requests under way.
    const exchange = async (byte: number) => {
      const streams = await bridge.connectionOpenBi(connection);
      connection = streams.connection;
      const sent = await bridge.sendStreamWriteAll(streams.send, Uint8Array.of(byte));
      await bridge.sendStreamFinish(sent);
      return streams.recv;
    };
    // The receiving side is ignored, since waiting for this answer would hang the test.
    await exchange(0);
    // With the unanswered stream, at most 101 streams are open at a time, below the 256 granted.
    // The 2,000 echoed ones far exceed that grant, so the loop gets through only if finished
    // streams give their credit back.
    for (let batch = 0; batch < 20; batch++) {
      const reads = [];
      // Openings one after another (each hands back the connection); the reads all at once.
      for (let index = 0; index < 100; index++) reads.push(await exchange(index));
      const answers = await Promise.all(reads.map((recv) => bridge.recvStreamReadToEnd(recv, 100)));
      expect(answers.every((answer) => answer.data.length === 1)).toBe(true);
    }
    // 2,001 streams carried; only the unfinished one is still on record.
    expect(hostSide?.streamRecords).toBe(1);
  });
});
