// What every KestrixQuic implementation must do, written against the plugin's interface alone:
// connecting, both ways of carrying a request, the error families with their exact texts,
// releasing, and the limits. Each implementation runs it against real hosts on loopback.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { base64 } from "@scure/base";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import { errorText } from "../../src/errors.js";
import {
  type KestrixQuicBytes,
  type KestrixQuicPlugin,
  kestrixQuicErrorOf,
} from "../../src/platform/kestrix_quic/definitions.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readFrame } from "../../src/protocol/wire.js";
import { startTestResponder, type TestResponder } from "./test_responder.js";

/**
 * Registers a vitest suite that drives one KestrixQuic plugin through its calls against test hosts
 * on loopback. The hosts start before the plugin opens, and the plugin closes before they do.
 * Handles carry the state between calls: an endpoint gives a connection, which either carries a
 * whole exchange or opens a stream that is written, finished and read in steps. The request ID
 * doubles as the host's instruction, so "silent", "reset:42" or "size:100:0" picks the behaviour a
 * test needs. Failures are compared as text, because that text is part of the contract.
 */
export interface ConformanceSetup {
  /** Four loopback addresses of its own: a host, a host allowing two streams at a time, a host
   * of another application protocol, and one where nothing listens. */
  addresses: [string, string, string, string];
  /** Whether the implementation takes and gives bytes as base64 text (a native one does). */
  bytesAsBase64?: boolean;
  /** A fresh implementation, initialised, and how to end it. */
  open(): Promise<{ plugin: KestrixQuicPlugin; close(): Promise<void> }>;
}

function request(requestId: string): Uint8Array {
  return encodeFrame(
    toBinary(
      EnvelopeSchema,
      create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } }),
    ),
  );
}

/**
 * A faulty frame throws here, so a damaged answer fails the test with the fault's name rather than
 * as a protobuf decoding error.
 */
function answerOf(frame: Uint8Array): Envelope {
  const read = readFrame(frame);
  if ("fault" in read) throw new Error(`answer frame is ${read.fault}`);
  return fromBinary(EnvelopeSchema, read.message);
}

/** The rejection's text, after checking it keeps its family through the contract. */
async function rejectionText(call: Promise<unknown>): Promise<string> {
  // Both handlers go to one `then`, so the error thrown on success isn't caught by the second
  // handler. With a chained `catch` it would come back as if it were the plugin's rejection.
  const rejection = await call.then(
    () => {
      throw new Error("expected the call to be rejected");
    },
    (error: unknown) => error,
  );
  const { code, message } = rejection as { code?: unknown; message?: unknown };
  expect(code).toBe("QUIC");
  // The app's error rebuilt from the rejection reads exactly as the rejection's message.
  expect(errorText(kestrixQuicErrorOf(rejection))).toBe(message);
  return String(message);
}

/**
 * Builds an anchored pattern for a read that failed because the connection went. A string detail
 * is used as pattern source too, unescaped, and a RegExp gives only its source, so its flags are
 * dropped.
 */
const lost = (detail: RegExp | string) =>
  new RegExp(
    `^QuicReadToEndException\\.read\\(field0: QuicReadException\\.connectionLost\\(field0: ${typeof detail === "string" ? detail : detail.source}\\)\\)$`,
  );

/**
 * Call it at the top level of a test file. The hosts share one port and differ only by address, so
 * two suites running at once need separate sets of addresses.
 */
export function describeKestrixQuicConformance(name: string, setup: ConformanceSetup): void {
  describe(`KestrixQuic conformance: ${name}`, () => {
    const [hostAddress, narrowAddress, otherAddress, nobodyAddress] = setup.addresses;
    let host: TestResponder;
    let narrow: TestResponder;
    let other: TestResponder;
    let plugin: KestrixQuicPlugin;
    let close: () => Promise<void>;

    const out = (data: Uint8Array): KestrixQuicBytes => (setup.bytesAsBase64 ? base64.encode(data) : data);
    // Tells base64 from raw bytes by the value's own type rather than by the setup flag. The check
    // for undefined comes first, so a read that timed out fails here and not later in the
    // decoding.
    const bytesIn = (data: KestrixQuicBytes | undefined): Uint8Array => {
      expect(data).toBeDefined();
      return typeof data === "string" ? base64.decode(data) : (data as Uint8Array);
    };

    beforeAll(async () => {
      host = await startTestResponder({ host: hostAddress, port: kestrixPort });
      narrow = await startTestResponder({
        host: narrowAddress,
        port: kestrixPort,
        maxConcurrentBidiStreams: 2,
      });
      other = await startTestResponder({ host: otherAddress, port: kestrixPort, alpn: ["other/1"] });
      ({ plugin, close } = await setup.open());
    });

    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed part way and left some of these unset;
      // whatever did start is still closed.
      await close?.();
      await Promise.all([host?.close(), narrow?.close(), other?.close()]);
    });

    // Makes a new endpoint for each call, so tests share no connection. Use the endpoint handle in
    // the result from here on, not the one passed in.
    async function connect(address = hostAddress): Promise<{ endpoint: number; connection: number }> {
      const { endpoint } = await plugin.createClientEndpoint();
      return plugin.endpointConnect({
        endpoint,
        socketAddress: `${address}:${kestrixPort}`,
        serverName: buildSettings.tlsServerName,
      });
    }

    /** One request by the four steps; hands back the connection to use next and the answer. */
    async function bySteps(connection: number, requestId: string, maxLength = 1 << 20, idleLimitMs?: number) {
      const opened = await plugin.connectionOpenBi({ connection });
      const frame = request(requestId);
      // The first write ends after 3 bytes, inside the 4-byte length prefix, so the request only
      // works if separate writes arrive as one ordered stream. Each write hands back the `send`
      // handle for the next call, hence the reassignment.
      let { send } = await plugin.sendStreamWriteAll({ send: opened.send, data: out(frame.subarray(0, 3)) });
      ({ send } = await plugin.sendStreamWriteAll({ send, data: out(frame.subarray(3)) }));
      ({ send } = await plugin.sendStreamFinish({ send }));
      // The sending side is released before the answer is read: releasing a finished stream must
      // not disturb its receiving half.
      await plugin.release({ handle: send });
      const read = await plugin.recvStreamReadToEnd({ recv: opened.recv, maxLength, idleLimitMs });
      await plugin.release({ handle: read.recv });
      return { connection: opened.connection, read };
    }

    // Returns the promise without awaiting it, so callers can start several exchanges at once or
    // release the connection while one is pending. The default limit of 1,048,576 bytes is well
    // above the largest answer asked for, 300,004 bytes.
    const exchange = (connection: number, requestId: string, maxLength = 1 << 20, idleLimitMs?: number) =>
      plugin.connectionExchange({ connection, data: out(request(requestId)), maxLength, idleLimitMs });

    it("connects and carries a request both ways, the four steps and the exchange alike", async () => {
      const connected = await connect();
      // A set of two equal numbers would have size 1, so this shows that endpoint and connection
      // handles don't collide. `release` takes a bare handle with no kind, so it depends on that.
      expect(new Set([connected.endpoint, connected.connection]).size).toBe(2);
      const stepped = await bySteps(connected.connection, "by-steps");
      expect(stepped.read.timedOut).toBeFalsy();
      expect(answerOf(bytesIn(stepped.read.data))).toMatchObject({
        requestId: "by-steps",
        payload: { case: "pong" },
      });
      // The exchange only borrows the connection: the same handle serves the next one.
      for (const requestId of ["exchanged-1", "exchanged-2"]) {
        const answer = await exchange(stepped.connection, requestId);
        expect(answer.timedOut).toBeFalsy();
        expect(answerOf(bytesIn(answer.data))).toMatchObject({ requestId, payload: { case: "pong" } });
      }
      // Releases the handle that `bySteps` gave back, since opening a stream returns the
      // connection handle to use next.
      await plugin.release({ handle: stepped.connection });
      await plugin.release({ handle: connected.endpoint });
    });

    it("answers concurrent exchanges on one connection each with its own bytes", async () => {
      const { connection } = await connect();
      // Large and small answers are mixed so that they can finish out of order. `Promise.all`
      // keeps the order of the calls, so an answer given to the wrong exchange shows up as a wrong
      // length or ID.
      const sizes = [100, 70_000, 64, 300_000, 5_000];
      const answers = await Promise.all(sizes.map((size, i) => exchange(connection, `size:${size}:${i}`)));
      // The data includes the 4-byte prefix: "size:100:0" gives 104 bytes.
      expect(answers.map((answer) => bytesIn(answer.data).length)).toEqual(sizes.map((size) => size + 4));
      expect(answers.map((answer) => answerOf(bytesIn(answer.data)).requestId)).toEqual(
        sizes.map((size, i) => `size:${size}:${i}`),
      );
      await plugin.release({ handle: connection });
    });

    it("waits for stream credit: more exchanges than the host allows at once all complete", async () => {
      const { connection } = await connect(narrowAddress);
      // Six answers delayed 40 ms each, two at a time, take at least three rounds, so four of the
      // exchanges must wait for a stream instead of failing.
      const ids = Array.from({ length: 6 }, (_, i) => `delay:40:${i}`);
      const answers = await Promise.all(ids.map((id) => exchange(connection, id)));
      expect(answers.map((answer) => answerOf(bytesIn(answer.data)).requestId)).toEqual(ids);
      // Exactly 2 shows both that the exchanges overlapped and that the limit held. The peak
      // belongs to the host, so another test using the narrow host could change it.
      expect(narrow.peakActiveStreams).toBe(2);
      await plugin.release({ handle: connection });
    });

    describe.each([
      { path: "the exchange", steps: false },
      { path: "the four steps", steps: true },
    ])("limits and failures of a read, over $path", ({ steps }) => {
      // Connects afresh for every read, because some of these requests end the connection and
      // would spoil the next case. Both paths give the same result shape, so each test below runs
      // unchanged over either.
      const carry = async (requestId: string, maxLength?: number, idleLimitMs?: number) => {
        const { connection } = await connect();
        return steps
          ? (await bySteps(connection, requestId, maxLength, idleLimitMs)).read
          : exchange(connection, requestId, maxLength, idleLimitMs);
      };

      it("takes an answer of exactly maxLength bytes and refuses one byte more as tooLong", async () => {
        // `maxLength` counts the prefix as well: a 100,000-byte message fills 100,004 bytes, which
        // just fits, while a limit of 100,003 is one too few.
        expect(bytesIn((await carry("size:100000", 100_004)).data).length).toBe(100_004);
        expect(await rejectionText(carry("size:100000", 100_003))).toBe("QuicReadToEndException.tooLong()");
      });

      it("ends a read that gets nothing for idleLimitMs with timedOut and no data", async () => {
        // Running out of time resolves with a flag instead of rejecting, so a caller must check
        // `timedOut` before using the data.
        const answer = await carry("silent", 1000, 150);
        expect(answer.timedOut).toBe(true);
        expect(answer.data).toBeUndefined();
      });

      it.each([
        {
          requestId: "reset:42",
          text: /^QuicReadToEndException\.read\(field0: QuicReadException\.reset\(field0: 42\)\)$/,
        },
        { requestId: "close", text: lost(/closed by peer: .+/) },
      ])("fails the read of $requestId with its family's text", async ({ requestId, text }) => {
        expect(await rejectionText(carry(requestId))).toMatch(text);
      });
    });

    it.each([
      {
        what: "nothing listens",
        address: () => `${nobodyAddress}:${kestrixPort}`,
        // The wording after `field0` is what `unreachable` in udp_socket.ts gives for
        // ECONNREFUSED, so changing it there breaks this case.
        text: () => `QuicError.network(field0: connection refused by ${nobodyAddress}:${kestrixPort})`,
      },
      {
        what: "the host speaks another application protocol",
        address: () => `${otherAddress}:${kestrixPort}`,
        // Alert 120 is TLS's "no application protocol". The pattern stops after the number,
        // leaving the rest of the text free, and `\b` keeps a longer number from matching.
        text: () => /^QuicError\.tls\(field0: closed by peer: TLS alert 120\b/,
      },
      {
        what: "the address is not numeric",
        // `endpointConnect` takes numeric addresses only; a name has to go through `resolve`
        // first. The refusal belongs to the endpoint family, not the network one.
        address: () => `my-mac:${kestrixPort}`,
        text: () => `QuicError.endpoint(field0: invalid socket address my-mac:${kestrixPort})`,
      },
    ])("fails to connect when $what, with a QuicError", async ({ address, text }) => {
      const { endpoint } = await plugin.createClientEndpoint();
      const failure = await rejectionText(
        plugin.endpointConnect({
          endpoint,
          socketAddress: address(),
          serverName: buildSettings.tlsServerName,
        }),
      );
      const expected = text();
      if (typeof expected === "string") expect(failure).toBe(expected);
      else expect(failure).toMatch(expected);
    });

    it("refuses handles it does not hold, each in its call's family, and never fails a release", async () => {
      // Stands for a handle the plugin has never given out; an implementation that numbers its
      // handles this high would break the test.
      const unknown = 987_654_321;
      await expect(plugin.release({ handle: unknown })).resolves.toBeUndefined();
      const texts = await Promise.all([
        rejectionText(
          plugin.endpointConnect({ endpoint: unknown, socketAddress: "127.0.0.1:1", serverName: "x" }),
        ),
        rejectionText(plugin.connectionOpenBi({ connection: unknown })),
        rejectionText(
          plugin.connectionExchange({ connection: unknown, data: out(request("x")), maxLength: 10 }),
        ),
        rejectionText(plugin.sendStreamWriteAll({ send: unknown, data: out(Uint8Array.of(1)) })),
        rejectionText(plugin.sendStreamFinish({ send: unknown })),
        rejectionText(plugin.recvStreamReadToEnd({ recv: unknown, maxLength: 10 })),
      ]);
      // Cuts each text down to its outermost family. The match starts at the first `(field0: ` and
      // runs greedily to the final bracket, so a nested error inside `read` disappears too, and
      // the details stay free to differ.
      expect(texts.map((text) => text.replace(/\(field0: .*\)$/, "(…)"))).toEqual([
        "QuicError.endpoint(…)",
        "QuicError.connection(…)",
        "QuicError.connection(…)",
        "QuicWriteException.connectionLost(…)",
        "QuicWriteException.connectionLost(…)",
        "QuicReadToEndException.read(…)",
      ]);
    });

    it("lets a released connection finish the exchange under way, then takes nothing more on it", async () => {
      const { connection } = await connect();
      const underWay = exchange(connection, "delay:150");
      // The 30 ms let the exchange get going before the release, and the host's 150 ms delay keeps
      // its answer from arriving until after it. Without that gap the test wouldn't show that a
      // pending exchange survives.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await plugin.release({ handle: connection });
      expect(answerOf(bytesIn((await underWay).data)).requestId).toBe("delay:150");
      expect(await rejectionText(exchange(connection, "after"))).toMatch(
        /^QuicError\.connection\(field0: .+\)$/,
      );
      expect(await rejectionText(plugin.connectionOpenBi({ connection }))).toMatch(
        /^QuicError\.connection\(field0: .+\)$/,
      );
    });

    it("hands a connection the host closed back as lost to every later call", async () => {
      const { connection } = await connect();
      await expect(exchange(connection, "close")).rejects.toBeDefined();
      // The exchange during which the host closed fails as a read, but later ones fail in the
      // connection family, since no stream can be opened. They still carry the peer's closing
      // reason.
      expect(await rejectionText(exchange(connection, "after-close"))).toMatch(
        /^QuicError\.connection\(field0: closed by peer: .+\)$/,
      );
    });

    it("resolves a numeric address to itself", async () => {
      expect(await plugin.resolve({ host: hostAddress })).toEqual({ addresses: [hostAddress] });
    });
  });
}
