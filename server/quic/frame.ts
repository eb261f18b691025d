// The frame both directions of a stream carry: a 4-byte big-endian length, then the message.

export const framePrefixBytes = 4;
/** The largest answer message a client accepts. */
export const maxAnswerMessageBytes = 12 * 1024 * 1024;

export function encodeFrame(message: Uint8Array): Uint8Array {
  const frame = new Uint8Array(framePrefixBytes + message.length);
  new DataView(frame.buffer).setUint32(0, message.length, false);
  frame.set(message, framePrefixBytes);
  return frame;
}

/** A frame whose prefix says `declaredLength` whatever the body; hosts use it to test clients. */
export function encodeFrameWithLength(declaredLength: number, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(framePrefixBytes + body.length);
  new DataView(frame.buffer).setUint32(0, declaredLength, false);
  frame.set(body, framePrefixBytes);
  return frame;
}

/** The message of a well-formed frame, or an error text saying what is wrong with it. */
export function decodeFrame(frame: Uint8Array): { message: Uint8Array } | { error: string } {
  if (frame.length < framePrefixBytes) return { error: "truncated frame" };
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  if (frame.length !== framePrefixBytes + length) return { error: "invalid frame length" };
  return { message: frame.subarray(framePrefixBytes) };
}
