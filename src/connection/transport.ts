import type { Envelope } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { HostAddress } from "./host_address.js";

/** What the controller needs of a transport. */
export interface KestrixTransport {
  /** Completes when requests can be sent to that host; may be called again to replace the connection. */
  connect(address: HostAddress): Promise<void>;
  /**
   * Sends one request on a stream of its own and completes with the answer that stream carried,
   * whatever its request id; fails when no whole answer arrives.
   */
  exchange(envelope: Envelope): Promise<Envelope>;
}
