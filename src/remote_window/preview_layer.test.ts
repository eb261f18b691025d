// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { PictureDecoder } from "./picture_decoder.js";
import { PreviewLayer } from "./preview_layer.js";
import { RemoteGeometry, ViewTransform } from "./remote_geometry.js";

/** A decoder whose decodes the test finishes, in any order. */
class HeldDecoder implements PictureDecoder {
  /**
   * Entries stand in the order decoding began, so an index is not a frame number: in the first
   * test started[2] holds frame 4, because frame 3 was replaced before a slot came free.
   */
  readonly started: Array<{ data: number; finish(): void; fail(error: Error): void }> = [];
  readonly closed: number[] = [];
  disposed = false;

  decode(data: Uint8Array): Promise<ImageBitmap> {
    return new Promise((resolve, reject) => {
      const id = data[0];
      const bitmap = { width: 10, height: 10, close: () => this.closed.push(id) } as unknown as ImageBitmap;
      this.started.push({ data: id, finish: () => resolve(bitmap), fail: reject });
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

function layer() {
  const geometry = new RemoteGeometry();
  geometry.setViewSize({ width: 400, height: 300 });
  const elements = {
    layer: document.createElement("div"),
    canvas: document.createElement("canvas"),
    cursor: document.createElement("div"),
  };
  const failures: unknown[] = [];
  const decoder = new HeldDecoder();
  const preview = new PreviewLayer(
    elements,
    geometry,
    () => ({ x: 0.5, y: 0.5 }),
    (error) => failures.push(error),
    decoder,
  );
  return { geometry, elements, failures, decoder, preview };
}

/**
 * A timer callback runs after the queued promise callbacks, so by then the layer has drawn or
 * dropped the picture, freed the decode slot and started a waiting frame.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const frame = (n: number) => Uint8Array.of(n);

describe("PreviewLayer", () => {
  it("decodes two frames at once, keeps only the newest waiting, and never shows an older one over a newer", async () => {
    const { decoder, preview, failures } = layer();
    for (const n of [1, 2, 3, 4]) preview.showFrame(frame(n));
    // Frames 1 and 2 decode; 4 replaced 3 while both were busy.
    expect(decoder.started.map((d) => d.data)).toEqual([1, 2]);
    // Frame 2 holds ticket 1 and finishes first. Drawing it makes 1 the shown ticket, and the
    // freed slot takes the waiting frame 4 as ticket 2.
    decoder.started[1].finish();
    await settle();
    expect(preview.framesDrawn).toBe(1);
    expect(decoder.started.map((d) => d.data)).toEqual([1, 2, 4]);
    // Frame 1 finishes late: it is older than what is shown, so it is dropped undrawn. (Frame 2
    // was closed once copied: this canvas has no bitmap renderer to take it over.)
    decoder.started[0].finish();
    await settle();
    expect(decoder.closed).toEqual([2, 1]);
    expect(preview.framesDrawn).toBe(1);
    // Frame 4's ticket 2 is above the shown ticket 1, so its failure is reported.
    decoder.started[2].fail(new Error("bad picture"));
    await settle();
    expect(failures).toEqual([new Error("bad picture")]);
  });

  it("reports a failed decode only when no newer picture is on screen", async () => {
    const { decoder, preview, failures } = layer();
    preview.showFrame(frame(1));
    preview.showFrame(frame(2));
    decoder.started[1].finish();
    await settle();
    // Ticket 0 is below the shown ticket 1, so this rejection is swallowed.
    decoder.started[0].fail(new Error("stale"));
    await settle();
    expect(failures).toEqual([]);
  });

  it("places the picture at the picture rectangle, the cursor tip on its point, and follows the transform", () => {
    const { geometry, elements } = layer();
    // The scale is min(400/800, 300/400) = 0.5, giving 400 by 200 with (300 - 200) / 2 = 50 above.
    // The geometry's listener applies the layout synchronously, so nothing is awaited here.
    geometry.setFrameSize({ width: 800, height: 400 });
    expect(elements.canvas.style.transform).toBe("translate(0px, 50px)");
    expect(elements.canvas.style.width).toBe("400px");
    expect(elements.canvas.style.height).toBe("200px");
    // Cursor at the centre (200, 150): its box starts 12 left and 1 up of the tip.
    expect(elements.cursor.style.transform).toBe("translate(188px, 149px)");
    geometry.setTransform(new ViewTransform(2, -100, -50));
    expect(elements.layer.style.transform).toBe("matrix(2, 0, 0, 2, -100, -50)");
  });

  it("after disposal draws nothing more and closes late pictures", async () => {
    const { decoder, preview } = layer();
    preview.showFrame(frame(1));
    // Frame 1 is still decoding. Disposal does not cancel that promise here, so the late bitmap
    // must be closed by the callback that receives it.
    preview.dispose();
    expect(decoder.disposed).toBe(true);
    // A decode slot is free, so it is the disposed check that keeps this frame from starting.
    preview.showFrame(frame(2));
    decoder.started[0].finish();
    await settle();
    expect(decoder.started).toHaveLength(1);
    expect(decoder.closed).toEqual([1]);
    expect(preview.framesDrawn).toBe(0);
  });
});
