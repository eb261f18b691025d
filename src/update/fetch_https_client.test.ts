// fetch in Node cannot be told to trust a test certificate, so these run over plain HTTP on
// loopback; the client does not look at the scheme.

import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { errorText, HttpError } from "../errors.js";
import { FetchHttpsClient } from "./fetch_https_client.js";

/**
 * Runs FetchHttpsClient against a real local server, one per test, so streaming, early exit and
 * dropped connections are seen on an actual socket. A test passes its handler to `listen`, which
 * stores the server in the shared `server` variable and returns the address to request.
 * `afterEach` stops that server, so a test must not start a second one. Where order matters, a
 * `deferred` promise lets one side wait for the other.
 */
const host = "127.0.0.83";
let server: Server | undefined;

async function listen(handler: RequestListener): Promise<string> {
  server = createServer(handler);
  // Port 0 makes the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, host, () => resolve()));
  return `http://${host}:${(server.address() as AddressInfo).port}/file`;
}

afterEach(async () => {
  server?.closeAllConnections();
  // When a test has already stopped the server, `close` hands its callback an error. Passing
  // `resolve` directly takes that as a plain value, so teardown still succeeds.
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  // The executor runs synchronously, so `resolve` is already the real one when the object is
  // returned.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const client = new FetchHttpsClient();

describe("FetchHttpsClient", () => {
  it("hands over status, headers and each chunk as it arrives", async () => {
    const firstChunkRead = deferred();
    let seenHeader: string | undefined;
    const url = await listen((request, response) => {
      seenHeader = request.headers["cache-control"];
      response.writeHead(201, { "X-Kind": "package" });
      response.write("first ");
      // The rest is sent only once the client has the first chunk, so buffering would hang here.
      void firstChunkRead.promise.then(() => response.end("and last"));
    });

    const response = await client.request({ url, headers: { "cache-control": "no-cache" } });
    expect(response.status).toBe(201);
    expect(response.headers["x-kind"]).toBe("package");
    expect(seenHeader).toBe("no-cache");

    const decoder = new TextDecoder();
    let text = "";
    for await (const chunk of response.body) {
      expect(chunk).toBeInstanceOf(Uint8Array);
      text += decoder.decode(chunk);
      firstChunkRead.resolve();
    }
    expect(text).toBe("first and last");
  });

  it("fails with the address when the connection drops mid-body", async () => {
    const url = await listen((_request, response) => {
      // Promising 1000 bytes and sending 100 makes the close a broken transfer, not a normal end.
      response.writeHead(200, { "content-length": "1000" });
      response.write("x".repeat(100), () => setTimeout(() => response.socket?.destroy(), 10));
    });
    const response = await client.request({ url });
    // Turns the rejection into a value; if the loop ended normally, `failure` would be undefined
    // and the check below would fail.
    const failure = await (async () => {
      for await (const _chunk of response.body) {
        // read on
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(errorText(failure)).toBe(`HttpException: Connection closed while receiving data, uri = ${url}`);
  });

  it("stops the transfer when the reader leaves early", async () => {
    const closed = deferred();
    const url = await listen((request, response) => {
      request.socket.on("close", () => closed.resolve());
      response.writeHead(200);
      // Never ends by itself.
      const timer = setInterval(() => response.write("y".repeat(1024)), 5);
      response.on("close", () => clearInterval(timer));
    });
    const response = await client.request({ url });
    // Breaking out calls the generator's `return`, which runs its `finally` block and cancels the
    // reader.
    for await (const _chunk of response.body) break;
    // This wait is the assertion: if the transfer were not cancelled, the socket would stay open
    // and the test would time out.
    await closed.promise;
  });

  it("fails with the address when the server cannot be reached", async () => {
    // Started only to obtain a port that nothing listens on once the server is closed.
    const url = await listen((_request, response) => response.end());
    server?.close();
    server?.closeAllConnections();
    const failure = await client.request({ url }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(errorText(failure)).toMatch(
      /^HttpException: Connection failed: .+, uri = http:\/\/127\.0\.0\.83:\d+\/file$/,
    );
  });

  it("reads a body-less answer as an empty body", async () => {
    // A 304 has no body, so fetch reports null and the generator finishes without yielding.
    const url = await listen((_request, response) => response.writeHead(304).end());
    const response = await client.request({ url });
    expect(response.status).toBe(304);
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks).toEqual([]);
  });
});
