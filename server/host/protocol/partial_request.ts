// The request id of a request frame that has only partly arrived. A host refusing a request it
// will not wait for (busy, or past its deadline) still answers under the id the client chose,
// when the bytes so far hold it: a client that checks the id then sees the refusal for what it is.

import { framePrefixBytes } from "../../../src/protocol/wire.js";

/** Field number of `Envelope.request_id`. */
const requestIdField = 2;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The envelope's request id if the bytes so far hold all of it, or "". */
export function requestIdIn(partial: Uint8Array): string {
  const reader = new Reader(partial, framePrefixBytes);
  for (;;) {
    const tag = reader.varint();
    if (tag === undefined) return "";
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (field === requestIdField && wireType === 2) {
      const bytes = reader.delimited();
      if (bytes === undefined) return "";
      try {
        return utf8.decode(bytes);
      } catch {
        return "";
      }
    }
    if (field === 0 || !reader.skip(wireType)) return "";
  }
}

class Reader {
  constructor(
    private readonly bytes: Uint8Array,
    private at: number,
  ) {}

  /** A varint of at most 2^53, or undefined when it is cut off or longer. */
  varint(): number | undefined {
    let value = 0;
    for (let shift = 0; shift < 53; shift += 7) {
      if (this.at >= this.bytes.length) return undefined;
      const byte = this.bytes[this.at++];
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
    return undefined;
  }

  delimited(): Uint8Array | undefined {
    const length = this.varint();
    if (length === undefined || this.at + length > this.bytes.length) return undefined;
    const bytes = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return bytes;
  }

  /** Steps over a field's value; false when it is cut off or of no known wire type. */
  skip(wireType: number): boolean {
    switch (wireType) {
      case 0:
        return this.varint() !== undefined;
      case 1:
        return this.advance(8);
      case 2:
        return this.delimited() !== undefined;
      case 5:
        return this.advance(4);
      default:
        return false;
    }
  }

  private advance(count: number): boolean {
    if (this.at + count > this.bytes.length) return false;
    this.at += count;
    return true;
  }
}
