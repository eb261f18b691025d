// What the transport does with one request stream: normally write the answer envelope, or, when
// a scenario's fault spoils it, something a well-behaved host would never do.

import { randomUUID } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import type { HostErrorCode } from "../../../src/protocol/error_codes.js";
import {
  type Envelope,
  EnvelopeSchema,
  ErrorSchema,
  FileChunkSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, encodeFrameWithLength, maxAnswerMessageBytes } from "../../../src/protocol/wire.js";
import type { FaultSpec } from "./scenario.js";

export type Outcome =
  | { kind: "answer"; envelope: Envelope }
  /** Written as they are, then the stream is finished. */
  | { kind: "raw"; bytes: Uint8Array }
  | { kind: "reset"; code: number }
  | { kind: "drop" }
  | { kind: "closeConnection" };

const resetCode = 0x4b;

export function envelope(requestId: string, payload: Envelope["payload"]): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload });
}

/** `code` is one of the host error codes, or whatever a scenario's fault asks for. */
export function errorPayload(code: HostErrorCode | (string & {}), message: string): Envelope["payload"] {
  return { case: "error", value: create(ErrorSchema, { code, message }) };
}

export function errorEnvelope(requestId: string, code: HostErrorCode, message: string): Envelope {
  return envelope(requestId, errorPayload(code, message));
}

export function answer(envelope: Envelope): Outcome {
  return { kind: "answer", envelope };
}

/** Applies a transport fault to a finished answer. */
export function spoil(reply: Envelope, fault: FaultSpec | null): Outcome {
  switch (fault?.action) {
    case undefined:
    case "error":
      return answer(reply);
    case "drop":
      return { kind: "drop" };
    case "wrongRequestId":
      return answer(create(EnvelopeSchema, { ...reply, requestId: randomUUID() }));
    case "reset":
      return { kind: "reset", code: resetCode };
    case "empty":
      return { kind: "raw", bytes: new Uint8Array(0) };
    case "malformed":
      // Field 2 (the request id) announces 16 bytes and carries one.
      return { kind: "raw", bytes: encodeFrame(Uint8Array.of(0x12, 0x10, 0x41)) };
    case "badLength": {
      const body = toBinary(EnvelopeSchema, reply);
      return { kind: "raw", bytes: encodeFrameWithLength(body.length + 1, body) };
    }
    case "oversized":
      return { kind: "raw", bytes: encodeFrameWithLength(maxAnswerMessageBytes + 1, new Uint8Array(16)) };
    case "tooLong":
      return { kind: "raw", bytes: encodeFrame(new Uint8Array(maxAnswerMessageBytes + 1)) };
    case "closeConnection":
      return { kind: "closeConnection" };
    case "chunkFromStart":
    case "chunkEndsEarly": {
      if (reply.payload.case !== "fileChunk") return answer(reply);
      const chunk = reply.payload.value;
      const spoilt = fault.action === "chunkFromStart" ? { ...chunk, offset: 0n } : { ...chunk, eof: true };
      return answer(
        create(EnvelopeSchema, {
          ...reply,
          payload: { case: "fileChunk", value: create(FileChunkSchema, spoilt) },
        }),
      );
    }
  }
}
