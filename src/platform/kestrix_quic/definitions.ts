// KestrixQuic: the app's own Capacitor plugin for QUIC and name resolution.
//
// The definitions below are the contract for the native side of the plugin (Android, class
// `KestrixQuicPlugin`, plugin name "KestrixQuic"), which wraps the phone's QUIC library. In a
// browser the web implementation (web.ts) carries the same calls over a WebSocket to the bridge
// server on this machine.
//
// Contract, for every implementation:
// - Every method takes one options object and resolves to one result object, as Capacitor's
//   bridge requires. Handles are whole numbers chosen by the implementation; each stands for
//   exactly one library handle (endpoint, connection, send stream or receive stream).
// - Each operation takes ownership of the handles passed in and resolves to the handles to
//   use from then on, exactly like the QUIC library it wraps; a handle passed in is not used
//   again. `connectionExchange` alone borrows its connection. `release` frees a handle its
//   holder is done with and never fails.
// - Bytes (`KestrixQuicBytes`): the web implementation passes `Uint8Array`s unchanged. A
//   native implementation receives and returns them as base64 text (RFC 4648, padded),
//   because Capacitor's native bridge carries JSON only; ../kestrix_quic_bridge.ts converts.
// - Failures reject with an error whose `code` says how to read its `data`:
//     "QUIC":   data.record is a QuicErrorRecord (src/quic/errors.ts); the error's message is
//               the record's exact text, e.g. "QuicError.connection(field0: timed out)".
//     "SOCKET": a name-resolution failure; data.message is the message of the SocketException.
//     "BRIDGE": anything else (initApp failing, a broken link to the library); the message
//               says what happened and what to do.
// - `initApp` runs once, before any other call; it readies the library and checks that both
//   sides speak the same version. Until it has succeeded every other call fails.

/** Raw bytes on the web; base64 text across a native bridge. */
export type KestrixQuicBytes = Uint8Array | string;

export type KestrixQuicErrorCode = "QUIC" | "SOCKET" | "BRIDGE";

export interface KestrixQuicPlugin {
  /** Readies the QUIC library and checks its version. Rejects with code "BRIDGE". */
  initApp(): Promise<void>;
  /** A new client endpoint with its own UDP socket. Rejects with a QuicError. */
  createClientEndpoint(): Promise<{ endpoint: number }>;
  /**
   * Connects to `socketAddress` ("host:port" or "[v6]:port") with TLS server name
   * `serverName` and the app's ALPN. Rejects with a QuicError.
   */
  endpointConnect(options: {
    endpoint: number;
    socketAddress: string;
    serverName: string;
  }): Promise<{ endpoint: number; connection: number }>;
  /** Opens one bidirectional stream, waiting for stream credit if needed. Rejects with a QuicError. */
  connectionOpenBi(options: {
    connection: number;
  }): Promise<{ connection: number; send: number; recv: number }>;
  /**
   * A whole exchange in one call: opens a bidirectional stream, writes `data`, finishes the
   * sending side and reads the answer to its end, as recvStreamReadToEnd does with `maxLength`
   * and `idleLimitMs`. The connection is only borrowed: its handle stays the one to use, and
   * exchanges on it may run at once, their streams opened in call order. Rejects with a QuicError
   * when no stream could be opened (nothing was sent), with a QuicWriteException when writing or
   * finishing fails, and with a QuicReadToEndException when reading fails.
   */
  connectionExchange(options: {
    connection: number;
    data: KestrixQuicBytes;
    maxLength: number;
    idleLimitMs?: number;
  }): Promise<{ data?: KestrixQuicBytes; timedOut?: boolean }>;
  /** Resolves once every byte was accepted. Rejects with a QuicWriteException. */
  sendStreamWriteAll(options: { send: number; data: KestrixQuicBytes }): Promise<{ send: number }>;
  /** Finishes the sending side. Rejects with a QuicWriteException. */
  sendStreamFinish(options: { send: number }): Promise<{ send: number }>;
  /**
   * Every byte until the peer finishes its side. Rejects with a QuicReadToEndException,
   * `tooLong` as soon as more than `maxLength` bytes arrived. With `idleLimitMs`, a read that
   * receives nothing for that long (from the call, and again from each arrival) stops reading
   * and resolves with `timedOut: true` and no data.
   */
  recvStreamReadToEnd(options: {
    recv: number;
    maxLength: number;
    idleLimitMs?: number;
  }): Promise<{ recv: number; data?: KestrixQuicBytes; timedOut?: boolean }>;
  /** Frees a handle; releasing a connection closes it, an endpoint its socket. Never rejects. */
  release(options: { handle: number }): Promise<void>;
  /** Numeric addresses of a host name, every family, in the system's order. Rejects with code "SOCKET". */
  resolve(options: { host: string }): Promise<{ addresses: string[] }>;
}
