// How a window's picture is encoded. Terminals and most application windows are flat (few colours,
// long runs), and lossless WebP carries them in a tenth of a JPEG's bytes, exactly and about as
// fast; photographs and gradients are smaller as JPEG. Each window keeps the encoding that came
// out smaller and tries the other now and then, or at once when its own grows past the other's
// last size. The phone's decoder reads either from its bytes.

import sharp, { type Sharp } from "sharp";

export type PictureCodec = "webp" | "jpeg";

const mimeTypes: Record<PictureCodec, string> = { webp: "image/webp", jpeg: "image/jpeg" };

/** Pictures between tries of the encoding not in use. */
export const retryEvery = 30;
/** A picture this much bigger than the other encoding's last one tries that one at once. */
const grownBy = 1.2;
const jpegQuality = 80;

export interface EncodedPicture {
  data: Buffer;
  mimeType: string;
  codec: PictureCodec;
}

/** One window's choice of encoding, and the last size each encoding gave it. */
export class CodecChoice {
  codec: PictureCodec = "webp";
  readonly lastBytes: Partial<Record<PictureCodec, number>> = {};
  private sinceTry = 0;

  /** Whether the picture just encoded as `codec` in `bytes` should be tried the other way too. */
  tryOther(bytes: number): boolean {
    const other = otherCodec(this.codec);
    const otherBytes = this.lastBytes[other];
    this.lastBytes[this.codec] = bytes;
    if (otherBytes === undefined || bytes > otherBytes * grownBy || ++this.sinceTry >= retryEvery) {
      this.sinceTry = 0;
      return true;
    }
    return false;
  }

  /** Keeps the encoding that came out smaller for the pictures after this one. */
  settle(sizes: Record<PictureCodec, number>): PictureCodec {
    this.lastBytes.webp = sizes.webp;
    this.lastBytes.jpeg = sizes.jpeg;
    this.codec = sizes.webp <= sizes.jpeg ? "webp" : "jpeg";
    return this.codec;
  }
}

const otherCodec = (codec: PictureCodec): PictureCodec => (codec === "webp" ? "jpeg" : "webp");

function encodeAs(image: Sharp, codec: PictureCodec): Promise<Buffer> {
  const copy = image.clone();
  return (
    codec === "webp" ? copy.webp({ lossless: true, effort: 0 }) : copy.jpeg({ quality: jpegQuality })
  ).toBuffer();
}

/**
 * Encodes `rgb` (`width` × `height`, three bytes a pixel), scaled to `outWidth` × `outHeight`,
 * in the encoding `choice` holds, or in both when it is time to compare them, giving the smaller.
 */
export async function encodePicture(
  rgb: Buffer,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
  choice: CodecChoice,
): Promise<EncodedPicture> {
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (outWidth !== width || outHeight !== height) image = image.resize(outWidth, outHeight, { fit: "fill" });
  const codec = choice.codec;
  const data = await encodeAs(image, codec);
  if (!choice.tryOther(data.length)) return { data, mimeType: mimeTypes[codec], codec };
  const other = otherCodec(codec);
  const otherData = await encodeAs(image, other);
  const sizes = { [codec]: data.length, [other]: otherData.length } as Record<PictureCodec, number>;
  const kept = choice.settle(sizes);
  return { data: kept === codec ? data : otherData, mimeType: mimeTypes[kept], codec: kept };
}
