// A window of the display that a phone follows: what is known of its place, its kept picture and
// what changed of it, its menus above it, and the waits of the requests that want its next change.

import type { DesktopPicture } from "../host/host_desktop.js";
import { CodecChoice } from "./picture_encoding.js";
import { DamagedArea, type KeptPicture, type Rect } from "./picture_region.js";

/**
 * Damaged pixels are read at most this often, however fast a window draws; a read that finds
 * nothing new doubles the wait up to `idleReadIntervalMs`, so a window redrawing the same pixels
 * (a terminal scrolling `yes`) costs little, and input brings it back to the shortest.
 */
export const readIntervalMs = 5;
export const idleReadIntervalMs = 480;

/** A window's size, and where it lies in the pixmap of the top-level window that holds it. */
export interface Geometry {
  width: number;
  height: number;
  /** The window's origin in its top-level window's pixmap, which starts at the outer border. */
  offsetX: number;
  offsetY: number;
  /** The top-level window's border, by which its damage is shifted against its pixmap. */
  toplevelBorder: number;
  pixmapWidth: number;
  pixmapHeight: number;
  /** The window's origin on the screen. */
  rootX: number;
  rootY: number;
}

/** A window above the shown one and overlapping it (a menu, a tooltip, a dialog it owns). */
export interface Layer {
  id: number;
  /** Its outer rectangle, border included, in the shown picture's coordinates. */
  rect: Rect;
  border: number;
  /** Its bounding shape in the picture's coordinates; null when it is a plain rectangle. */
  shape: Rect[] | null;
}

export class TrackedWindow {
  sequence = 0n;
  picture: KeptPicture | null = null;
  /** Kept until the window or its top-level window is configured again. */
  geometry: Geometry | null = null;
  /** The geometry last read, kept through configuring to tell a move from a resize. */
  lastGeometry: Geometry | null = null;
  encoded: {
    sequence: bigint;
    maxWidth: number;
    maxHeight: number;
    picture: Promise<DesktopPicture>;
  } | null = null;
  /** Whether its pictures travel as lossless WebP or as JPEG. */
  readonly codec = new CodecChoice();
  /** The size the last request asked for, which a picture read ahead is encoded at. */
  askedSize = { maxWidth: 0, maxHeight: 0 };
  /** What changed since the last read, in the picture's coordinates. */
  readonly damaged = new DamagedArea({ x: 0, y: 0, width: 0, height: 0 });
  layers: Layer[] = [];
  /** The windows above it may have changed. */
  layersStale = true;
  /** The window's bounding shape, in its own coordinates; null when it has none. */
  shape: Rect[] | null = null;
  shapeStale = true;
  nextReadAt = 0;
  readInterval = readIntervalMs;
  /** A phone asked for its picture lately: changes are read ahead of its next request. */
  watchedUntil = 0;
  readAhead: NodeJS.Timeout | null = null;
  /** Reads ahead allowed before the phone takes a picture again. */
  readAheadsLeft = 0;
  reading: Promise<boolean> | null = null;
  /** Unmapped: minimised by a window manager, or withdrawn by its program. */
  unmapped = false;
  mapChecked = false;
  gone = false;
  damage = 0;
  scrollX = 0;
  scrollY = 0;
  private readonly waiters = new Set<(reason: "change" | "stop") => void>();

  constructor(
    readonly id: number,
    /** The child of the root that holds it: the window itself, or a window manager's frame. */
    readonly toplevel: number,
  ) {}

  get needsRead(): boolean {
    return !this.picture || this.layersStale || this.shapeStale || !this.damaged.empty;
  }

  wait(ms: number): Promise<"change" | "stop" | "time"> {
    if (this.gone) return Promise.resolve("stop");
    return new Promise((resolve) => {
      const done = (reason: "change" | "stop" | "time") => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(reason);
      };
      const timer = setTimeout(() => done("time"), ms);
      this.waiters.add(done);
    });
  }

  wake(reason: "change" | "stop"): void {
    for (const waiter of [...this.waiters]) waiter(reason);
  }
}

/** The window lies in its top-level window as before: only its place on the screen may differ. */
export function sameFrame(a: Geometry | null, b: Geometry): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.offsetX === b.offsetX &&
    a.offsetY === b.offsetY &&
    a.pixmapWidth === b.pixmapWidth &&
    a.pixmapHeight === b.pixmapHeight
  );
}

export function sameRects(a: readonly Rect[] | null, b: readonly Rect[] | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.length === b.length &&
    a.every((r, i) => r.x === b[i].x && r.y === b[i].y && r.width === b[i].width && r.height === b[i].height)
  );
}

export function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (layer, i) =>
        layer.id === b[i].id && sameRects([layer.rect], [b[i].rect]) && sameRects(layer.shape, b[i].shape),
    )
  );
}
