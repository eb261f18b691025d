// Draws the picture imperatively, outside React: frames are decoded with createImageBitmap and
// handed to a canvas, the picture is placed at the geometry's picture rectangle, the cursor at
// its point, and the whole layer follows the zoom and pan through one CSS transform.

import { directPictureDecoder, type PictureDecoder } from "./picture_decoder.js";
import type { Point, RemoteGeometry } from "./remote_geometry.js";
import type { PictureSink } from "./viewer_scope.js";

export interface PreviewLayerElements {
  /** View-sized, drawn through the transform (transform-origin at its top-left). */
  readonly layer: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  /** The virtual cursor: its tip is 12 units from its left and 1 from its top. */
  readonly cursor: HTMLElement;
}

/** Decodes under way at the same time. */
const maxDecodesAtOnce = 2;

/** Where the cursor's tip lies in its own box. */
const cursorTip: Point = { x: 12, y: 1 };

export class PreviewLayer implements PictureSink {
  private readonly _context: ImageBitmapRenderingContext | CanvasRenderingContext2D | null;
  private _pending: Uint8Array | null = null;
  private _decoding = 0;
  private _nextTicket = 0;
  private _shownTicket = -1;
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
    private readonly _decoder: PictureDecoder = directPictureDecoder,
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
    this._decoder.dispose();
    this._geometry.removeListener(this._layout);
  }

  /**
   * Decodes frames as they come, a few at a time so a slow decoder does not hold the picture
   * back; frames that arrive while that many are being decoded replace each other, and a
   * decoded picture older than the one on screen is dropped.
   */
  showFrame(data: Uint8Array): void {
    if (this._disposed) return;
    this._pending = data;
    this._pump();
  }

  redrawCursor(): void {
    if (this._disposed) return;
    const layer = this._geometry.layerPoint(this._cursor());
    this._elements.cursor.style.transform = `translate(${layer.x - cursorTip.x}px, ${layer.y - cursorTip.y}px)`;
  }

  private _pump(): void {
    while (this._pending !== null && this._decoding < maxDecodesAtOnce && !this._disposed) {
      const data = this._pending;
      this._pending = null;
      const ticket = this._nextTicket++;
      this._decoding++;
      this._decoder
        .decode(data)
        .then(
          (bitmap) => {
            if (this._disposed || ticket < this._shownTicket) {
              bitmap.close();
              return;
            }
            this._shownTicket = ticket;
            this._draw(bitmap);
          },
          (error: unknown) => {
            // Only a failure of a picture newer than the one on screen is news.
            if (!this._disposed && ticket > this._shownTicket) this._decodeFailed(error);
          },
        )
        .finally(() => {
          this._decoding--;
          this._pump();
        });
    }
  }

  private _draw(bitmap: ImageBitmap): void {
    const canvas = this._elements.canvas;
    const context = this._context;
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    if (context !== null && "transferFromImageBitmap" in context) {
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
