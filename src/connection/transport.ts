import type { Envelope } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { MessageStream } from "./broadcast.js";
import type { HostAddress } from "./host_address.js";

/** What the controller needs of a transport. */
export interface KestrixTransport {
  /** Completes when requests can be sent to that host; may be called again to replace the connection. */
  connect(address: HostAddress): Promise<void>;
  /** Completes only after the answer was received and published on `messages`. */
  send(envelope: Envelope): Promise<void>;
  /** Every envelope received, delivered after the event-loop step that published it. */
  readonly messages: MessageStream<Envelope>;
}
