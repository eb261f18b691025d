import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CodecChoice, encodePicture, retryEvery } from "./picture_encoding.js";

const width = 320;
const height = 200;

/** Dark text on a light background, as a terminal shows it. */
function terminalLike(seed = 0): Buffer {
  const rgb = Buffer.alloc(width * height * 3, 0xf0);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const glyph = ((x >> 3) * 7 + (y >> 4) * 13 + seed) % 5 !== 0;
      if (glyph && (x * 3 + y * 5 + seed) % 4 === 0)
        rgb.fill(0x10, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  return rgb;
}

/** Noise: the fine detail of a photograph, which no lossless encoding shrinks. */
function photoLike(seed = 1): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  // mulberry32: a plain linear congruential generator's bytes are regular enough to compress.
  let state = seed;
  for (let i = 0; i < rgb.length; i++) {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    rgb[i] = (t ^ (t >>> 14)) >>> 24;
  }
  return rgb;
}

async function format(data: Buffer): Promise<string | undefined> {
  return (await sharp(data).metadata()).format;
}

describe("picture encoding", () => {
  it.each([
    ["a terminal travels as lossless WebP", terminalLike(), "webp", "image/webp"],
    ["a photograph travels as JPEG", photoLike(), "jpeg", "image/jpeg"],
  ])("%s, the smaller of the two", async (_case, rgb, codec, mimeType) => {
    const choice = new CodecChoice();
    const picture = await encodePicture(rgb, width, height, width, height, choice);
    expect(picture).toMatchObject({ codec, mimeType });
    expect(await format(picture.data)).toBe(codec);
    expect(choice.codec).toBe(codec);
    const sizes = choice.lastBytes;
    expect(picture.data.length).toBe(Math.min(sizes.webp ?? 0, sizes.jpeg ?? 0));
  });

  it("gives a terminal's pixels back exactly", async () => {
    const rgb = terminalLike(3);
    const picture = await encodePicture(rgb, width, height, width, height, new CodecChoice());
    const decoded = await sharp(picture.data).removeAlpha().raw().toBuffer();
    expect(decoded.equals(rgb)).toBe(true);
  });

  it("scales to the size asked for, in either encoding", async () => {
    for (const rgb of [terminalLike(), photoLike()]) {
      const picture = await encodePicture(rgb, width, height, 160, 100, new CodecChoice());
      const meta = await sharp(picture.data).metadata();
      expect([meta.width, meta.height]).toEqual([160, 100]);
    }
  });

  it("follows a window whose content changes kind, and tries the other encoding only now and then", async () => {
    const choice = new CodecChoice();
    const codecs: string[] = [];
    const jpegTries: number[] = [];
    for (let i = 0; i < retryEvery + 2; i++) {
      const before = choice.lastBytes.jpeg;
      codecs.push((await encodePicture(terminalLike(i), width, height, width, height, choice)).codec);
      if (choice.lastBytes.jpeg !== before) jpegTries.push(i);
    }
    expect(new Set(codecs)).toEqual(new Set(["webp"]));
    expect(jpegTries).toEqual([0, retryEvery]);
    // A photograph opened in the window: the WebP grows past the last JPEG, so JPEG is tried at once.
    expect((await encodePicture(photoLike(), width, height, width, height, choice)).codec).toBe("jpeg");
    // Back to text: JPEG stays until it grows past WebP's last size or its turn to be tried comes.
    const back: string[] = [];
    for (let i = 0; i <= retryEvery; i++)
      back.push((await encodePicture(terminalLike(i), width, height, width, height, choice)).codec);
    expect(back.at(-1)).toBe("webp");
  });
});
