// KestrixQuic in Node: the plugin's calls over a QuicBridge and a name resolver, with handles as
// whole numbers of its own. The bridge server runs one per page; tests use it directly.
import { errorText } from "../../src/errors.js";
import {
  type KestrixQuicHandleKind,
  type KestrixQuicOptions,
  type KestrixQuicPlugin,
  type KestrixQuicResult,
  kestrixQuicRejectionOf,
} from "../../src/platform/kestrix_quic/definitions.js";
import type { NameResolver } from "../../src/platform/ports/name_resolver.js";
import type {
  QuicBridge,
  QuicConnection,
  QuicEndpoint,
  QuicHandle,
  QuicRecvStream,
  QuicSendStream,
} from "../../src/quic/bridge.js";
import {
  QuicError,
  QuicReadException,
  QuicReadToEndException,
  QuicWriteException,
} from "../../src/quic/errors.js";

interface Entry {
  kind: KestrixQuicHandleKind;
  handle: QuicHandle;
}

// What a call reports when it is given a handle this plugin does not hold: an error of the
// call's own family, as the library would report a stream or connection it does not know.
const unknownHandle: Record<KestrixQuicHandleKind, (what: string) => Error> = {
  endpoint: (what) => new QuicError("endpoint", what),
  connection: (what) => new QuicError("connection", what),
  send: (what) => new QuicWriteException({ variant: "connectionLost", detail: what }),
  recv: () =>
    new QuicReadToEndException({
      variant: "read",
      error: new QuicReadException({ variant: "closedStream" }),
    }),
};

const kindName: Record<KestrixQuicHandleKind, string> = {
  endpoint: "endpoint",
  connection: "connection",
  send: "send stream",
  recv: "receive stream",
};

interface OpeningQueue {
  running: boolean;
  waiting: { start(): void; fail(error: unknown): void }[];
}

/** Release order at clean-up: streams before their connection, connections before their endpoint. */
const releaseOrder: Record<KestrixQuicHandleKind, number> = { recv: 0, send: 0, connection: 1, endpoint: 2 };

type Reuse = (kind: KestrixQuicHandleKind, handle: QuicHandle) => number;

export class NodeKestrixQuic implements KestrixQuicPlugin {
  private readonly _handles = new Map<number, Entry>();
  /** Handles passed into calls that have not finished yet. */
  private readonly _inFlight = new Set<Entry>();
  /** Exchanges waiting to open a stream, by connection id; see _inOpeningOrder. */
  private readonly _openings = new Map<number, OpeningQueue>();
  /** Ids of handles held by a call under way. */
  private readonly _inFlightIds = new Set<number>();
  /** Ids released while a call held them: freed when the call hands them back. */
  private readonly _releasedInFlight = new Set<number>();
  private _nextHandle = 1;
  private _closed = false;

  constructor(
    private readonly _bridge: QuicBridge,
    private readonly _resolver: NameResolver,
  ) {}

  /** The number of handles held, in flight or not. */
  get handleCount(): number {
    return this._handles.size + this._inFlight.size;
  }

  /** Where handle numbers start; only before the first handle is given out. */
  numberHandlesFrom(first: number): void {
    if (this._handles.size === 0 && this._inFlight.size === 0 && this._nextHandle === 1) {
      this._nextHandle = first;
    }
  }

  async initApp(): Promise<void> {
    try {
      await this._bridge.initApp();
    } catch (error) {
      throw kestrixQuicRejectionOf(new Error(errorText(error)));
    }
  }

  createClientEndpoint(): Promise<KestrixQuicResult<"createClientEndpoint">> {
    return this._call(async () => ({
      endpoint: this._adopt("endpoint", await this._bridge.createClientEndpoint()),
    }));
  }

  endpointConnect(
    options: KestrixQuicOptions<"endpointConnect">,
  ): Promise<KestrixQuicResult<"endpointConnect">> {
    return this._call(() =>
      this._with(options.endpoint, "endpoint", async (endpoint, reuse) => {
        const out = await this._bridge.endpointConnect(
          endpoint as QuicEndpoint,
          options.socketAddress,
          options.serverName,
        );
        return {
          endpoint: reuse("endpoint", out.endpoint),
          connection: this._adopt("connection", out.connection),
        };
      }),
    );
  }

  connectionOpenBi(
    options: KestrixQuicOptions<"connectionOpenBi">,
  ): Promise<KestrixQuicResult<"connectionOpenBi">> {
    return this._call(() =>
      this._with(options.connection, "connection", async (connection, reuse) => {
        const out = await this._bridge.connectionOpenBi(connection as QuicConnection);
        return {
          connection: reuse("connection", out.connection),
          send: this._adopt("send", out.send),
          recv: this._adopt("recv", out.recv),
        };
      }),
    );
  }

  connectionExchange(
    options: KestrixQuicOptions<"connectionExchange">,
  ): Promise<KestrixQuicResult<"connectionExchange">> {
    return this._call(() => this._exchange(options));
  }

  sendStreamWriteAll(
    options: KestrixQuicOptions<"sendStreamWriteAll">,
  ): Promise<KestrixQuicResult<"sendStreamWriteAll">> {
    return this._call(() => {
      const data = bytesOf(options.data);
      return this._with(options.send, "send", async (send, reuse) => ({
        send: reuse("send", await this._bridge.sendStreamWriteAll(send as QuicSendStream, data)),
      }));
    });
  }

  sendStreamFinish(
    options: KestrixQuicOptions<"sendStreamFinish">,
  ): Promise<KestrixQuicResult<"sendStreamFinish">> {
    return this._call(() =>
      this._with(options.send, "send", async (send, reuse) => ({
        send: reuse("send", await this._bridge.sendStreamFinish(send as QuicSendStream)),
      })),
    );
  }

  recvStreamReadToEnd(
    options: KestrixQuicOptions<"recvStreamReadToEnd">,
  ): Promise<KestrixQuicResult<"recvStreamReadToEnd">> {
    return this._call(() =>
      this._with(options.recv, "recv", async (recv, reuse) => {
        const out = await this._bridge.recvStreamReadToEnd(
          recv as QuicRecvStream,
          options.maxLength,
          options.idleLimitMs,
        );
        const handle = reuse("recv", out.stream);
        return out.timedOut ? { recv: handle, timedOut: true } : { recv: handle, data: out.data };
      }),
    );
  }

  async resolve(options: KestrixQuicOptions<"resolve">): Promise<KestrixQuicResult<"resolve">> {
    try {
      return { addresses: await this._resolver.resolve(options.host) };
    } catch (error) {
      throw kestrixQuicRejectionOf(error, true);
    }
  }

  async release(options: { handle: number }): Promise<void> {
    const id = options.handle;
    const waiting = this._openings.get(id)?.waiting.splice(0) ?? [];
    for (const exchange of waiting) {
      exchange.fail(unknownHandle.connection(`connection handle ${id} was released`));
    }
    const entry = this._handles.get(id);
    if (entry === undefined) {
      if (this._inFlightIds.has(id)) this._releasedInFlight.add(id);
      return;
    }
    this._handles.delete(id);
    this._bridge.release(entry.handle);
  }

  /** Frees every handle; calls still running free theirs when they end. Says how many it freed. */
  close(): number {
    if (this._closed) return 0;
    this._closed = true;
    const entries = [...this._handles.values(), ...this._inFlight];
    this._handles.clear();
    this._inFlight.clear();
    entries.sort((a, b) => releaseOrder[a.kind] - releaseOrder[b.kind]);
    for (const entry of entries) this._bridge.release(entry.handle);
    return entries.length;
  }

  /** The one place the library's failures become the contract's rejections. */
  private async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw kestrixQuicRejectionOf(error);
    }
  }

  /**
   * Open, write, finish and read in one call. The connection is only borrowed, so exchanges on
   * it wait for one another's openings, in the order they arrived, and no longer. The connection
   * goes back under its own id as soon as the stream is open, so it stays usable whatever the
   * writing does; both sides of the stream are freed at the end.
   */
  private async _exchange(
    options: KestrixQuicOptions<"connectionExchange">,
  ): Promise<KestrixQuicResult<"connectionExchange">> {
    const data = bytesOf(options.data);
    const id = options.connection;
    const opened = await this._inOpeningOrder(id, () =>
      this._with(id, "connection", async (connection) => {
        const out = await this._bridge.connectionOpenBi(connection as QuicConnection);
        // The caller keeps its id for the connection, even when the library hands back a new handle.
        this._adopt("connection", out.connection, id);
        return { send: out.send, recv: out.recv };
      }),
    );
    // Held as in flight, so closing frees them at once.
    const send: Entry = { kind: "send", handle: opened.send };
    const recv: Entry = { kind: "recv", handle: opened.recv };
    if (this._closed) {
      this._bridge.release(send.handle);
      this._bridge.release(recv.handle);
      throw new Error("closed while the stream was being opened");
    }
    this._inFlight.add(send);
    this._inFlight.add(recv);
    try {
      send.handle = await this._bridge.sendStreamWriteAll(send.handle as QuicSendStream, data);
      send.handle = await this._bridge.sendStreamFinish(send.handle as QuicSendStream);
      this._done(send);
      const out = await this._bridge.recvStreamReadToEnd(
        recv.handle as QuicRecvStream,
        options.maxLength,
        options.idleLimitMs,
      );
      recv.handle = out.stream;
      return out.timedOut ? { timedOut: true } : { data: out.data };
    } finally {
      // Nobody uses either side of the stream afterwards; a handle the library took back is ignored.
      this._done(send);
      this._done(recv);
    }
  }

  /** Frees a handle an exchange held, unless closing already did. */
  private _done(entry: Entry): void {
    if (this._inFlight.delete(entry)) this._bridge.release(entry.handle);
  }

  /**
   * Runs `opening` once the openings that arrived before it on the same connection id have
   * ended. Those still waiting when the connection is released fail at once.
   */
  private _inOpeningOrder<T>(connection: unknown, opening: () => Promise<T>): Promise<T> {
    if (!isId(connection)) return opening();
    let queue = this._openings.get(connection);
    if (queue === undefined) {
      queue = { running: false, waiting: [] };
      this._openings.set(connection, queue);
    }
    const openings = queue;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        openings.running = true;
        opening()
          .then(resolve, reject)
          .finally(() => {
            openings.running = false;
            const next = openings.waiting.shift();
            if (next !== undefined) next.start();
            else if (this._openings.get(connection) === openings) this._openings.delete(connection);
          });
      };
      if (openings.running) openings.waiting.push({ start, fail: reject });
      else start();
    });
  }

  /**
   * Runs a call that takes ownership of one handle. While it runs the handle belongs to no one
   * but the call; on failure it goes back to the table, on success the handles handed back
   * replace it.
   */
  private async _with<T>(
    id: unknown,
    kind: KestrixQuicHandleKind,
    operation: (handle: QuicHandle, reuse: Reuse) => Promise<T>,
  ): Promise<T> {
    const entry = isId(id) ? this._handles.get(id) : undefined;
    if (!isId(id) || entry === undefined || entry.kind !== kind) {
      throw unknownHandle[kind](`unknown ${kindName[kind]} handle ${String(id)}`);
    }
    this._handles.delete(id);
    this._inFlight.add(entry);
    this._inFlightIds.add(id);
    // A handle handed back as the same library handle keeps its id.
    const reuse: Reuse = (k, handle) =>
      handle.id === entry.handle.id ? this._adopt(k, handle, id) : this._adopt(k, handle);
    try {
      const result = await operation(entry.handle, reuse);
      this._inFlight.delete(entry);
      return result;
    } catch (error) {
      if (this._inFlight.delete(entry)) this._adopt(entry.kind, entry.handle, id);
      throw error;
    } finally {
      this._inFlightIds.delete(id);
      this._releasedInFlight.delete(id);
    }
  }

  /** Records a handle the library handed back, or frees it at once when it is no longer wanted. */
  private _adopt(kind: KestrixQuicHandleKind, handle: QuicHandle, id = this._nextHandle++): number {
    if (this._closed || this._releasedInFlight.delete(id)) {
      this._bridge.release(handle);
      return id;
    }
    this._handles.set(id, { kind, handle });
    return id;
  }
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  if (typeof data === "string") throw new Error("the Node implementation takes bytes, not text");
  return data;
}
