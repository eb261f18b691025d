// The QUIC library as the app uses it. Handles are opaque; every operation takes ownership of
// the handles passed in and hands back the ones to use from then on.

declare const handleBrand: unique symbol;
type Handle<Kind extends string> = { readonly [handleBrand]: Kind; readonly id: number };

export type QuicEndpoint = Handle<"endpoint">;
export type QuicConnection = Handle<"connection">;
export type QuicSendStream = Handle<"send">;
export type QuicRecvStream = Handle<"recv">;
export type QuicHandle = QuicEndpoint | QuicConnection | QuicSendStream | QuicRecvStream;

/** Makes a handle of the given kind; only bridge implementations call this. */
export function makeHandle<H extends QuicHandle>(id: number): H {
  return Object.freeze({ id }) as unknown as H;
}

/** What a read to the end hands back: every byte, or (no bytes and) that the peer went quiet too long. */
export interface RecvStreamReadResult {
  stream: QuicRecvStream;
  data: Uint8Array;
  timedOut?: boolean;
}

/** The answer of a whole exchange: every byte, or (no bytes and) that the peer went quiet too long. */
export interface ExchangeResult {
  data: Uint8Array;
  timedOut?: boolean;
}

export interface QuicBridge {
  /** Once, at start-up, before any other operation. */
  initApp(): Promise<void>;
  /** Fails with QuicError. */
  createClientEndpoint(): Promise<QuicEndpoint>;
  /** Fails with QuicError. `socketAddress` is "host:port" or "[v6]:port". */
  endpointConnect(
    endpoint: QuicEndpoint,
    socketAddress: string,
    serverName: string,
  ): Promise<{ endpoint: QuicEndpoint; connection: QuicConnection }>;
  /**
   * Fails with QuicError. Waits for stream credit when the peer's limit is reached, for 10 s at
   * most; then fails with a QuicError of the connection variant.
   */
  connectionOpenBi(
    connection: QuicConnection,
  ): Promise<{ connection: QuicConnection; send: QuicSendStream; recv: QuicRecvStream }>;
  /**
   * One whole exchange: opens a bidirectional stream, writes all of `data`, finishes the sending
   * side and reads the answer to its end, as connectionOpenBi, sendStreamWriteAll,
   * sendStreamFinish and recvStreamReadToEnd (with its `maxLength` and `idleLimitMs`) would one
   * after another. Offered by the app's plugin, where it saves the round trips between the steps,
   * and by the Node library; a native plugin may offer only the steps. Unlike the other operations it only borrows the connection:
   * the handle passed in stays the one to use, and several exchanges may use it at once; their
   * streams are opened in call order. Fails with QuicError when no stream could be opened
   * (nothing was sent; the connection is then gone, as with connectionOpenBi), with
   * QuicWriteException when writing or finishing fails, and with QuicReadToEndException when
   * reading fails; the stream is freed either way.
   */
  connectionExchange?(
    connection: QuicConnection,
    data: Uint8Array,
    maxLength: number,
    idleLimitMs?: number,
  ): Promise<ExchangeResult>;
  /** Fails with QuicWriteException. */
  sendStreamWriteAll(stream: QuicSendStream, data: Uint8Array): Promise<QuicSendStream>;
  /** Fails with QuicWriteException. */
  sendStreamFinish(stream: QuicSendStream): Promise<QuicSendStream>;
  /**
   * Fails with QuicReadToEndException; tooLong as soon as more than maxLength bytes arrive.
   * With `idleLimitMs`, a read that receives nothing for that long (counted from the call, and
   * again from each arrival) stops reading and hands back `timedOut` with no data.
   */
  recvStreamReadToEnd(
    stream: QuicRecvStream,
    maxLength: number,
    idleLimitMs?: number,
  ): Promise<RecvStreamReadResult>;
  /**
   * Frees a handle its holder will never use again. Never fails; an unknown handle is ignored.
   * A released connection takes no new streams, lets the streams under way finish and then
   * closes; a released endpoint closes its socket once its connections have closed.
   */
  release(handle: QuicHandle): void;
}
