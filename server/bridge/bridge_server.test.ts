/*
 * Exercises the bridge server over real HTTP and WebSocket connections, with a fake QUIC library
 * and a fake name resolver behind it. Some tests speak the wire protocol through raw sockets,
 * which lets them send malformed or badly timed requests; the others go through the app's own web
 * client, as a page would. The server, both fakes and the log are module variables made anew
 * before each test, so a test that restarts the server must assign the new one there for the
 * cleanup to close it. The fake records the calls that reach it and the handles still live, and
 * the assertions read those records.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { errorText, SocketError } from "../../src/errors.js";
import {
  bridgeProtocolVersion,
  decodeBinaryMessage,
  encodeBinaryMessage,
  maxMessageBytes,
} from "../../src/platform/kestrix_quic/bridge_protocol.js";
import { KestrixQuicWeb, type WebSocketConstructor } from "../../src/platform/kestrix_quic/web.js";
import {
  createKestrixQuicBridge,
  createKestrixQuicResolver,
} from "../../src/platform/kestrix_quic_bridge.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import { maxAnswerFrameBytes } from "../../src/protocol/wire.js";
import type { QuicBridge } from "../../src/quic/bridge.js";
import {
  QuicError,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
} from "../../src/quic/errors.js";
import { failureText } from "../../src/testing/failure_text.js";
import { type BridgeServer, startBridgeServer } from "./bridge_server.js";
import { FakeQuicBridge } from "./fake_quic_bridge.js";

/**
 * Knows one name, `studio-mac`, and answers an empty list for others. Setting `failure` makes
 * later lookups throw it, after the name has been recorded in `asked`.
 */
class FakeResolver implements NameResolver {
  failure: unknown;
  asked: string[] = [];
  async resolve(host: string): Promise<string[]> {
    this.asked.push(host);
    if (this.failure !== undefined) throw this.failure;
    return host === "studio-mac" ? ["100.64.0.7", "fd7a:115c:a1e0::7"] : [];
  }
}

/** A WebSocket that presents the Origin a page of `url`'s server would. */
function ownOriginSocket(): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: `http://${new URL(url).host}` });
    }
  } as unknown as WebSocketConstructor;
}

/**
 * Bypasses the web client but presents the server's own origin, so the socket is admitted. The
 * caller adds it to `clients` so that it is dropped after the test.
 */
function raw(server: BridgeServer, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${server.port}/quic`, {
    origin: server.url,
    ...headers,
  });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
}

/**
 * Resolves with the close code. Call it before sending what should end the socket, or the event
 * may pass unheard.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

/**
 * Takes the next message whatever its id, so it pairs an answer with a request only while one
 * request is outstanding. Text frames are bare JSON headers; binary ones carry a header and a
 * payload.
 */
function nextAnswer(ws: WebSocket): Promise<{ header: Record<string, unknown>; payload?: Uint8Array }> {
  return new Promise((resolve) =>
    ws.once("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) resolve({ header: JSON.parse(data.toString()) });
      else {
        const { header, payload } = decodeBinaryMessage(data);
        resolve({ header: header as Record<string, unknown>, payload });
      }
    }),
  );
}

/**
 * The listener is in place before the request goes out, so a quick answer cannot be missed.
 */
async function ask(ws: WebSocket, header: object): Promise<Record<string, unknown>> {
  const answer = nextAnswer(ws);
  ws.send(JSON.stringify(header));
  return (await answer).header;
}

/**
 * Uses `node:http` because it sends `path` as written. A URL-based client would resolve
 * `/../secret.txt` to `/secret.txt` before sending, and the traversal cases would test nothing.
 */
function get(
  server: BridgeServer,
  urlPath: string,
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path: urlPath }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Polls every 5 ms for at most 200 rounds, about one second, then asserts. It serves effects that
 * send no answer to wait for, such as a release or a disconnect.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

let distDir: string;
let fake: FakeQuicBridge;
let resolver: FakeResolver;
let server: BridgeServer;
let logLines: string[];
/**
 * Raw sockets opened by the current test; `afterEach` empties the list as it drops them.
 */
const clients: WebSocket[] = [];

beforeAll(() => {
  const root = mkdtempSync(path.join(tmpdir(), "kestrix-bridge-"));
  distDir = path.join(root, "dist");
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Kestrix</title>");
  writeFileSync(path.join(distDir, "assets", "main-1a2b.js"), "console.log(1)");
  writeFileSync(path.join(distDir, "assets", "main-1a2b.css"), "body{}");
  writeFileSync(path.join(distDir, "icon.svg"), "<svg/>");
  writeFileSync(path.join(distDir, "manifest.webmanifest"), '{"name":"Kestrix"}');
  // Lies beside `dist`, not in it, as the target of the path traversal cases. Its text, `outside`,
  // must not appear in an answer.
  writeFileSync(path.join(root, "secret.txt"), "outside");
});

afterAll(() => rmSync(path.dirname(distDir), { recursive: true, force: true }));

beforeEach(async () => {
  fake = new FakeQuicBridge();
  resolver = new FakeResolver();
  logLines = [];
  // Port 0 lets the system choose a free port, so the tests read the real one from `server.port`.
  server = await startBridgeServer({
    port: 0,
    distDir,
    bridge: fake,
    resolver,
    log: (line) => logLines.push(line),
  });
});

afterEach(async () => {
  // `terminate` drops the connection without waiting for a closing handshake, so a test that left
  // its socket open does not hold up the cleanup.
  for (const ws of clients.splice(0)) ws.terminate();
  await server.close();
});

/**
 * Builds one page's client stack, with its own web client and therefore its own set of handles.
 * `initApp` is thus the first call the fake records, which the tests that count or slice
 * `fake.calls` rely on.
 */
async function page(): Promise<{ web: KestrixQuicWeb; bridge: QuicBridge; resolver: NameResolver }> {
  const web = new KestrixQuicWeb({ url: `ws://127.0.0.1:${server.port}/quic`, WebSocket: ownOriginSocket() });
  const bridge = createKestrixQuicBridge(web, false);
  await bridge.initApp();
  return { web, bridge, resolver: createKestrixQuicResolver(web) };
}

describe("static files", () => {
  // A path that names no file, like `/pairing`, gets index.html so the app can route it, whereas a
  // missing asset is a 404. `%2e` is a dot and `%2f` a slash, so `/assets/..%2f..%2fsecret.txt`
  // climbs from `assets` past `dist` to the secret once decoded.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>Kestrix</title>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<title>Kestrix</title>"],
    ["/pairing", 200, "text/html; charset=utf-8", "<title>Kestrix</title>"],
    ["/assets/main-1a2b.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/main-1a2b.css", 200, "text/css; charset=utf-8", "body{}"],
    ["/icon.svg", 200, "image/svg+xml", "<svg/>"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", '{"name":"Kestrix"}'],
    ["/assets/missing.js", 404, undefined, "Not found"],
    ["/../secret.txt", 404, undefined, "Not found"],
    ["/%2e%2e/secret.txt", 404, undefined, "Not found"],
    ["/assets/..%2f..%2fsecret.txt", 404, undefined, "Not found"],
  ])("GET %s → %i", async (urlPath, status, type, body) => {
    const answer = await get(server, urlPath);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.type).toBe(type);
    expect(answer.body).toContain(body);
    expect(answer.body).not.toContain("outside");
  });

  it("listens on 127.0.0.1 only", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });
});

describe("WebSocket admission", () => {
  // `PORT` is replaced inside the test, since the port is not known when the table is built. In
  // the rebound case Host and Origin agree with each other, so comparing just those two would let
  // it in; the host name itself has to be checked.
  it.each([
    ["another site's page", { origin: "http://evil.example" }],
    ["a page of another local port", { origin: "http://127.0.0.1:1" }],
    ["a rebound domain", { host: "evil.example:PORT", origin: "http://evil.example:PORT" }],
    ["no Origin at all", { origin: "" }],
  ])("refuses %s with 403", async (_, given) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) headers[k] = v.replace("PORT", String(server.port));
    // An empty origin becomes undefined, which leaves the header out instead of sending it blank.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/quic`, {
      origin: headers.origin || undefined,
      headers: headers.host ? { host: headers.host } : {},
    });
    clients.push(ws);
    const status = await new Promise<number>((resolve) => {
      // `ws` raises this event when the server answers the upgrade with an ordinary HTTP status.
      // An admitted socket opens instead and is reported as 101, so a wrong admission fails the
      // comparison rather than hanging.
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
      // An `error` event without a listener is thrown by Node, and dropping a socket that never
      // opened can raise one.
      ws.on("error", () => {});
    });
    expect(status).toBe(403);
    expect(logLines.some((l) => l.startsWith("bridge: refused a WebSocket: foreign"))).toBe(true);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
  ])("accepts its own page at %s", async (hostName) => {
    // Both cases connect to the same address; only the names in Origin and Host differ, as they
    // would for a page opened under either name.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/quic`, {
      origin: `http://${hostName}:${server.port}`,
      headers: { host: `${hostName}:${server.port}` },
    });
    clients.push(ws);
    await opened(ws);
    expect(await ask(ws, { id: 1, op: "hello", version: bridgeProtocolVersion })).toEqual({
      id: 1,
      ok: true,
      result: { version: bridgeProtocolVersion },
    });
  });
});

describe("protocol", () => {
  it("answers only after a hello of its own version", async () => {
    const ws = raw(server);
    clients.push(ws);
    await opened(ws);
    // Neither an early request nor a wrong version ends the socket. Request 3 shows that the
    // refused hello did not count, and after the right hello of request 4, request 5 succeeds on
    // the same socket.
    const early = await ask(ws, { id: 1, op: "createClientEndpoint" });
    expect(early).toMatchObject({ id: 1, ok: false, error: { code: "BRIDGE" } });
    const wrong = await ask(ws, { id: 2, op: "hello", version: bridgeProtocolVersion + 1 });
    const refusal = `this bridge speaks protocol version ${bridgeProtocolVersion}, not ${bridgeProtocolVersion + 1}`;
    expect(wrong).toEqual({
      id: 2,
      ok: false,
      error: { code: "BRIDGE", message: refusal, data: { message: refusal } },
    });
    expect(await ask(ws, { id: 3, op: "createClientEndpoint" })).toMatchObject({ ok: false });
    expect(await ask(ws, { id: 4, op: "hello", version: bridgeProtocolVersion })).toMatchObject({ ok: true });
    expect(await ask(ws, { id: 5, op: "createClientEndpoint" })).toMatchObject({ id: 5, ok: true });
    // Only request 5 may have reached the library; requests 1 and 3 were refused before it.
    expect(fake.calls.filter((c) => c.op === "createClientEndpoint")).toHaveLength(1);
  });

  // In the WebSocket standard 1009 means a message too big and 1002 a protocol error. The first
  // case is one byte over the limit, and the last declares a header longer than the bytes that
  // follow. Without an id there is no request to answer, so the socket is closed instead.
  it.each([
    ["a message larger than the limit", () => new Uint8Array(maxMessageBytes + 1), 1009],
    ["a header that is not JSON", () => "{not json", 1002],
    ["a request without an id", () => JSON.stringify({ op: "hello", version: 1 }), 1002],
    ["a binary header length past the end", () => Uint8Array.of(0, 0, 1, 0, 123), 1002],
  ])("closes the WebSocket on %s", async (_, message, code) => {
    const ws = raw(server);
    clients.push(ws);
    await opened(ws);
    const done = closed(ws);
    ws.send(message());
    expect(await done).toBe(code);
  });

  it("refuses bytes on any operation but sendStreamWriteAll and connectionExchange", async () => {
    const ws = raw(server);
    clients.push(ws);
    await opened(ws);
    await ask(ws, { id: 1, op: "hello", version: bridgeProtocolVersion });
    // `ask` sends text only, so the answer is awaited by hand around a binary message. The refusal
    // is an ordinary answer carrying id 2, and the operation does not reach the library.
    const answer = nextAnswer(ws);
    ws.send(encodeBinaryMessage({ id: 2, op: "createClientEndpoint" }, Uint8Array.of(1)));
    expect((await answer).header).toMatchObject({ id: 2, ok: false, error: { code: "BRIDGE" } });
    expect(fake.calls.some((c) => c.op === "createClientEndpoint")).toBe(false);
  });
});

describe("operations through the plugin's web implementation", () => {
  it("carries every operation with its arguments and bytes intact", async () => {
    const { bridge, resolver: pageResolver } = await page();
    expect(await pageResolver.resolve("studio-mac")).toEqual(["100.64.0.7", "fd7a:115c:a1e0::7"]);
    expect(resolver.asked).toEqual(["studio-mac"]);

    const endpoint = await bridge.createClientEndpoint();
    const connected = await bridge.endpointConnect(endpoint, "[fd7a:115c:a1e0::7]:24892", "kestrix.local");
    expect(connected.endpoint.id).toBe(endpoint.id);
    const opened = await bridge.connectionOpenBi(connected.connection);
    expect(opened.connection.id).toBe(connected.connection.id);

    // 31 shares no factor with 256, so the pattern passes through all 256 byte values before it
    // repeats (byte 9 is 279 % 256 = 23). Lost or misplaced bytes would therefore show in the
    // comparison.
    const request = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    // A write takes the send handle over and hands one back, so each step goes on with the handle
    // returned by the one before. The 5 and 69,995 bytes sent in two writes add up to the 70,000
    // read back.
    let send = await bridge.sendStreamWriteAll(opened.send, request.subarray(0, 5));
    send = await bridge.sendStreamWriteAll(send, request.subarray(5));
    await bridge.sendStreamFinish(send);
    const read = await bridge.recvStreamReadToEnd(opened.recv, maxAnswerFrameBytes);
    expect(Buffer.from(read.data).equals(Buffer.from(request))).toBe(true);

    // `slice(1)` drops the first argument, the handle number, which is not what is compared. The
    // fake records a write as its byte count.
    expect(fake.calls.map((c) => [c.op, ...c.args.slice(1)])).toEqual([
      ["initApp"],
      ["createClientEndpoint"],
      ["endpointConnect", "[fd7a:115c:a1e0::7]:24892", "kestrix.local"],
      ["connectionOpenBi"],
      ["sendStreamWriteAll", 5],
      ["sendStreamWriteAll", 69_995],
      ["sendStreamFinish"],
      ["recvStreamReadToEnd", maxAnswerFrameBytes],
    ]);

    bridge.release(opened.recv);
    bridge.release(connected.connection);
    // Releasing gives the page nothing to await, so the fake is polled until both handles have
    // arrived.
    await until(() => fake.released.length === 2);
    expect(fake.live.has(fake.released[0])).toBe(false);
  });

  it("carries the largest answer whole and caps what a page may ask to read", async () => {
    const { bridge } = await page();
    // A period of 251 does not line up with chunk sizes that are powers of two: byte 256 is 5, not
    // 0. Swapped chunks would change the content.
    fake.answer = new Uint8Array(maxAnswerFrameBytes).map((_, i) => i % 251);
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "x",
    );
    const { recv } = await bridge.connectionOpenBi(connection);
    // Asks for 2^40 bytes; the recorded call below shows that the bridge lowered this to
    // `maxAnswerFrameBytes` before it reached the library.
    const read = await bridge.recvStreamReadToEnd(recv, 2 ** 40);
    expect(read.data.length).toBe(maxAnswerFrameBytes);
    expect(Buffer.from(read.data).equals(Buffer.from(fake.answer))).toBe(true);
    expect(fake.calls.at(-1)).toEqual({
      op: "recvStreamReadToEnd",
      args: [expect.any(Number), maxAnswerFrameBytes],
    });
  });

  it("carries a read's idle limit, and a read that ran out of it as no data", async () => {
    const { bridge } = await page();
    fake.silent = true;
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "x",
    );
    const { recv } = await bridge.connectionOpenBi(connection);
    // The third argument is the idle limit in milliseconds. Running out of it is a normal result
    // with `timedOut` set and empty data, not a rejection.
    const read = await bridge.recvStreamReadToEnd(recv, 100, 10_000);
    expect(read).toMatchObject({ timedOut: true, data: new Uint8Array(0) });
    expect(fake.calls.at(-1)).toEqual({ op: "recvStreamReadToEnd", args: [expect.any(Number), 100, 10_000] });
  });

  // Covers the error families and their nested variants. The first stop code is 2^64 - 1, which a
  // JavaScript number would round to 2^64, so it arrives intact only if the protocol carries it as
  // something other than a plain number.
  it.each([
    ["createClientEndpoint", new QuicError("endpoint", "Address already in use (os error 98)")],
    ["endpointConnect", new QuicError("connection", "timed out")],
    ["endpointConnect", new QuicError("tls", "invalid peer certificate: UnknownIssuer")],
    ["connectionOpenBi", new QuicError("stream", "connection closed")],
    ["sendStreamWriteAll", new QuicWriteException({ variant: "stopped", code: 18446744073709551615n })],
    ["sendStreamFinish", new QuicWriteException({ variant: "connectionLost", detail: "reset by peer" })],
    ["recvStreamReadToEnd", new QuicReadToEndException({ variant: "tooLong" })],
    [
      "recvStreamReadToEnd",
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "reset", code: 7n }),
      }),
    ],
    [
      "recvStreamReadToEnd",
      new QuicReadToEndException({
        variant: "read",
        error: new QuicReadException({ variant: "closedStream" }),
      }),
    ],
  ] as const)("%s fails with the library's exact error: %s", async (op, error) => {
    const { bridge } = await page();
    fake.failNext.set(op, error);
    // Runs the full sequence in order, so the one operation set to fail stops it wherever that
    // operation stands, with the steps before it succeeding.
    const attempt = async () => {
      const endpoint = await bridge.createClientEndpoint();
      const { connection } = await bridge.endpointConnect(endpoint, "127.0.0.1:24892", "kestrix.local");
      const { send, recv } = await bridge.connectionOpenBi(connection);
      await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(send, Uint8Array.of(1)));
      await bridge.recvStreamReadToEnd(recv, 100);
    };
    // A run without a failure gives undefined, which then fails the class check instead of passing
    // unnoticed. Both class and text are compared, as callers may depend on either.
    const failure = await attempt().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(error.constructor);
    expect(errorText(failure)).toBe(error.text);
  });

  // Both a `SocketError` and a plain `Error` from the resolver must reach the page as a
  // `SocketError`, with the same prefix in front of their own message.
  it.each([
    [new SocketError("Failed host lookup: 'nowhere'"), "SocketException: Failed host lookup: 'nowhere'"],
    [new Error("getaddrinfo EAI_AGAIN nowhere"), "SocketException: getaddrinfo EAI_AGAIN nowhere"],
  ])("a failed lookup arrives as a SocketException: %s", async (failure, text) => {
    const { resolver: pageResolver } = await page();
    resolver.failure = failure;
    const error = await pageResolver.resolve("nowhere").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect(errorText(error)).toBe(text);
  });

  it("keeps each page's handles to itself", async () => {
    const first = await page();
    const second = await page();
    const { connection } = await first.bridge.endpointConnect(
      await first.bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "kestrix.local",
    );
    // The second page passes a handle that only the first one owns. The bridge looks handles up
    // per page, so it answers as for an unknown number, and the release that follows has no effect
    // on the first page's connection.
    const error = await second.bridge.connectionOpenBi(connection).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`QuicError.connection(field0: unknown connection handle ${connection.id})`);
    second.bridge.release(connection);
    // The first page still owns it and can use it.
    await expect(first.bridge.connectionOpenBi(connection)).resolves.toBeDefined();
    expect(fake.released).toEqual([]);
  });

  // Leaves exactly three calls in `fake.calls`: `initApp`, `createClientEndpoint` and
  // `endpointConnect`. Tests that use this helper can take the exchange's own calls from index 3
  // on.
  async function connectedPage() {
    const { bridge } = await page();
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "kestrix.local",
    );
    const exchange = (data: Uint8Array, idleLimitMs?: number) => {
      // `connectionExchange` is optional in the `QuicBridge` interface; the throw narrows the type
      // and fails the test if the web client does not offer it.
      if (bridge.connectionExchange === undefined)
        throw new Error("the web bridge offers connectionExchange");
      return bridge.connectionExchange(connection, data, maxAnswerFrameBytes, idleLimitMs);
    };
    return { bridge, connection, exchange };
  }

  it("runs a whole exchange in one call: opened, written, finished and read, the page's connection kept", async () => {
    const { exchange } = await connectedPage();
    const request = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const answer = await exchange(request, 900);
    expect(Buffer.from(answer.data).equals(Buffer.from(request))).toBe(true);
    expect(answer.timedOut).toBeUndefined();
    // With the three setup calls skipped, the opening is call 3, the write 4, the finish 5 and the
    // read 6. The handles are taken below from calls 4 and 6, so a change in this order moves
    // those indexes too.
    expect(fake.calls.slice(3).map((c) => [c.op, ...c.args.slice(1)])).toEqual([
      ["connectionOpenBi"],
      ["sendStreamWriteAll", 70_000],
      ["sendStreamFinish"],
      ["recvStreamReadToEnd", maxAnswerFrameBytes, 900],
    ]);
    // Both sides of the stream are freed; the same connection handle serves the next exchange.
    const [send, recv] = [fake.calls[4].args[0], fake.calls[6].args[0]];
    await until(() => fake.released.length === 2);
    // Both sides are sorted because the order in which the two handles are freed is not part of
    // the contract.
    expect(fake.released.sort()).toEqual([send, recv].sort());
    await expect(exchange(Uint8Array.of(1))).resolves.toMatchObject({ data: Uint8Array.of(1) });

    fake.silent = true;
    await expect(exchange(Uint8Array.of(2), 50)).resolves.toEqual({
      data: new Uint8Array(0),
      timedOut: true,
    });
  });

  it.each([
    ["connectionOpenBi", new QuicError("stream", "connection closed")],
    ["sendStreamWriteAll", new QuicWriteException({ variant: "stopped", code: 3n })],
    ["sendStreamFinish", new QuicWriteException({ variant: "connectionLost", detail: "reset by peer" })],
    ["recvStreamReadToEnd", new QuicReadToEndException({ variant: "tooLong" })],
  ] as const)(
    "an exchange whose %s fails: that exact error, the stream freed, the connection kept",
    async (op, error) => {
      const { exchange } = await connectedPage();
      fake.failNext.set(op, error);
      const failure = await exchange(Uint8Array.of(1)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(error.constructor);
      expect(errorText(failure)).toBe(error.text);
      // The error can reach the page before the stream has been freed, hence the wait instead of
      // an immediate check.
      await until(() => fake.live.size === 2);
      // Only the endpoint and the connection are left, and the page's connection id still works.
      await expect(exchange(Uint8Array.of(2))).resolves.toBeDefined();
    },
  );

  it("opens the streams of concurrent exchanges in arrival order, and fails those still waiting once the connection is released", async () => {
    const { bridge, connection, exchange } = await connectedPage();
    // `hold` stops the operation inside the fake and returns the function that lets it go on. The
    // first exchange stays in its opening while the second queues behind it.
    const open = fake.hold("connectionOpenBi");
    const first = exchange(Uint8Array.of(1));
    const second = exchange(Uint8Array.of(2));
    await until(() => fake.calls.some((c) => c.op === "connectionOpenBi"));
    // The second waits for the first's opening instead of finding the connection taken.
    expect(fake.calls.filter((c) => c.op === "connectionOpenBi")).toHaveLength(1);
    bridge.release(connection);
    // The waiting exchange must fail before `open()` is called: it was refused because of the
    // release, not because the first one ended.
    expect(errorText(await second.catch((e: unknown) => e))).toBe(
      `QuicError.connection(field0: connection handle ${connection.id} was released)`,
    );
    open();
    // The exchange under way finishes; then the connection it held is let go.
    await expect(first).resolves.toMatchObject({ data: Uint8Array.of(1) });
    // The fake's own number for the connection is read from its recorded call, since the id a page
    // holds need not be the same number.
    const libraryConnection = fake.calls.find((c) => c.op === "connectionOpenBi")?.args[0] as number;
    await until(() => fake.released.includes(libraryConnection));
    // Still one opening at the end, so the refused exchange never got as far as the library.
    expect(fake.calls.filter((c) => c.op === "connectionOpenBi")).toHaveLength(1);
  });

  it("keeps the order of concurrent exchanges on one connection and answers each with its own bytes", async () => {
    const { exchange } = await connectedPage();
    // Exchange n sends n * 1000 bytes of value n, so length and first byte together tell which
    // request an answer belongs to: the third must be 3000 bytes starting with 3.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => exchange(new Uint8Array(n * 1000).fill(n))));
    expect(answers.map((a) => [a.data.length, a.data[0]])).toEqual([
      [1000, 1],
      [2000, 2],
      [3000, 3],
      [4000, 4],
    ]);
    const writes = fake.calls.filter((c) => c.op === "sendStreamWriteAll").map((c) => c.args[1]);
    expect(writes).toEqual([1000, 2000, 3000, 4000]);
  });

  it("gives a handle back after a failed operation and refuses one already handed over", async () => {
    const { bridge } = await page();
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "kestrix.local",
    );
    const { send } = await bridge.connectionOpenBi(connection);
    // While the write is held, its send handle belongs to that operation, so the finish finds no
    // such handle. Finishing is part of the write family, hence a `QuicWriteException`.
    const hold = fake.hold("sendStreamWriteAll");
    const writing = bridge.sendStreamWriteAll(send, Uint8Array.of(1));
    await until(() => fake.calls.some((c) => c.op === "sendStreamWriteAll"));
    const twice = await bridge.sendStreamFinish(send).catch((e: unknown) => e);
    expect(errorText(twice)).toBe(
      `QuicWriteException.connectionLost(field0: unknown send stream handle ${send.id})`,
    );
    // Set while the write is already held: the fake applies the failure when the hold ends. The
    // handle is then usable again, as the successful finish shows.
    fake.failNext.set("sendStreamWriteAll", new QuicWriteException({ variant: "stopped", code: 3n }));
    hold();
    await expect(writing).rejects.toThrow("QuicWriteException.stopped(field0: 3)");
    await expect(bridge.sendStreamFinish(send)).resolves.toBeDefined();
  });
});

describe("a lost WebSocket", () => {
  it("is replaced on the next call after the bridge restarts; handles of the old one fail as closed", async () => {
    const { bridge, resolver: pageResolver } = await page();
    const old = await bridge.endpointConnect(await bridge.createClientEndpoint(), "127.0.0.1:24892", "x");
    const oldStreams = await bridge.connectionOpenBi(old.connection);

    await server.close();
    const closedText = "the Kestrix bridge connection closed";
    // Each call fails in its own error family around the same closing text, the read being nested
    // one level deeper. It is a function because the check runs both before and after the
    // reconnection.
    const oldHandlesFail = async () =>
      expect(
        await Promise.all([
          failureText(bridge.connectionOpenBi(oldStreams.connection)),
          failureText(bridge.sendStreamWriteAll(oldStreams.send, Uint8Array.of(1))),
          failureText(bridge.recvStreamReadToEnd(oldStreams.recv, 10)),
        ]),
      ).toEqual([
        `QuicError.connection(field0: ${closedText})`,
        `QuicWriteException.connectionLost(field0: ${closedText})`,
        `QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: ${closedText}))`,
      ]);
    await oldHandlesFail();
    fake = new FakeQuicBridge();
    // The port is the same as before, since the page's client keeps its URL. Storing the server in
    // the shared variable lets `afterEach` close it.
    server = await startBridgeServer({ port: server.port, distDir, bridge: fake, resolver, log: () => {} });

    expect(await pageResolver.resolve("studio-mac")).toEqual(["100.64.0.7", "fd7a:115c:a1e0::7"]);
    // On the new WebSocket too, the old handles stay those of a closed connection.
    await oldHandlesFail();
    // Releasing an old handle never reaches the new bridge, which may use that number itself.
    bridge.release(old.connection);

    const fresh = await bridge.endpointConnect(await bridge.createClientEndpoint(), "127.0.0.1:24892", "x");
    const oldIds = [old.endpoint, old.connection, oldStreams.send, oldStreams.recv].map((h) => h.id);
    // New ids start above the old ones, so an old handle cannot be mistaken for a fresh one, even
    // when the new bridge reuses numbers from its start.
    expect(fresh.connection.id).toBeGreaterThan(Math.max(...oldIds));
    const streams = await bridge.connectionOpenBi(fresh.connection);
    await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(streams.send, Uint8Array.of(4, 2)));
    expect([...(await bridge.recvStreamReadToEnd(streams.recv, 10)).data]).toEqual([4, 2]);
    expect(fake.released).toEqual([]);
  });

  it("is kept when a request is too large for the bridge: that request alone fails, before it is sent", async () => {
    const { bridge } = await page();
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "x",
    );
    const { send, recv } = await bridge.connectionOpenBi(connection);
    // The WebSocket's own limit, which the bridge enforces by ending the WebSocket.
    const tooLarge = new Uint8Array(maxMessageBytes);
    // The payload alone fills the limit, so the header pushes the message over it. The number the
    // client gives as its maximum is matched loosely, as it depends on the room left for the
    // header.
    expect(await failureText(bridge.sendStreamWriteAll(send, tooLarge))).toMatch(
      new RegExp(
        `^the request of ${maxMessageBytes} bytes is larger than the Kestrix bridge carries \\(\\d+ bytes at most\\)$`,
      ),
    );
    expect(fake.calls.some((c) => c.op === "sendStreamWriteAll")).toBe(false);
    // Its stream was let go, so the host is not left waiting for the rest.
    await until(() => fake.released.length === 1);
    // The failed write freed only the send side; the read side is still the page's to release. A
    // second stream on the same connection then works, which shows the WebSocket survived.
    bridge.release(recv);
    const again = await bridge.connectionOpenBi(connection);
    await bridge.sendStreamFinish(await bridge.sendStreamWriteAll(again.send, Uint8Array.of(7)));
    expect([...(await bridge.recvStreamReadToEnd(again.recv, 10)).data]).toEqual([7]);
    expect(logLines.some((line) => line.startsWith("bridge: page disconnected"))).toBe(false);
  });
});

describe("closing", () => {
  /** A raw page socket that has greeted the bridge and connected; its requests 1 to 3 are used. */
  async function rawConnection(): Promise<{ ws: WebSocket; connection: number }> {
    const ws = raw(server);
    clients.push(ws);
    await opened(ws);
    await ask(ws, { id: 1, op: "hello", version: bridgeProtocolVersion });
    const endpoint = (await ask(ws, { id: 2, op: "createClientEndpoint" })).result as { endpoint: number };
    const connected = (await ask(ws, {
      id: 3,
      op: "endpointConnect",
      endpoint: endpoint.endpoint,
      socketAddress: "127.0.0.1:24892",
      serverName: "kestrix.local",
    })) as { result: { connection: number } };
    return { ws, connection: connected.result.connection };
  }

  it("frees every handle of a page when its WebSocket closes, also those of running operations", async () => {
    const { ws, connection } = await rawConnection();
    const streams = (await ask(ws, {
      id: 4,
      op: "connectionOpenBi",
      connection,
    })) as {
      result: { recv: number };
    };
    // Set after the first stream was opened, so only the second opening is held. The WebSocket
    // then closes while that operation still has the connection in use.
    const opening = fake.hold("connectionOpenBi");
    ws.send(JSON.stringify({ id: 5, op: "connectionOpenBi", connection }));
    ws.send(JSON.stringify({ id: 6, op: "recvStreamReadToEnd", recv: streams.result.recv, maxLength: 10 }));
    await until(() => fake.calls.filter((c) => c.op === "connectionOpenBi").length === 2);
    // The endpoint, the connection and the two sides of the first stream; the held opening has
    // produced nothing yet.
    expect(fake.live.size).toBe(4);

    ws.close();
    // Endpoint, connection and both streams, though the connection is inside a running operation.
    await until(() => fake.live.size === 0);
    opening();
    // The streams the running operation hands back afterwards are freed too.
    await until(
      () => fake.calls.filter((c) => c.op === "connectionOpenBi").length === 2 && fake.released.length >= 6,
    );
    expect(fake.live.size).toBe(0);
    // The count is taken at the disconnect, so it is 4. The two streams of the late opening are
    // freed as well, which makes the 6 releases awaited above, but they are not in this line.
    expect(logLines).toContain("bridge: page disconnected, 4 QUIC handles freed");
  });

  it("frees the stream of an exchange whose opening ends after its page has gone, and reads nothing", async () => {
    const { ws, connection } = await rawConnection();
    const opening = fake.hold("connectionOpenBi");
    ws.send(
      encodeBinaryMessage({ id: 4, op: "connectionExchange", connection, maxLength: 10 }, Uint8Array.of(1)),
    );
    await until(() => fake.calls.some((c) => c.op === "connectionOpenBi"));
    ws.close();
    await until(() => fake.live.size === 0);
    opening();
    // Four releases are the endpoint and the connection, freed at the disconnect, and the two
    // sides of the stream that opened too late.
    await until(() => fake.released.length >= 4);
    expect(fake.live.size).toBe(0);
    expect(fake.calls.some((c) => c.op === "sendStreamWriteAll" || c.op === "recvStreamReadToEnd")).toBe(
      false,
    );
  });

  it("fails every pending call with its QUIC family's text when the bridge goes away", async () => {
    const { bridge, resolver: pageResolver } = await page();
    const { connection } = await bridge.endpointConnect(
      await bridge.createClientEndpoint(),
      "127.0.0.1:24892",
      "kestrix.local",
    );
    const { send, recv } = await bridge.connectionOpenBi(connection);
    // The functions that would end these holds are dropped, so neither operation can finish by
    // itself and only the closing bridge can settle the two calls.
    fake.hold("recvStreamReadToEnd");
    fake.hold("sendStreamWriteAll");
    // The catch is attached at once: the rejection comes while the test is awaiting something
    // else, and an unhandled one would fail the run.
    const reading = bridge.recvStreamReadToEnd(recv, 100).catch((e: unknown) => e);
    const writing = bridge.sendStreamWriteAll(send, Uint8Array.of(1)).catch((e: unknown) => e);
    await until(() => fake.calls.some((c) => c.op === "recvStreamReadToEnd"));
    // `afterEach` closes this same server again, so `close` has to accept a second call.
    await server.close();
    const closedText = "the Kestrix bridge connection closed";
    expect(errorText(await reading)).toBe(
      `QuicReadToEndException.read(field0: QuicReadException.connectionLost(field0: ${closedText}))`,
    );
    expect(errorText(await writing)).toBe(`QuicWriteException.connectionLost(field0: ${closedText})`);
    // No server listens any more, so new calls fail too, each with the text of its own family:
    // endpoint, connection and name lookup.
    const later = [
      await bridge.createClientEndpoint().catch((e: unknown) => e),
      await bridge.connectionOpenBi(connection).catch((e: unknown) => e),
      await pageResolver.resolve("studio-mac").catch((e: unknown) => e),
    ];
    expect(later.map(errorText)).toEqual([
      `QuicError.endpoint(field0: ${closedText})`,
      `QuicError.connection(field0: ${closedText})`,
      `SocketException: ${closedText}`,
    ]);
    expect(fake.live.size).toBe(0);
  });
});
