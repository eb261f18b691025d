// Draws the picture imperatively, outside React: frames are decoded with createImageBitmap and
// handed to a canvas, the picture is placed at the geometry's picture rectangle, the cursor at
// its point, and the whole layer follows the zoom and pan through one CSS transform.

import type { Point, RemoteGeometry } from "./remote_geometry.js";
import type { PictureSink } from "./remote_window_model.js";

export interface PreviewLayerElements {
  /** View-sized, drawn through the transform (transform-origin at its top-left). */
  readonly layer: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /** The virtual cursor: its tip is 12 units from its left and 1 from its top. */
  readonly cursor: HTMLElement;
}

/** Where the cursor's tip lies in its own box. */
const cursorTip: Point = { x: 12, y: 1 };

export class PreviewLayer implements PictureSink {
  private readonly _context: ImageBitmapRenderingContext | CanvasRenderingContext2D | null;
  private _pending: Uint8Array | null = null;
  private _decoding = false;
  private _disposed = false;
  private _cursor: () => Point;
  private readonly _layout = () => this._applyLayout();
  /** Frames drawn so far. */
  framesDrawn = 0;

  constructor(
    private readonly _elements: PreviewLayerElements,
    private readonly _geometry: RemoteGeometry,
    cursor: () => Point,
    private readonly _decodeFailed: (error: unknown) => void,
  ) {
    this._cursor = cursor;
    // The bitmap renderer takes over the decoded bitmap without copying it.
    this._context = _elements.canvas.getContext("bitmaprenderer") ?? _elements.canvas.getContext("2d");
    _geometry.addListener(this._layout);
    this._applyLayout();
  }

  dispose(): void {
    this._disposed = true;
    this._pending = null;
    this._geometry.removeListener(this._layout);
  }

  /** Decodes the newest frame only: frames that arrive during a decode replace each other. */
  showFrame(data: Uint8Array): void {
    if (this._disposed) return;
    this._pending = data;
    if (!this._decoding) void this._decodeLoop();
  }

  redrawCursor(): void {
    if (this._disposed) return;
    const layer = this._geometry.layerPoint(this._cursor());
    this._elements.cursor.style.transform = `translate(${layer.x - cursorTip.x}px, ${layer.y - cursorTip.y}px)`;
  }

  private async _decodeLoop(): Promise<void> {
    this._decoding = true;
    try {
      while (this._pending !== null && !this._disposed) {
        const data = this._pending;
        this._pending = null;
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>]));
        } catch (error) {
          if (!this._disposed) this._decodeFailed(error);
          continue;
        }
        if (this._disposed) {
          bitmap.close();
          return;
        }
        this._draw(bitmap);
      }
    } finally {
      this._decoding = false;
    }
  }

  private _draw(bitmap: ImageBitmap): void {
    const canvas = this._elements.canvas;
    const context = this._context;
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    if (context instanceof ImageBitmapRenderingContext) {
      context.transferFromImageBitmap(bitmap);
    } else {
      context?.drawImage(bitmap, 0, 0);
      bitmap.close();
    }
    this.framesDrawn++;
  }

  private _applyLayout(): void {
    const { layer, canvas } = this._elements;
    const geometry = this._geometry;
    const view = geometry.viewSize;
    const r = geometry.pictureRect;
    layer.style.width = `${view.width}px`;
    layer.style.height = `${view.height}px`;
    layer.style.transform = geometry.transform.toCss();
    // The picture is stretched to exactly the rectangle, which has the frame's aspect ratio.
    canvas.style.transform = `translate(${r.left}px, ${r.top}px)`;
    canvas.style.width = `${r.width}px`;
    canvas.style.height = `${r.height}px`;
    this.redrawCursor();
  }
}
