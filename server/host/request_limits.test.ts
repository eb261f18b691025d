// What a client that never finishes its requests can make the host hold, over real QUIC on
// loopback with small limits: a request still arriving holds a largest request's worth of the
// connection's and the host's budgets until it is in or its deadline passes.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readFrame } from "../../src/protocol/wire.js";
import { type DevHost, startDevHost } from "../devhost/dev_host.js";
import { clientConfig } from "../quic/driver/config.js";
import type { DriverConnection } from "../quic/driver/connection.js";
import { UdpEndpoint } from "../quic/driver/endpoint.js";
import type { DriverStream } from "../quic/driver/stream.js";
import { maxRequestFrameBytes } from "./host_server.js";

const address = "127.0.0.45";
const held = maxRequestFrameBytes + 1;

describe("requests that do not arrive whole", () => {
  let dataDir: string;
  let host: DevHost;
  let endpoint: UdpEndpoint;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-limits-"));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    lines.length = 0;
    host = await startDevHost({
      listen: [address],
      dataDir,
      log: (line) => lines.push(line),
      scenario: { windows: [] },
      limits: {
        requestDeadlineMs: 400,
        connectionRequestBytes: 2 * held,
        hostRequestBytes: 3 * held,
      },
    });
    endpoint = UdpEndpoint.client(clientConfig([buildSettings.alpn]));
  });
  afterEach(async () => {
    endpoint.close();
    await host.close();
  });

  const connect = () => endpoint.connect({ host: address, port: kestrixPort }, buildSettings.tlsServerName);

  /**
   * A stream carrying the first 100 bytes of a 1000-byte request, and never its end: with
   * `requestId`, the start of a text input under that id, else zeros.
   */
  const unfinished = async (connection: DriverConnection, requestId?: string): Promise<DriverStream> => {
    const stream = await connection.openStream();
    const start =
      requestId === undefined
        ? new Uint8Array(100)
        : encodeFrame(
            toBinary(
              EnvelopeSchema,
              create(EnvelopeSchema, {
                version: 1,
                requestId,
                payload: { case: "textInput", value: { windowId: 1n, text: "x".repeat(1000) } },
              }),
            ),
          ).slice(0, 100);
    new DataView(start.buffer).setUint32(0, 1000);
    await stream.write(start);
    return stream;
  };

  const answerOn = async (stream: DriverStream): Promise<Envelope> => {
    const frame = readFrame(await stream.readToEnd(16 * 1024 * 1024));
    if ("fault" in frame) throw new Error(`bad answer frame: ${frame.fault}`);
    return fromBinary(EnvelopeSchema, frame.message);
  };

  const ping = async (connection: DriverConnection): Promise<Envelope> => {
    const stream = await connection.openStream();
    const request = create(EnvelopeSchema, {
      version: 1,
      requestId: "p",
      payload: { case: "ping", value: {} },
    });
    await stream.write(encodeFrame(toBinary(EnvelopeSchema, request)));
    await stream.finish();
    return answerOn(stream);
  };

  const errorOf = (answer: Envelope) => (answer.payload.case === "error" ? answer.payload.value.code : "");

  it("answers a request still arriving at its deadline with REQUEST_TIMEOUT, serving whole ones meanwhile", async () => {
    const connection = await connect();
    const slow = await unfinished(connection);
    expect((await ping(connection)).payload.case).toBe("pong");
    expect(errorOf(await answerOn(slow))).toBe("REQUEST_TIMEOUT");
    expect((await ping(connection)).payload.case).toBe("pong");
  });

  it("logs a connection as it comes and goes, and nothing for the requests it has served", async () => {
    const connection = await connect();
    expect((await ping(connection)).payload.case).toBe("pong");
    connection.close();
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines).toEqual([
      expect.stringMatching(/^connection from 127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^connection from 127\.0\.0\.1:\d+ closed$/),
    ]);
  });

  it("refuses a third request still arriving on one connection with HOST_BUSY, and takes more once those end", async () => {
    const connection = await connect();
    const first = [await unfinished(connection), await unfinished(connection, "second")];
    const third = await unfinished(connection, "third");
    const busy = await answerOn(third);
    expect(errorOf(busy)).toBe("HOST_BUSY");
    // The refusal goes out under the id that had arrived, so the client can tell it from a mix-up.
    expect(busy.requestId).toBe("third");
    expect(busy.payload.case === "error" && busy.payload.value.message).toBe(
      "too many requests are still arriving; send each one whole",
    );
    expect((await ping(connection)).payload.case).toBe("pong");
    const timedOut = await Promise.all(first.map(answerOn));
    expect(timedOut.map((answer) => [answer.requestId, errorOf(answer)])).toEqual([
      ["", "REQUEST_TIMEOUT"],
      ["second", "REQUEST_TIMEOUT"],
    ]);
    // Held no longer: a new one waits for its own deadline rather than being refused.
    expect(errorOf(await answerOn(await unfinished(connection)))).toBe("REQUEST_TIMEOUT");
    expect(lines.filter((line) => line.includes("too many still arriving"))).toHaveLength(1);
  });

  it("shares the host's budget among connections", async () => {
    const one = await connect();
    const two = await connect();
    const holding = [await unfinished(one), await unfinished(one), await unfinished(two)];
    // The second connection has room of its own, but the host has none left.
    expect(errorOf(await answerOn(await unfinished(two)))).toBe("HOST_BUSY");
    expect((await ping(two)).payload.case).toBe("pong");
    await Promise.all(holding.map(answerOn));
  });
});
