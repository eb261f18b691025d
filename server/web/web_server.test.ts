import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { bridgeProtocolVersion } from "../../src/platform/kestrix_quic/bridge_protocol.js";
import { servingComputerPath } from "../../src/platform/serving_computer.js";
import { FakeQuicBridge } from "../bridge/fake_quic_bridge.js";
import { makeSelfSignedCertificate } from "../quic/certificate.js";
import { RelayRefusal, RelayTargets } from "./relay.js";
import { startWebServer, type WebServer } from "./web_server.js";

// The host's QUIC listeners the relay may reach; the fake library records any dial.
const quicAddresses = ["127.0.0.1:24892", "[::1]:24892", "100.64.0.9:24892"];
const tls = makeSelfSignedCertificate("localhost", ["127.0.0.1"]);

let distDir: string;
let fake: FakeQuicBridge;
let server: WebServer;
let logLines: string[];
const sockets: WebSocket[] = [];

function socket(headers: { origin?: string; host?: string } = {}): WebSocket {
  const own = `https://127.0.0.1:${server.port}`;
  const ws = new WebSocket(`wss://127.0.0.1:${server.port}/quic`, {
    rejectUnauthorized: false,
    ...("origin" in headers
      ? headers.origin === undefined
        ? {}
        : { origin: headers.origin }
      : { origin: own }),
    headers: headers.host === undefined ? {} : { host: headers.host },
  });
  ws.on("error", () => {});
  sockets.push(ws);
  return ws;
}

/** The status an upgrade was refused with, or 101 once it opened. */
function outcome(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.once("open", () => resolve(101));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
  });
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

function ask(ws: WebSocket, header: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString())));
    ws.send(JSON.stringify(header));
  });
}

async function greeted(ws: WebSocket = socket()): Promise<WebSocket> {
  expect(await outcome(ws)).toBe(101);
  expect(await ask(ws, { id: 1, op: "hello", version: bridgeProtocolVersion })).toMatchObject({ ok: true });
  return ws;
}

beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), "kx-web-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Kestrix</title>");
  fake = new FakeQuicBridge();
  logLines = [];
  server = await startWebServer({
    listen: ["127.0.0.1"],
    port: 0,
    distDir,
    tls,
    quicAddresses,
    computerName: "studio",
    bridge: fake,
    maxSocketsPerClient: 3,
    log: (line) => logLines.push(line),
  });
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  // Let the server see every close, so each test starts with no sockets held.
  await new Promise((resolve) => setTimeout(resolve, 50));
  fake.calls.length = 0;
});

afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe("the computer's web server", () => {
  it("serves the app and says which computer serves it, over HTTPS", async () => {
    const fetchText = (urlPath: string) =>
      new Promise<{ status: number; body: string; cache?: string }>((resolve, reject) => {
        get({ host: "127.0.0.1", port: server.port, path: urlPath, rejectUnauthorized: false }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body, cache: res.headers["cache-control"]?.toString() }),
          );
        }).on("error", reject);
      });
    expect(server.urls).toEqual([`https://127.0.0.1:${server.port}/`]);
    expect((await fetchText("/")).body).toContain("<title>Kestrix</title>");
    const computer = await fetchText(servingComputerPath);
    expect(JSON.parse(computer.body)).toEqual({ name: "studio" });
    expect(computer.cache).toBe("no-store");
  });

  it.each([
    ["another site", "https://evil.example"],
    ["the same address over plain HTTP", "http://127.0.0.1:{port}"],
    ["the same address at another port", "https://127.0.0.1:1"],
    ["no Origin at all", undefined],
  ])("refuses a WebSocket from %s", async (_, origin) => {
    const ws = socket({ origin: origin?.replace("{port}", String(server.port)) });
    expect(await outcome(ws)).toBe(403);
    expect(logLines.some((line) => line.startsWith("relay: refused a WebSocket"))).toBe(true);
  });

  it("lets one client address hold only a few sockets, and frees a place when one closes", async () => {
    const held = [socket(), socket(), socket()];
    expect(await Promise.all(held.map(outcome))).toEqual([101, 101, 101]);
    expect(await outcome(socket())).toBe(429);
    const gone = closed(held[0]);
    held[0].close();
    await gone;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await outcome(socket())).toBe(101);
  });

  it.each([
    ["an unknown operation", { id: 2, op: "fetch", url: "http://example.com" }],
    ["a call before hello", { id: 2, op: "createClientEndpoint" }],
  ])("ends the socket on %s", async (what, request) => {
    const ws = socket();
    expect(await outcome(ws)).toBe(101);
    if (what === "an unknown operation") {
      expect(await ask(ws, { id: 1, op: "hello", version: bridgeProtocolVersion })).toMatchObject({
        ok: true,
      });
    }
    const end = closed(ws);
    ws.send(JSON.stringify(request));
    expect((await end).code).toBe(1002);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ["another address", "192.0.2.7:24892"],
    ["another port of an own address", "127.0.0.1:22"],
    ["a name", "studio.example:24892"],
    ["a malformed address", "127.0.0.1"],
  ])("refuses a connection to %s, clearly and before anything is sent", async (_, socketAddress) => {
    const ws = await greeted();
    const endpoint = await ask(ws, { id: 2, op: "createClientEndpoint" });
    const handle = (endpoint.result as { endpoint: number }).endpoint;
    const answer = await ask(ws, {
      id: 3,
      op: "endpointConnect",
      endpoint: handle,
      socketAddress,
      serverName: "x",
    });
    expect(answer).toMatchObject({ ok: false, error: { code: "BRIDGE" } });
    expect(String((answer.error as { message: string }).message)).toMatch(
      /^This computer relays only to its own Kestrix host \(127\.0\.0\.1:24892, \[::1\]:24892, 100\.64\.0\.9:24892\), not to /,
    );
    expect(fake.calls.map((call) => call.op)).toEqual(["createClientEndpoint"]);
  });

  it.each([
    ["an own address", "127.0.0.1:24892", "127.0.0.1:24892"],
    ["an own IPv6 address written out", "[0:0:0:0:0:0:0:1]:24892", "[::1]:24892"],
  ])("connects to %s", async (_, socketAddress, dialed) => {
    const ws = await greeted();
    const endpoint = await ask(ws, { id: 2, op: "createClientEndpoint" });
    const handle = (endpoint.result as { endpoint: number }).endpoint;
    const answer = await ask(ws, {
      id: 3,
      op: "endpointConnect",
      endpoint: handle,
      socketAddress,
      serverName: "x",
    });
    expect(answer).toMatchObject({ ok: true });
    expect(fake.calls.find((call) => call.op === "endpointConnect")?.args[1]).toBe(dialed);
  });

  it("looks up only the name the page was opened at, as this host's addresses", async () => {
    const ws = await greeted(
      socket({
        host: `studio.tail.example:${server.port}`,
        origin: `https://studio.tail.example:${server.port}`,
      }),
    );
    expect(await ask(ws, { id: 2, op: "resolve", host: "STUDIO.tail.example" })).toEqual({
      id: 2,
      ok: true,
      // The address the page came in on first.
      result: { addresses: ["127.0.0.1", "::1", "100.64.0.9"] },
    });
    expect(await ask(ws, { id: 3, op: "resolve", host: "100.64.0.9" })).toMatchObject({
      ok: true,
      result: { addresses: ["100.64.0.9"] },
    });
    const foreign = await ask(ws, { id: 4, op: "resolve", host: "intranet.example" });
    expect(foreign).toMatchObject({ ok: false, error: { code: "SOCKET" } });
    expect(JSON.stringify(foreign)).toContain("relays only to its own Kestrix host");
  });
});

describe("behind `tailscale serve`", () => {
  let plain: WebServer;
  beforeAll(async () => {
    plain = await startWebServer({
      listen: ["100.64.0.9"],
      port: 0,
      distDir,
      quicAddresses,
      computerName: "studio",
      bridge: fake,
      maxSocketsPerClient: 1,
    });
  });
  afterAll(() => plain.close());

  function proxied(headers: Record<string, string>): WebSocket {
    const ws = new WebSocket(`ws://127.0.0.1:${plain.port}/quic`, { headers });
    ws.on("error", () => {});
    sockets.push(ws);
    return ws;
  }

  const viaProxy = (phone: string) => ({
    origin: "https://studio.tail.example",
    "x-forwarded-host": "studio.tail.example",
    "x-forwarded-for": phone,
  });

  it("listens on loopback only, takes the proxy's page name, and counts sockets per phone", async () => {
    expect(plain.urls).toEqual([`http://127.0.0.1:${plain.port}/`]);
    const first = proxied(viaProxy("100.64.0.20"));
    expect(await outcome(first)).toBe(101);
    expect(await outcome(proxied(viaProxy("100.64.0.20")))).toBe(429);
    expect(await outcome(proxied(viaProxy("100.64.0.21, 10.0.0.1")))).toBe(101);
    expect(await outcome(proxied({ ...viaProxy("100.64.0.22"), origin: "https://evil.example" }))).toBe(403);
    expect(await ask(first, { id: 1, op: "hello", version: bridgeProtocolVersion })).toMatchObject({
      ok: true,
    });
    expect(await ask(first, { id: 2, op: "resolve", host: "studio.tail.example" })).toMatchObject({
      ok: true,
      result: { addresses: ["127.0.0.1", "::1", "100.64.0.9"] },
    });
  });
});

describe("a host listening on another port", () => {
  const targets = new RelayTargets(["100.64.0.9:25000", "[fd7a:115c:a1e0::9]:25000"], 24892);

  it.each([
    ["100.64.0.9:24892", "100.64.0.9:25000"],
    ["100.64.0.9:25000", "100.64.0.9:25000"],
    ["[FD7A:115C:A1E0:0:0:0:0:9]:24892", "[fd7a:115c:a1e0::9]:25000"],
  ])("takes a dial to %s to its listener %s", (asked, reached) => {
    expect(targets.target(asked)).toBe(reached);
  });

  it.each(["100.64.0.9:1", "100.64.0.10:25000", "[::1]:25000"])("refuses %s", (asked) => {
    expect(() => targets.target(asked)).toThrow(RelayRefusal);
  });
});
