// Rectangles of a window's picture and the picture the host keeps of it: damaged areas gathered
// between reads, pixels painted in layers (the window, then menus above it), each layer clipped
// to its shape, and the kept picture changed only where a read found other pixels.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bytes per pixel of every picture here: blue, green, red, unused, as X gives 24-bit pixels. */
export const pixelBytes = 4;

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export function bounding(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let [x, y, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const r of rects) {
    x = Math.min(x, r.x);
    y = Math.min(y, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  return { x, y, width: right - x, height: bottom - y };
}

export function translate(rect: Rect, dx: number, dy: number): Rect {
  return { x: rect.x + dx, y: rect.y + dy, width: rect.width, height: rect.height };
}

/** Beyond this many separate rectangles a read takes their bounding box in one request. */
const maxSeparateRects = 8;

/** The parts of a picture damaged since it was last read, clipped to the picture. */
export class DamagedArea {
  private rects: Rect[] = [];

  constructor(private bounds: Rect) {}

  get empty(): boolean {
    return this.rects.length === 0;
  }

  /** The picture changed size: all of it is to be read. */
  resize(bounds: Rect): void {
    this.bounds = bounds;
    this.rects = [bounds];
  }

  add(rect: Rect): void {
    const clipped = intersect(rect, this.bounds);
    if (!clipped) return;
    // A rectangle touching or overlapping one already kept grows it, so a scrolling terminal's
    // line-by-line damage ends up as one area.
    let merged = clipped;
    const kept: Rect[] = [];
    for (const other of this.rects) {
      if (intersect(grow(other, 1), merged)) merged = bounding([other, merged]) as Rect;
      else kept.push(other);
    }
    kept.push(merged);
    this.rects = kept.length > maxSeparateRects ? [bounding(kept) as Rect] : kept;
  }

  all(): void {
    this.rects = [this.bounds];
  }

  /** The damaged rectangles, leaving the area empty. */
  take(): Rect[] {
    const taken = this.rects;
    this.rects = [];
    return taken;
  }
}

export function grow(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

/** Pixels of a rectangle, in the coordinates of the picture they belong to. */
export interface Pixels {
  rect: Rect;
  data: Buffer;
}

export function blackPixels(rect: Rect): Pixels {
  return { rect, data: Buffer.alloc(rect.width * rect.height * pixelBytes) };
}

/**
 * Paints `source` into `target` where both lie, and where one of `clip` does when it is given
 * (a shape's rectangles, in the same coordinates).
 */
export function paint(target: Pixels, source: Pixels, clip?: readonly Rect[]): void {
  const common = intersect(target.rect, source.rect);
  if (!common) return;
  const areas = clip ? clip.map((r) => intersect(r, common)).filter((r): r is Rect => r !== null) : [common];
  for (const area of areas) {
    const rowBytes = area.width * pixelBytes;
    for (let y = area.y; y < area.y + area.height; y++) {
      const from = ((y - source.rect.y) * source.rect.width + (area.x - source.rect.x)) * pixelBytes;
      const to = ((y - target.rect.y) * target.rect.width + (area.x - target.rect.x)) * pixelBytes;
      source.data.copy(target.data, to, from, from + rowBytes);
    }
  }
}

/**
 * The rectangle a window's picture covers, in the window's coordinates: the window and the
 * layers above it that hang past its edges (`screen`, in the same coordinates, clips those),
 * so a long menu or a drop-down is seen whole.
 */
export function pictureExtent(window: Rect, layers: readonly Rect[], screen: Rect | null): Rect {
  const shown = layers
    .map((layer) => (screen ? intersect(layer, screen) : layer))
    .filter((layer): layer is Rect => layer !== null);
  return bounding([window, ...shown]) as Rect;
}

/**
 * The picture of a window as last read, black where nothing was read yet. `bounds` is where it
 * lies in the window's coordinates: it starts left of or above the window's origin when a menu
 * hangs past the window's top or left edge. `window` is the window's own rectangle in them.
 */
export class KeptPicture {
  readonly pixels: Pixels;
  readonly width: number;
  readonly height: number;

  constructor(
    readonly bounds: Rect,
    readonly window: Rect = bounds,
  ) {
    this.width = bounds.width;
    this.height = bounds.height;
    this.pixels = blackPixels(bounds);
  }

  /** Writes freshly read pixels in; true when any of them differ from those kept. */
  update(fresh: Pixels): boolean {
    const area = intersect(this.pixels.rect, fresh.rect);
    if (!area) return false;
    const rowBytes = area.width * pixelBytes;
    let changed = false;
    for (let y = area.y; y < area.y + area.height; y++) {
      const from = ((y - fresh.rect.y) * fresh.rect.width + (area.x - fresh.rect.x)) * pixelBytes;
      const to = ((y - this.bounds.y) * this.width + (area.x - this.bounds.x)) * pixelBytes;
      if (fresh.data.compare(this.pixels.data, to, to + rowBytes, from, from + rowBytes) === 0) continue;
      fresh.data.copy(this.pixels.data, to, from, from + rowBytes);
      changed = true;
    }
    return changed;
  }

  /** The pixels as red, green, blue, for the encoder. */
  rgb(): Buffer {
    const source = this.pixels.data;
    const rgb = Buffer.allocUnsafe(this.width * this.height * 3);
    for (let from = 0, to = 0; from < source.length; from += 4, to += 3) {
      rgb[to] = source[from + 2];
      rgb[to + 1] = source[from + 1];
      rgb[to + 2] = source[from];
    }
    return rgb;
  }
}
