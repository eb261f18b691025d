// What an answer means for the request it came back on: one of the kinds declared for that
// request, a host's refusal (an Error answer), or a host fault (any other kind).

import { FormatError, HostError } from "../errors.js";
import type { Envelope } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { type AnswerOf, answersRequest, type PayloadKind, type RequestKind } from "../protocol/requests.js";

/** An answer of a kind the request does not declare: the host broke the protocol. */
export class UnexpectedAnswerError extends FormatError {
  constructor(
    readonly request: RequestKind,
    readonly answer: PayloadKind | undefined,
  ) {
    super(`the host answered ${request} with ${answer ?? "a message this app does not know"}`);
  }
}

/** The declared answer to `kind`; an Error answer raises a `HostError`, any other kind an `UnexpectedAnswerError`. */
export function declaredAnswer<K extends RequestKind>(kind: K, payload: Envelope["payload"]): AnswerOf<K> {
  if (answersRequest(kind, payload)) return payload;
  if (payload.case === "error") throw new HostError(payload.value.code, payload.value.message);
  throw new UnexpectedAnswerError(kind, payload.case);
}

/** Whether a failure is the host's answer rather than the way to it (transport, time-out). */
export function isAnswerFailure(error: unknown): error is HostError | UnexpectedAnswerError {
  return error instanceof HostError || error instanceof UnexpectedAnswerError;
}
