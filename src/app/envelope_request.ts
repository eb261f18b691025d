// The shape of a request as the controller's callers build it; the controller fills in the
// protocol version and a fresh request id.

import type { MessageInitShape } from "@bufbuild/protobuf";
import type { EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

export const protocolVersion = 1;

/** A request as callers build it: its payload set, version and request id filled in by the controller. */
export type EnvelopeRequest = MessageInitShape<typeof EnvelopeSchema>;
