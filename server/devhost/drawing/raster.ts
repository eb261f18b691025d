// An RGB drawing surface with the few primitives the host's windows need: rectangles, discs,
// thick lines and bitmap text. Everything is clipped to the current clip rectangle.

import { cellHeight, cellWidth, glyphFor, glyphHeight, glyphWidth } from "./font.js";
import { encodePng } from "./png.js";

export type Rgb = readonly [number, number, number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function rgb(hex: number): Rgb {
  return [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff];
}

/**
 * Holds the pixels row by row, three bytes each. Shapes and text all end in `fillRect`, and `blit`
 * copies rows itself; these two apply the clip, so a new primitive should go through one of them
 * or clip for itself.
 */
export class Raster {
  readonly pixels: Uint8Array;
  private clip: Rect;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    // Must be set before the background is painted, since `fillRect` reads it.
    this.clip = { x: 0, y: 0, width, height };
    this.fillRect(0, 0, width, height, background);
  }

  /** Runs `draw` with drawing limited to `rect` (intersected with the current clip). */
  clipped(rect: Rect, draw: () => void): void {
    const previous = this.clip;
    const x0 = Math.max(previous.x, Math.floor(rect.x));
    const y0 = Math.max(previous.y, Math.floor(rect.y));
    // Floors the far edge rather than the width, so rectangles that share a fractional edge meet
    // without gap or overlap: x = 1.5 with width 2 covers columns 1 and 2.
    const x1 = Math.min(previous.x + previous.width, Math.floor(rect.x + rect.width));
    const y1 = Math.min(previous.y + previous.height, Math.floor(rect.y + rect.height));
    // A rectangle outside the current clip gives a size of 0, so nothing is drawn.
    this.clip = { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
    try {
      draw();
    } finally {
      // Restores the clip even when `draw` throws. `draw` has to finish its work synchronously, as
      // anything it does later runs under the previous clip.
      this.clip = previous;
    }
  }

  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i], this.pixels[i + 1], this.pixels[i + 2]];
  }

  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void {
    // Edges are rounded, not sizes: x = 1.4 with width 1.2 runs from 1 to 3 and fills two columns.
    const x0 = Math.max(this.clip.x, Math.round(x));
    const y0 = Math.max(this.clip.y, Math.round(y));
    const x1 = Math.min(this.clip.x + this.clip.width, Math.round(x + width));
    const y1 = Math.min(this.clip.y + this.clip.height, Math.round(y + height));
    if (x1 <= x0 || y1 <= y0) return;
    const [r, g, b] = color;
    const px = this.pixels;
    for (let yy = y0; yy < y1; yy++) {
      let i = (yy * this.width + x0) * 3;
      for (let xx = x0; xx < x1; xx++) {
        px[i++] = r;
        px[i++] = g;
        px[i++] = b;
      }
    }
  }

  strokeRect(x: number, y: number, width: number, height: number, color: Rgb, thickness = 1): void {
    // The border lies inside the rectangle; corners are painted twice, which makes no difference
    // with opaque colours.
    this.fillRect(x, y, width, thickness, color);
    this.fillRect(x, y + height - thickness, width, thickness, color);
    this.fillRect(x, y, thickness, height, color);
    this.fillRect(x + width - thickness, y, thickness, height, color);
  }

  /** A rectangle with rounded corners of the given radius. */
  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, color: Rgb): void {
    // Capped at half the shorter side so that opposite corners cannot overlap: a 10 by 4 rectangle
    // gets at most radius 2.
    const r = Math.min(radius, width / 2, height / 2);
    this.fillRect(x + r, y, width - 2 * r, height, color);
    this.fillRect(x, y + r, r, height - 2 * r, color);
    this.fillRect(x + width - r, y + r, r, height - 2 * r, color);
    this.fillDisc(x + r, y + r, r, color);
    // A disc reaches `radius` pixels to both sides of its centre pixel, hence the -1: for x = 0,
    // width 10 and radius 3 the centre is 6 and the last column 9.
    this.fillDisc(x + width - r - 1, y + r, r, color);
    this.fillDisc(x + r, y + height - r - 1, r, color);
    this.fillDisc(x + width - r - 1, y + height - r - 1, r, color);
  }

  fillDisc(cx: number, cy: number, radius: number, color: Rgb): void {
    const r2 = radius * radius;
    const y0 = Math.floor(cy - radius);
    const y1 = Math.ceil(cy + radius);
    for (let y = y0; y <= y1; y++) {
      const dy = y - cy;
      // Rounding the range outwards can add rows beyond the circle, whose square root below would
      // be NaN.
      if (dy * dy > r2) continue;
      const half = Math.sqrt(r2 - dy * dy);
      // The extra 1 counts the centre pixel, so the middle row of a radius 2 disc is 5 wide.
      this.fillRect(Math.round(cx - half), y, Math.round(2 * half) + 1, 1, color);
    }
  }

  /** A line of the given thickness with round ends. */
  drawLine(x0: number, y0: number, x1: number, y1: number, thickness: number, color: Rgb): void {
    const radius = Math.max(0.5, thickness / 2);
    const distance = Math.hypot(x1 - x0, y1 - y0);
    // Discs are spaced at most half a radius or one pixel apart, whichever is larger, so they join
    // up. A length of 10 at thickness 8 takes 5 steps and 6 discs. The minimum of 1 avoids
    // dividing by zero when both ends coincide.
    const steps = Math.max(1, Math.ceil(distance / Math.max(1, radius / 2)));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.fillDisc(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, radius, color);
    }
  }

  /** Draws one line of text with its top-left corner at (x, y); returns the x after it. */
  drawText(x: number, y: number, text: string, color: Rgb, scale = 2): number {
    let penX = Math.round(x);
    const top = Math.round(y);
    for (const ch of text) {
      // Nothing further right can show. The returned x is then where drawing stopped, not the end
      // of the whole text; use `textWidth` to measure.
      if (penX >= this.clip.x + this.clip.width) break;
      const rows = glyphFor(ch);
      for (let row = 0; row < glyphHeight; row++) {
        const bits = rows[row];
        if (bits === 0) continue;
        for (let col = 0; col < glyphWidth; col++) {
          // The leftmost column is the highest of the `glyphWidth` bits.
          if (bits & (1 << (glyphWidth - 1 - col))) {
            this.fillRect(penX + col * scale, top + row * scale, scale, scale, color);
          }
        }
      }
      penX += cellWidth * scale;
    }
    return penX;
  }

  /** Copies `source` with its top-left corner at (x, y). */
  blit(source: Raster, x: number, y: number): void {
    // Unlike in `fillRect`, x and y are not rounded, so they must be whole numbers to give valid
    // byte offsets.
    const x0 = Math.max(this.clip.x, x);
    const y0 = Math.max(this.clip.y, y);
    const x1 = Math.min(this.clip.x + this.clip.width, x + source.width);
    const y1 = Math.min(this.clip.y + this.clip.height, y + source.height);
    if (x1 <= x0 || y1 <= y0) return;
    for (let yy = y0; yy < y1; yy++) {
      // Skips the part of the source cut off by the clip: with x = -3 and the clip at 0, copying
      // begins at source column 3.
      const from = ((yy - y) * source.width + (x0 - x)) * 3;
      this.pixels.set(source.pixels.subarray(from, from + (x1 - x0) * 3), (yy * this.width + x0) * 3);
    }
  }

  toPng(): Uint8Array {
    return encodePng(this.width, this.height, this.pixels, 3);
  }
}

export function textWidth(text: string, scale = 2): number {
  // Spreading counts code points, as the loop in `drawText` does, so a surrogate pair takes one
  // cell in both.
  return [...text].length * cellWidth * scale;
}

export function lineHeight(scale = 2): number {
  return cellHeight * scale;
}
