import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { SocketError } from "../errors.js";
import type { NameResolver } from "../platform/ports/name_resolver.js";
import { type Envelope, EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  makeHandle,
  type QuicBridge,
  type QuicConnection,
  type QuicEndpoint,
  type QuicHandle,
  type QuicRecvStream,
  type QuicSendStream,
} from "../quic/bridge.js";
import { QuicError, QuicReadException, QuicReadToEndException, QuicWriteException } from "../quic/errors.js";
import { failureText } from "../testing/failure_text.js";
import { HostAddress } from "./host_address.js";
import { QuicKestrixTransport, responseMessage } from "./quic_transport.js";
import { ConnectionReplacedError } from "./transport.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function frame(declared: number, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(4 + body.length);
  new DataView(bytes.buffer).setUint32(0, declared, false);
  bytes.set(body, 4);
  return bytes;
}

function answerFrame(requestId: string): Uint8Array {
  const body = toBinary(EnvelopeSchema, create(EnvelopeSchema, { version: 1, requestId }));
  return frame(body.length, body);
}

function request(requestId: string): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } });
}

/**
 * What one stream's answer does: bytes handed back, an error, a read the test completes, or a
 * read whose idle limit runs out.
 */
type Answer = Uint8Array | Error | Deferred<Uint8Array> | "silent";

/**
 * A bridge that enforces handle ownership (a consumed or released handle is refused) and lets
 * each test script the answers and failures.
 */
class FakeBridge implements QuicBridge {
  readonly log: string[] = [];
  readonly released: number[] = [];
  readonly requests: Uint8Array[] = [];
  readonly readLimits: number[] = [];
  readonly idleLimits: (number | undefined)[] = [];
  answers: Answer[] = [];
  connectResults: (Error | Deferred<void> | undefined)[] = [];
  openFailures: Error[] = [];
  /** Openings that wait for the test, in order. */
  openHolds: Deferred<void>[] = [];
  writeFailure: Error | undefined;
  protected live = new Map<number, { kind: string; connection?: number; stream?: number }>();
  private nextId = 1;
  private nextStream = 0;
  private nextConnection = 1;

  private put<H extends QuicHandle>(kind: string, extra: { connection?: number; stream?: number } = {}): H {
    const id = this.nextId++;
    this.live.set(id, { kind, ...extra });
    return makeHandle<H>(id);
  }

  private take(handle: QuicHandle, kind: string) {
    const entry = this.live.get(handle.id);
    if (!entry || entry.kind !== kind) throw new Error(`fake: ${kind} handle ${handle.id} is not live`);
    this.live.delete(handle.id);
    return entry;
  }

  async initApp(): Promise<void> {}

  async createClientEndpoint(): Promise<QuicEndpoint> {
    const endpoint = this.put<QuicEndpoint>("endpoint");
    this.log.push(`endpoint ${endpoint.id}`);
    return endpoint;
  }

  async endpointConnect(endpoint: QuicEndpoint, socketAddress: string, serverName: string) {
    this.take(endpoint, "endpoint");
    this.log.push(`connect ${socketAddress} ${serverName}`);
    const result = this.connectResults.shift();
    if (result instanceof Error) throw result;
    if (result) await result.promise;
    const connection = this.nextConnection++;
    return {
      endpoint: this.put<QuicEndpoint>("endpoint"),
      connection: this.put<QuicConnection>("connection", { connection }),
    };
  }

  async connectionOpenBi(connection: QuicConnection) {
    const entry = this.take(connection, "connection");
    const hold = this.openHolds.shift();
    if (hold) await hold.promise;
    const failure = this.openFailures.shift();
    if (failure) {
      this.log.push(`open failed on connection ${entry.connection}`);
      throw failure;
    }
    const stream = this.nextStream++;
    this.log.push(`open stream ${stream} on connection ${entry.connection}`);
    return {
      connection: this.put<QuicConnection>("connection", { connection: entry.connection }),
      send: this.put<QuicSendStream>("send", { stream }),
      recv: this.put<QuicRecvStream>("recv", { stream }),
    };
  }

  async sendStreamWriteAll(stream: QuicSendStream, data: Uint8Array): Promise<QuicSendStream> {
    const entry = this.take(stream, "send");
    if (this.writeFailure) throw this.writeFailure;
    this.requests[entry.stream ?? -1] = data.slice();
    return this.put<QuicSendStream>("send", entry);
  }

  async sendStreamFinish(stream: QuicSendStream): Promise<QuicSendStream> {
    const entry = this.take(stream, "send");
    this.log.push(`finish stream ${entry.stream}`);
    return this.put<QuicSendStream>("send", entry);
  }

  async recvStreamReadToEnd(stream: QuicRecvStream, maxLength: number, idleLimitMs?: number) {
    const entry = this.take(stream, "recv");
    this.readLimits.push(maxLength);
    this.idleLimits.push(idleLimitMs);
    const answer = this.answers[entry.stream ?? -1];
    let data: Uint8Array;
    if (answer === "silent") {
      return { stream: this.put<QuicRecvStream>("recv", entry), data: new Uint8Array(0), timedOut: true };
    }
    if (answer instanceof Uint8Array) data = answer;
    else if (answer instanceof Error) throw answer;
    else if (answer) data = await answer.promise;
    else throw new Error(`fake: no answer scripted for stream ${entry.stream}`);
    return { stream: this.put<QuicRecvStream>("recv", entry), data };
  }

  release(handle: QuicHandle): void {
    if (this.live.delete(handle.id)) this.released.push(handle.id);
  }

  /** Handles the transport still holds: at most its endpoint and connection. */
  liveKinds(): string[] {
    return [...this.live.values()].map((entry) => entry.kind).sort();
  }
}

/**
 * The same bridge offering the whole exchange in one call, as bridges behind a message channel
 * do: it runs the steps above, opening the streams of concurrent exchanges one after another in
 * call order, and lends the connection instead of taking it.
 */
class FakeExchangeBridge extends FakeBridge {
  /** Connection handles with an opening under way. */
  private readonly opening = new Set<number>();
  /** Handles released while an exchange held them: not handed back afterwards. */
  private readonly letGo = new Set<number>();
  /** Exchanges waiting for their turn to open, by connection handle; released ones fail at once. */
  private readonly waiting: { connection: number; start(): void; fail(error: Error): void }[] = [];

  private inTurn<T>(connection: QuicConnection, open: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.opening.add(connection.id);
        open()
          .then(resolve, reject)
          .finally(() => {
            this.opening.delete(connection.id);
            const next = this.waiting.findIndex((w) => w.connection === connection.id);
            if (next >= 0) this.waiting.splice(next, 1)[0].start();
          });
      };
      if (this.opening.has(connection.id))
        this.waiting.push({ connection: connection.id, start, fail: reject });
      else start();
    });
  }

  override release(handle: QuicHandle): void {
    for (const waiting of this.waiting.filter((w) => w.connection === handle.id)) {
      this.waiting.splice(this.waiting.indexOf(waiting), 1);
      waiting.fail(new QuicError("connection", "released"));
    }
    if (!this.live.has(handle.id)) this.letGo.add(handle.id);
    super.release(handle);
  }

  async connectionExchange(
    connection: QuicConnection,
    data: Uint8Array,
    maxLength: number,
    idleLimitMs?: number,
  ) {
    this.log.push(`exchange on handle ${connection.id}`);
    const opened = await this.inTurn(connection, async () => {
      const out = await this.connectionOpenBi(connection);
      // The caller's handle stands for the connection again, unless it was let go meanwhile.
      const entry = this.live.get(out.connection.id);
      this.live.delete(out.connection.id);
      if (entry && !this.letGo.has(connection.id)) this.live.set(connection.id, entry);
      return out;
    });
    let send = opened.send;
    let recv = opened.recv;
    try {
      send = await this.sendStreamWriteAll(send, data);
      send = await this.sendStreamFinish(send);
      this.release(send);
      const read = await this.recvStreamReadToEnd(recv, maxLength, idleLimitMs);
      recv = read.stream;
      return read.timedOut ? { data: new Uint8Array(0), timedOut: true } : { data: read.data };
    } finally {
      this.release(send);
      this.release(recv);
    }
  }
}

const bridgeKinds = [
  ["separate steps", () => new FakeBridge()],
  ["one call per exchange", () => new FakeExchangeBridge()],
] as const;

type Resolution = string[] | Error | Deferred<string[]>;

class FakeResolver implements NameResolver {
  readonly asked: string[] = [];
  /** Results for the next calls, in order; `result` once they are used up. */
  readonly queued: Resolution[] = [];
  constructor(public result: Resolution = ["127.0.0.2"]) {}
  async resolve(host: string): Promise<string[]> {
    this.asked.push(host);
    const result = this.queued.shift() ?? this.result;
    if (result instanceof Error) throw result;
    if (Array.isArray(result)) return result;
    return result.promise;
  }
}

/** Sends a request and records its answer when the exchange completes, in completion order. */
function recording(received: Envelope[]) {
  return (exchange: Promise<Envelope>) =>
    exchange.then((answer) => {
      received.push(answer);
      return answer;
    });
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connected(resolver = new FakeResolver(), bridge: FakeBridge = new FakeBridge()) {
  const transport = new QuicKestrixTransport(bridge, resolver, "kestrix.local");
  await transport.connect(new HostAddress("computer"));
  return { bridge, transport, resolver };
}

describe.each(bridgeKinds)("with a bridge of %s", (_kind, makeBridge) => {
  describe("QuicKestrixTransport frames", () => {
    it("sends one length-prefixed request, finishes it, and reads with the 12 MiB + 4 limit", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.answers[0] = answerFrame("r1");
      const answer = await transport.exchange(request("r1"));
      const sent = bridge.requests[0];
      const length = new DataView(sent.buffer).getUint32(0, false);
      expect(length).toBe(sent.length - 4);
      expect(fromBinary(EnvelopeSchema, sent.subarray(4)).requestId).toBe("r1");
      expect(bridge.log).toContain("finish stream 0");
      expect(bridge.readLimits).toEqual([12 * 1024 * 1024 + 4]);
      expect(answer.requestId).toBe("r1");
    });

    const cases: { name: string; answer: Uint8Array; error?: string; requestId?: string }[] = [
      {
        name: "nothing at all",
        answer: new Uint8Array(0),
        error: "FormatException: truncated response frame",
      },
      {
        name: "three bytes",
        answer: new Uint8Array([0, 0, 0]),
        error: "FormatException: truncated response frame",
      },
      { name: "an empty message", answer: frame(0, new Uint8Array(0)), requestId: "" },
      {
        name: "a declared length one byte over 12 MiB",
        answer: frame(12 * 1024 * 1024 + 1, new Uint8Array(16)),
        error: "FormatException: response exceeds 12 MiB",
      },
      {
        name: "a declared length of 0xffffffff",
        answer: frame(0xffff_ffff, new Uint8Array(0)),
        error: "FormatException: response exceeds 12 MiB",
      },
      {
        name: "10 declared, 9 carried",
        answer: frame(10, new Uint8Array(9)),
        error: "FormatException: invalid response frame length",
      },
      {
        name: "10 declared, 11 carried",
        answer: frame(10, new Uint8Array(11)),
        error: "FormatException: invalid response frame length",
      },
    ];

    it.each(cases)("answer with $name", async ({ answer, error, requestId }) => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.answers[0] = answer;
      if (error) {
        expect(await failureText(transport.exchange(request("r1")))).toBe(error);
      } else {
        expect((await transport.exchange(request("r1"))).requestId).toBe(requestId);
      }
    });

    it("accepts a frame of exactly 12 MiB and passes the message through", () => {
      const body = new Uint8Array(12 * 1024 * 1024).fill(7);
      const message = responseMessage(frame(body.length, body));
      expect(message.length).toBe(12 * 1024 * 1024);
      expect(message[12 * 1024 * 1024 - 1]).toBe(7);
    });

    it("raises the decoder's error for bytes that are no envelope, and stays connected", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.answers[0] = frame(3, new Uint8Array([0xff, 0xff, 0xff]));
      bridge.answers[1] = answerFrame("r2");
      const text = await failureText(transport.exchange(request("r1")));
      expect(text).not.toMatch(/FormatException|Bad state/);
      await transport.exchange(request("r2"));
    });
  });

  describe("QuicKestrixTransport connecting", () => {
    it("dials the first resolved address on port 24892 with the TLS server name", async () => {
      const cases = [
        { addresses: ["192.0.2.7", "192.0.2.8"], dialled: "192.0.2.7:24892" },
        { addresses: ["fd7a:115c:a1e0::1", "192.0.2.8"], dialled: "[fd7a:115c:a1e0::1]:24892" },
      ];
      for (const { addresses, dialled } of cases) {
        const bridge = makeBridge();
        const resolver = new FakeResolver(addresses);
        const transport = new QuicKestrixTransport(bridge, resolver, "host.kestrix.local");
        await transport.connect(new HostAddress("my-mac", 1234));
        expect(resolver.asked).toEqual(["my-mac"]);
        expect(bridge.log.filter((line) => line.startsWith("connect"))).toEqual([
          `connect ${dialled} host.kestrix.local`,
        ]);
      }
    });

    it("reports resolution failures and keeps the previous connection", async () => {
      const { bridge, transport, resolver } = await connected(new FakeResolver(), makeBridge());
      resolver.result = [];
      expect(await failureText(transport.connect(new HostAddress("nowhere")))).toBe(
        "SocketException: Could not resolve nowhere",
      );
      const own = new SocketError("Failed host lookup: 'offline'");
      resolver.result = own;
      await expect(transport.connect(new HostAddress("offline"))).rejects.toBe(own);
      bridge.answers[0] = answerFrame("r1");
      await transport.exchange(request("r1"));
      expect(bridge.log.filter((line) => line.startsWith("connect"))).toHaveLength(1);
    });

    it("keeps the previous connection when connecting fails, and frees replaced handles on success", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.connectResults.push(new QuicError("connection", "handshake timed out"));
      expect(await failureText(transport.connect(new HostAddress("computer")))).toBe(
        "QuicError.connection(field0: handshake timed out)",
      );
      bridge.answers[0] = answerFrame("r1");
      await transport.exchange(request("r1"));
      expect(bridge.log).toContain("open stream 0 on connection 1");

      await transport.connect(new HostAddress("computer"));
      bridge.answers[1] = answerFrame("r2");
      await transport.exchange(request("r2"));
      expect(bridge.log).toContain("open stream 1 on connection 2");
      // Only the new endpoint and connection are still held.
      expect(bridge.liveKinds()).toEqual(["connection", "endpoint"]);
    });
  });

  describe("QuicKestrixTransport chain of steps", () => {
    it("opens a stream only after a connect queued before it has finished", async () => {
      const bridge = makeBridge();
      const resolving = deferred<string[]>();
      const transport = new QuicKestrixTransport(bridge, new FakeResolver(resolving), "kestrix.local");
      bridge.answers[0] = answerFrame("r1");
      const connecting = transport.connect(new HostAddress("computer"));
      const sending = transport.exchange(request("r1"));
      await flush();
      expect(bridge.log).toEqual([]);
      resolving.resolve(["127.0.0.2"]);
      await connecting;
      await sending;
      expect(bridge.log.filter((line) => !line.startsWith("exchange")).slice(0, 3)).toEqual([
        "endpoint 1",
        "connect 127.0.0.2:24892 kestrix.local",
        "open stream 0 on connection 1",
      ]);
    });

    it("does not let a failed step block the steps after it", async () => {
      const bridge = makeBridge();
      const resolver = new FakeResolver(["127.0.0.2"]);
      resolver.queued.push(new SocketError("Could not resolve first"));
      const transport = new QuicKestrixTransport(bridge, resolver, "kestrix.local");
      const first = transport.connect(new HostAddress("first"));
      const early = transport.exchange(request("early"));
      const second = transport.connect(new HostAddress("second"));
      bridge.answers[0] = answerFrame("late");
      const late = transport.exchange(request("late"));
      expect(await failureText(first)).toBe("SocketException: Could not resolve first");
      expect(await failureText(early)).toBe("Bad state: transport is not connected");
      await second;
      await late;
    });

    it("opens streams in call order and hands back answers as their reads finish", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      const firstAnswer = deferred<Uint8Array>();
      const secondAnswer = deferred<Uint8Array>();
      bridge.answers[0] = firstAnswer;
      bridge.answers[1] = secondAnswer;
      const received: Envelope[] = [];
      const record = recording(received);
      const first = record(transport.exchange(request("first")));
      const second = record(transport.exchange(request("second")));
      await flush();
      expect(bridge.log.filter((line) => line.startsWith("open"))).toEqual([
        "open stream 0 on connection 1",
        "open stream 1 on connection 1",
      ]);
      secondAnswer.resolve(answerFrame("second"));
      await second;
      await flush();
      expect(received.map((envelope) => envelope.requestId)).toEqual(["second"]);
      firstAnswer.resolve(answerFrame("first"));
      await first;
      await flush();
      expect(received.map((envelope) => envelope.requestId)).toEqual(["second", "first"]);
    });
  });

  describe("QuicKestrixTransport state", () => {
    it("refuses to send before any connect", async () => {
      const bridge = makeBridge();
      const transport = new QuicKestrixTransport(bridge, new FakeResolver(), "kestrix.local");
      expect(await failureText(transport.exchange(request("r1")))).toBe(
        "Bad state: transport is not connected",
      );
      expect(bridge.log).toEqual([]);
    });

    it("after a failed stream opening is not connected until a connect succeeds", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.openFailures.push(new QuicError("connection", "timed out"));
      expect(await failureText(transport.exchange(request("r1")))).toBe(
        "QuicError.connection(field0: timed out)",
      );
      expect(await failureText(transport.exchange(request("r2")))).toBe(
        "Bad state: transport is not connected",
      );
      expect(bridge.log.filter((line) => line.startsWith("open"))).toHaveLength(1);

      bridge.connectResults.push(new QuicError("connection", "handshake timed out"));
      await expect(transport.connect(new HostAddress("computer"))).rejects.toBeInstanceOf(QuicError);
      expect(await failureText(transport.exchange(request("r3")))).toBe(
        "Bad state: transport is not connected",
      );

      await transport.connect(new HostAddress("computer"));
      bridge.answers[0] = answerFrame("r4");
      await transport.exchange(request("r4"));
    });

    it("gives a host 10 s for each byte of an answer, then fails with the time-out and stays connected", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      bridge.answers = ["silent", answerFrame("r2")];
      expect(await failureText(transport.exchange(request("r1")))).toBe(
        "TimeoutException: host did not respond",
      );
      await transport.exchange(request("r2"));
      expect(bridge.idleLimits).toEqual([10_000, 10_000]);
      expect(bridge.liveKinds()).toEqual(["connection", "endpoint"]);
    });

    it("connects anew past an opening stalled on the old connection, which is released when it ends", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      const stalled = deferred<void>();
      bridge.openHolds.push(stalled);
      // Streams are numbered as their openings complete: the stalled one comes last.
      bridge.answers = [answerFrame("queued"), answerFrame("new"), answerFrame("old")];
      const onOld = transport.exchange(request("old"));
      const queued = transport.exchange(request("queued"));
      await flush();
      await transport.connect(new HostAddress("computer"));
      await transport.exchange(request("new"));
      // Queued behind the stalled opening, it went to the new connection instead of waiting.
      await queued;
      expect(bridge.log.filter((line) => line.startsWith("open"))).toEqual([
        "open stream 0 on connection 2",
        "open stream 1 on connection 2",
      ]);
      stalled.resolve();
      await onOld;
      expect(bridge.log).toContain("open stream 2 on connection 1");
      // The old connection's handle was let go once its opening had ended.
      expect(bridge.liveKinds()).toEqual(["connection", "endpoint"]);
    });

    it("keeps a request bound to a connection off the one that replaced it, and passes its own limit", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      const first = transport.connectionNumber;
      const stalled = deferred<void>();
      bridge.openHolds.push(stalled);
      bridge.answers = [answerFrame("unbound"), answerFrame("bound-new"), answerFrame("held")];
      // Queued on the first connection behind a stalled opening when a connect replaces it.
      const held = transport.exchange(request("held"));
      const bound = transport.exchange(request("bound-old"), { connection: first });
      await flush();
      await transport.connect(new HostAddress("computer"));
      expect(transport.connectionNumber).toBe(first + 1);
      await expect(bound).rejects.toBeInstanceOf(ConnectionReplacedError);
      await transport.exchange(request("unbound"));
      await transport.exchange(request("bound-new"), { connection: first + 1, answerIdleLimitMs: 1_000 });
      stalled.resolve();
      await held;
      const sentIds = bridge.requests.map((sent) => fromBinary(EnvelopeSchema, sent.subarray(4)).requestId);
      expect(sentIds).not.toContain("bound-old");
      expect(bridge.idleLimits.at(1)).toBe(1_000);
    });

    it("stays connected when writing or reading a stream fails", async () => {
      const { bridge, transport } = await connected(new FakeResolver(), makeBridge());
      const failures = [
        new QuicReadToEndException({ variant: "tooLong" }),
        new QuicReadToEndException({
          variant: "read",
          error: new QuicReadException({ variant: "reset", code: 7n }),
        }),
      ];
      bridge.answers = [...failures, answerFrame("ok")];
      expect(await failureText(transport.exchange(request("a")))).toBe("QuicReadToEndException.tooLong()");
      expect(await failureText(transport.exchange(request("b")))).toBe(
        "QuicReadToEndException.read(field0: QuicReadException.reset(field0: 7))",
      );
      bridge.writeFailure = new QuicWriteException({ variant: "stopped", code: 3n });
      expect(await failureText(transport.exchange(request("c")))).toBe(
        "QuicWriteException.stopped(field0: 3)",
      );
      bridge.writeFailure = undefined;
      bridge.answers[3] = answerFrame("ok");
      await transport.exchange(request("d"));
      // Every stream handle was used up or released; only endpoint and connection remain.
      expect(bridge.liveKinds()).toEqual(["connection", "endpoint"]);
    });
  });
});

describe("QuicKestrixTransport over a bridge that runs a whole exchange in one call", () => {
  it("makes that one call per request, always on the connection handle it keeps", async () => {
    const bridge = new FakeExchangeBridge();
    const { transport } = await connected(new FakeResolver(), bridge);
    bridge.answers[0] = answerFrame("a");
    bridge.answers[1] = answerFrame("b");
    await transport.exchange(request("a"));
    await transport.exchange(request("b"));
    const exchanges = bridge.log.filter((line) => line.startsWith("exchange"));
    expect(exchanges).toHaveLength(2);
    expect(exchanges[1]).toBe(exchanges[0]);
    expect(bridge.liveKinds()).toEqual(["connection", "endpoint"]);
  });

  it("lets a second request run while the first waits for its answer", async () => {
    const bridge = new FakeExchangeBridge();
    const { transport } = await connected(new FakeResolver(), bridge);
    const slow = deferred<Uint8Array>();
    bridge.answers[0] = slow;
    bridge.answers[1] = answerFrame("quick");
    const received: Envelope[] = [];
    const record = recording(received);
    const first = record(transport.exchange(request("slow")));
    await record(transport.exchange(request("quick")));
    await flush();
    expect(received.map((envelope) => envelope.requestId)).toEqual(["quick"]);
    slow.resolve(answerFrame("slow"));
    await first;
    await flush();
    expect(received.map((envelope) => envelope.requestId)).toEqual(["quick", "slow"]);
  });
});
