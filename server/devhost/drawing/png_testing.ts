// A PNG reader for tests: 8-bit RGB or RGBA, any of the five row filters. Enough to look at the
// pixels of the host's pictures.

import { inflateSync } from "node:zlib";

export interface DecodedPng {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array;
  chunkTypes: string[];
}

/**
 * Walks the chunks to collect the header fields and compressed data, then inflates the data and
 * undoes each row's filter from top to bottom. Checksums are stepped over, not verified.
 */
export function decodePng(png: Uint8Array): DecodedPng {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((byte, i) => png[i] === byte)) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const data: Uint8Array[] = [];
  const chunkTypes: string[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const body = png.subarray(offset + 8, offset + 8 + length);
    chunkTypes.push(type);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      if (body[8] !== 8) throw new Error("only 8-bit pictures");
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      // The IDAT bodies together form one zlib stream, so they are gathered here and inflated only
      // after joining.
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, hence `stride + 1`: at 5 RGB pixels the stride is
    // 15 and row 2 starts at byte 32.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // a, b and c are the left, upper and upper-left neighbours of the same channel, or 0 outside
      // the picture. They come from `pixels`, not `raw`, because filters refer to restored values;
      // rows and bytes must therefore be decoded in order.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels] : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = x;
          break;
        case 1:
          value = x + a;
          break;
        case 2:
          value = x + b;
          break;
        case 3:
          value = x + ((a + b) >> 1);
          break;
        case 4: {
          // Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b
          // = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is added.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error(`unknown filter ${filter}`);
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      pixels[y * stride + i] = value & 0xff;
    }
  }
  return { width, height, channels, pixels, chunkTypes };
}

/** The pixel at (x, y) as 0xRRGGBB. */
export function pixelAt(picture: DecodedPng, x: number, y: number): number {
  // Fractional coordinates go to the nearest pixel, which must lie inside the picture. A fourth
  // channel is left out of the result.
  const i = (Math.round(y) * picture.width + Math.round(x)) * picture.channels;
  return (picture.pixels[i] << 16) | (picture.pixels[i + 1] << 8) | picture.pixels[i + 2];
}
