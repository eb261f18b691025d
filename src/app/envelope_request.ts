// The shape of a request as the controller's callers build it, and the reading of a host's
// `Error` answer that every operation shares.

import type { MessageInitShape } from "@bufbuild/protobuf";
import { HostError } from "../errors.js";
import type { Envelope, EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

export const protocolVersion = 1;

/** A request as callers build it: its payload set, version and request id filled in by the controller. */
export type EnvelopeRequest = MessageInitShape<typeof EnvelopeSchema>;

/** Raises a host `Error` answer; any other answer passes. */
export function throwIfHostError(answer: Envelope): void {
  if (answer.payload.case === "error") {
    const { code, message } = answer.payload.value;
    throw new HostError(code, message);
  }
}
