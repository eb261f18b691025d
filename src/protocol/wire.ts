// The wire contract shared by the app, the bridge and the development host: the frame each
// direction of a stream carries (a 4-byte big-endian length, then the message) and every limit.

/** Bytes of the length prefix in front of each message. */
export const framePrefixBytes = 4;

/** The largest answer message a client accepts: 12 MiB. */
export const maxAnswerMessageBytes = 12_582_912;

/** The read limit of one answer: the largest message plus its length prefix. */
export const maxAnswerFrameBytes = maxAnswerMessageBytes + framePrefixBytes;

/**
 * How long a host may leave a request without a byte of its answer once the request was sent,
 * and an answer under way without its next byte; the client gives up after that.
 */
export const answerIdleLimitMs = 10_000;

/** The bytes one file read asks for: 2 MiB. */
export const readChunkBytes = 2_097_152;

export function encodeFrame(message: Uint8Array): Uint8Array {
  return encodeFrameWithLength(message.length, message);
}

/** A frame whose prefix says `declaredLength` whatever the body; hosts use it to test clients. */
export function encodeFrameWithLength(declaredLength: number, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(framePrefixBytes + body.length);
  new DataView(frame.buffer).setUint32(0, declaredLength, false);
  frame.set(body, framePrefixBytes);
  return frame;
}

/** What is wrong with a frame: too short for its prefix, declared over the limit, or a length that does not match. */
export type FrameFault = "truncated" | "tooLarge" | "lengthMismatch";

/** The message of a well-formed frame (a view, no copy), or what is wrong with it. */
export function readFrame(
  frame: Uint8Array,
  maxMessageBytes = Number.POSITIVE_INFINITY,
): { message: Uint8Array } | { fault: FrameFault } {
  if (frame.length < framePrefixBytes) return { fault: "truncated" };
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  if (length > maxMessageBytes) return { fault: "tooLarge" };
  if (frame.length !== framePrefixBytes + length) return { fault: "lengthMismatch" };
  return { message: frame.subarray(framePrefixBytes) };
}
