/*
 * Encodes generated pictures and checks the bytes in two ways. `chunks` splits the file by hand,
 * so the chunk order, header fields and checksums can be compared with zlib's CRC rather than the
 * encoder's own, while `decodePng` undoes compression and filtering to give the pixels back. A
 * second test covers the sizes `encodePng` rejects.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePng } from "./png.js";
import { decodePng } from "./png_testing.js";

function chunks(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: { type: string; body: Uint8Array; crc: number; typeAndBody: Uint8Array }[] = [];
  // Starts after the 8-byte signature, which is not checked here.
  for (let offset = 8; offset < png.length; ) {
    const length = view.getUint32(offset);
    out.push({
      type: String.fromCharCode(...png.subarray(offset + 4, offset + 8)),
      body: png.subarray(offset + 8, offset + 8 + length),
      typeAndBody: png.subarray(offset + 4, offset + 8 + length),
      crc: view.getUint32(offset + 8 + length),
    });
    // 12 covers the length, type and checksum fields of 4 bytes each; the 13-byte IHDR body thus
    // takes 25 bytes and the next chunk starts at 33.
    offset += 12 + length;
  }
  return out;
}

describe("PNG encoder", () => {
  it.each([
    [3, "RGB", 2],
    [4, "RGBA", 6],
  ] as const)(
    "writes %i-channel (%s) pictures that read back pixel for pixel with valid checksums",
    (channels, _name, colourType) => {
      const width = 5;
      const height = 3;
      // Stepping by 37 modulo 256 makes neighbours differ and wrap (index 6 gives 233, index 7
      // gives 14), so the filter also meets negative differences.
      const pixels = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37 + 11) & 0xff);
      const png = encodePng(width, height, pixels, channels);
      const parts = chunks(png);
      expect(parts.map((part) => part.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      for (const part of parts) expect(part.crc).toBe(zlibCrc32(part.typeAndBody));
      const header = new DataView(parts[0].body.buffer, parts[0].body.byteOffset);
      expect([header.getUint32(0), header.getUint32(4), parts[0].body[8], parts[0].body[9]]).toEqual([
        width,
        height,
        8,
        colourType,
      ]);
      expect(decodePng(png).pixels).toEqual(pixels);
    },
  );

  it("refuses pixel data that does not fit the size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(RangeError);
    // Zero bytes do match a width of 0, so only the size check can refuse this one.
    expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow(RangeError);
  });
});
