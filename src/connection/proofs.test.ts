/*
 * Compares the authentication proof with an HMAC-SHA256 from Node's own crypto module. The layout
 * tests assemble the expected message by hand and key it with the same secret, so a change in item
 * order, prefix width or text encoding gives another digest. The last test needs no expected
 * digest and only compares proofs with each other.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildSettings } from "../build_settings.js";
import { authenticationProof } from "./proofs.js";

/**
 * This nonce holds 1 to 32 and the server's holds 200 down to 169. They share no byte, so swapping
 * them changes the message.
 */
const clientNonce = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const serverNonce = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 7) & 0xff);

function hmacHex(key: Uint8Array, message: number[]): string {
  return createHmac("sha256", key).update(Uint8Array.from(message)).digest("hex");
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

describe("authenticationProof", () => {
  // Apart from the label, the message takes 86 bytes: five 4-byte prefixes, two 1-byte ids and two
  // 32-byte nonces. The totals 103 and 101 therefore expect labels of 17 and 15 characters.
  it.each([
    ["client", buildSettings.clientProofLabel, 103],
    ["host", buildSettings.hostProofLabel, 101],
  ])("lays out one-character ids for the %s label in %i bytes", (_side, label, length) => {
    const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
    // Writing a length as three zeros and one byte holds only for lengths below 256.
    const message = [
      ...[0, 0, 0, label.length],
      ...ascii(label),
      ...[0, 0, 0, 1],
      ...ascii("H"),
      ...[0, 0, 0, 1],
      ...ascii("c"),
      ...[0, 0, 0, 32],
      ...clientNonce,
      ...[0, 0, 0, 32],
      ...serverNonce,
    ];
    expect(message).toHaveLength(length);
    const proof = authenticationProof({
      clientId: "c",
      clientNonce,
      hostId: "H",
      label,
      secret,
      serverNonce,
    });
    expect(proof).toHaveLength(32);
    expect(hex(proof)).toBe(hmacHex(secret, message));
  });

  it("encodes ids as UTF-8 and uses nonces of any length as given", () => {
    // This id is 9 bytes in UTF-8 but 6 UTF-16 units in a JavaScript string, so a prefix taken
    // from the string's length would be wrong.
    const hostId = "Mäc-🖥";
    const clientId = "0f0e";
    const shortNonce = Uint8Array.of(9, 8, 7);
    // An empty nonce still adds its 4-byte zero prefix, the be32(0) that ends the message.
    const empty = new Uint8Array(0);
    const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
    const hostBytes = [...Buffer.from(hostId, "utf8")];
    const label = buildSettings.clientProofLabel;
    const message = [
      ...be32(label.length),
      ...Buffer.from(label, "ascii"),
      ...be32(hostBytes.length),
      ...hostBytes,
      ...be32(4),
      ...Buffer.from(clientId, "ascii"),
      ...be32(3),
      ...shortNonce,
      ...be32(0),
    ];
    const proof = authenticationProof({
      clientId,
      clientNonce: shortNonce,
      hostId,
      label,
      secret,
      serverNonce: empty,
    });
    expect(hex(proof)).toBe(hmacHex(secret, message));
  });

  it("differs when any input differs", () => {
    const base = {
      clientId: "c",
      clientNonce,
      hostId: "H",
      label: buildSettings.clientProofLabel,
      secret,
      serverNonce,
    };
    const reference = hex(authenticationProof(base));
    // The secret row flips one bit of the last byte. Without prefixes, the last row's "Hc" and ""
    // would join to the same bytes as "H" and "c".
    const variants = [
      { ...base, clientId: "d" },
      { ...base, hostId: "h" },
      { ...base, label: buildSettings.hostProofLabel },
      { ...base, secret: Uint8Array.from(secret, (b, i) => (i === 31 ? b ^ 1 : b)) },
      { ...base, clientNonce: serverNonce, serverNonce: clientNonce },
      // Moving a byte across an item boundary must change the proof: the length prefixes see it.
      { ...base, hostId: "Hc", clientId: "" },
    ];
    for (const variant of variants) expect(hex(authenticationProof(variant))).not.toBe(reference);
  });
});
