import { StateError } from "../errors.js";
import type { Envelope } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { HostAddress } from "./host_address.js";

export interface ExchangeOptions {
  /** How long the answer may stay silent; the transport's own limit by default. */
  answerIdleLimitMs?: number;
  /**
   * The only connection the request may go out on (a `connectionNumber`): a request meant for a
   * session authenticated there must not reach a newer connection that has not authenticated.
   */
  connection?: number;
}

/** The connection a request was bound to was replaced before the request went out. */
export class ConnectionReplacedError extends StateError {
  constructor() {
    super("the connection was replaced before the request went out");
  }
}

/** What the controller needs of a transport. */
export interface KestrixTransport {
  /** Completes when requests can be sent to that host; may be called again to replace the connection. */
  connect(address: HostAddress): Promise<void>;
  /** Counts the connections made; the current one has this number. */
  readonly connectionNumber: number;
  /**
   * Sends one request on a stream of its own and completes with the answer that stream carried,
   * whatever its request id; fails when no whole answer arrives.
   */
  exchange(envelope: Envelope, options?: ExchangeOptions): Promise<Envelope>;
}
