// Pixels read through MIT-SHM: the server writes them into a segment this host shares with it
// instead of sending them down the connection, which for a whole window is most of what a picture
// costs on a busy server. Only a local server offers it; reads it cannot take return null, and
// are then made over the connection as before.

import type { XError, XExtension } from "x11";
import type { Rect } from "./picture_region.js";
import { isGone, type XConnection } from "./x_connection.js";

const zPixmap = 2;
/** Room for the largest window and the menus over it; bigger reads go over the connection. */
const largestSegmentBytes = 64 * 1024 * 1024;
const smallestSegmentBytes = 4 * 1024 * 1024;

interface Segment {
  size: number;
  buffer: Buffer;
  getImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    offset: number,
    callback: (error: XError | null, reply: { depth: number; size: number }) => void,
  ): void;
  detach(callback?: () => void): void;
}

export class SharedImageReader {
  private segment: Segment | null = null;
  private growing = false;
  /** Bytes of the segment given to reads under way; all of it is free again when none are. */
  private used = 0;
  private inFlight = 0;
  private broken = false;

  private constructor(
    private readonly x: XConnection,
    private readonly shm: XExtension,
  ) {}

  /** A reader when the server takes a segment from this host; null when it does not. */
  static async open(x: XConnection): Promise<SharedImageReader | null> {
    const shm = await x.extension("shm");
    if (!shm?.provider) return null;
    const usable = await new Promise<boolean>((resolve) =>
      shm.usable((error: unknown, ok: boolean) => resolve(!error && ok)),
    );
    return usable ? new SharedImageReader(x, shm) : null;
  }

  /** The pixels of `area` of a drawable, or null when they are to be read over the connection. */
  async read(drawable: number, area: Rect): Promise<{ depth: number; data: Buffer } | null> {
    if (this.broken) return null;
    const bytes = area.width * area.height * 4;
    if (!this.segment || this.used + bytes > this.segment.size) {
      // A segment is only replaced while no read is writing into it.
      if (this.inFlight > 0 || this.growing || bytes > largestSegmentBytes) return null;
      if (!(await this.grow(bytes))) return null;
    }
    const segment = this.segment;
    if (!segment || this.used + bytes > segment.size) return null;
    const offset = this.used;
    // Each read's pixels start on a fresh 64-byte line of the segment.
    this.used += Math.ceil(bytes / 64) * 64;
    this.inFlight++;
    try {
      const reply = await this.x.call<{ depth: number; size: number }>((done) =>
        segment.getImage(
          drawable,
          area.x,
          area.y,
          area.width,
          area.height,
          0xffffffff,
          zPixmap,
          offset,
          done,
        ),
      );
      // Copied out: the segment is written again by the next reads.
      return { depth: reply.depth, data: Buffer.from(segment.buffer.subarray(offset, offset + reply.size)) };
    } catch (error) {
      if (isGone(error)) throw error;
      // The server refused the segment after all: the connection serves from now on.
      this.broken = true;
      return null;
    } finally {
      if (--this.inFlight === 0) this.used = 0;
    }
  }

  private async grow(bytes: number): Promise<boolean> {
    this.growing = true;
    try {
      const size = Math.min(
        largestSegmentBytes,
        Math.max(smallestSegmentBytes, 2 * bytes, 2 * (this.segment?.size ?? 0)),
      );
      const created = await new Promise<Segment | null>((resolve) =>
        this.shm.createSegment(size, (error: unknown, segment: Segment) => resolve(error ? null : segment)),
      );
      if (!created) {
        this.broken = true;
        return false;
      }
      this.segment?.detach();
      this.segment = created;
      this.used = 0;
      return true;
    } finally {
      this.growing = false;
    }
  }

  /** Gives the segment back; its memory goes once the server has let go of it too. */
  close(): Promise<void> {
    const segment = this.segment;
    this.segment = null;
    this.broken = true;
    if (!segment) return Promise.resolve();
    return this.x.call<void>((done) => segment.detach(() => done(null, undefined))).catch(() => {});
  }
}
