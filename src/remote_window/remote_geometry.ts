// The one owner of the picture's coordinate math: where the picture sits in the view, the zoom and
// pan of the layer it is drawn on, and the mapping between normalised picture points (what input
// requests carry), layer points and screen points. Drawing and input both go through it.

import { Listenable } from "../app/listenable.js";
import type { Point } from "../input/touch.js";

export type { Point } from "../input/touch.js";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** In view units: left, top, width, height. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const emptyRect: Rect = Object.freeze({ left: 0, top: 0, width: 0, height: 0 });

const minZoom = 1;
const maxZoom = 5;
/** How far inside the view the cursor is kept while zoomed. */
const cursorEdgeMarginPx = 56;

function imageRect(view: Size, image: Size, pick: (a: number, b: number) => number): Rect {
  const { width: W, height: H } = view;
  const { width: w, height: h } = image;
  if (!(W > 0 && H > 0 && w > 0 && h > 0)) return emptyRect;
  const s = pick(W / w, H / h);
  return { left: (W - w * s) / 2, top: (H - h * s) / 2, width: w * s, height: h * s };
}

/** The image scaled to fit inside the view, centred. */
export function containedImageRect(view: Size, image: Size): Rect {
  return imageRect(view, image, Math.min);
}

/** The image scaled to cover the view, centred; it may extend past the view on one axis. */
export function coveredImageRect(view: Size, image: Size): Rect {
  return imageRect(view, image, Math.max);
}

/** A rectangle with an extent that lies inside a frame of `size`. */
function isWithin(r: Rect, size: Size): boolean {
  return (
    r.width > 0 &&
    r.height > 0 &&
    r.left >= 0 &&
    r.top >= 0 &&
    r.left + r.width <= size.width &&
    r.top + r.height <= size.height
  );
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Zoom and pan of the picture layer, anchored at the view's top-left: screen = scale · layer + t. */
export class ViewTransform {
  static readonly identity = new ViewTransform(1, 0, 0);

  constructor(
    readonly scale: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  apply(p: Point): Point {
    return { x: this.scale * p.x + this.tx, y: this.scale * p.y + this.ty };
  }

  invert(p: Point): Point {
    return { x: (p.x - this.tx) / this.scale, y: (p.y - this.ty) / this.scale };
  }

  /**
   * Keeps the content covering the view: on each axis the translation lies within
   * [extent − scale · content end, −scale · content start]. With the view-sized layer as the
   * content that is [extent · (1 − scale), 0].
   */
  clampedTo(view: Size, content: Rect = { left: 0, top: 0, ...view }): ViewTransform {
    const s = this.scale;
    // + 0 turns a −0 limit into 0.
    const tx = clamp(this.tx, view.width - s * (content.left + content.width), -s * content.left + 0);
    const ty = clamp(this.ty, view.height - s * (content.top + content.height), -s * content.top + 0);
    return tx === this.tx && ty === this.ty ? this : new ViewTransform(s, tx, ty);
  }

  equals(other: ViewTransform): boolean {
    return this.scale === other.scale && this.tx === other.tx && this.ty === other.ty;
  }

  /** As a CSS `transform` value (with `transform-origin: 0 0`). */
  toCss(): string {
    return `matrix(${this.scale}, 0, 0, ${this.scale}, ${this.tx}, ${this.ty})`;
  }
}

/**
 * The view size, the frame size, fit or fill, and the transform, with the rectangle and point
 * mappings derived from them. Listeners hear every change of any of them.
 */
export class RemoteGeometry extends Listenable {
  private _view: Size = { width: 0, height: 0 };
  private _frame: Size = { width: 1, height: 1 };
  private _fillScreen = false;
  private _transform = ViewTransform.identity;
  private _rect: Rect | null = null;
  /** Where the window itself lies in the frame, in its pixels; null when the frame is the window. */
  private _windowPart: Rect | null = null;

  get viewSize(): Size {
    return this._view;
  }

  get frameSize(): Size {
    return this._frame;
  }

  get fillScreen(): boolean {
    return this._fillScreen;
  }

  get transform(): ViewTransform {
    return this._transform;
  }

  /** The largest scale factor of the transform. */
  get zoom(): number {
    return this._transform.scale;
  }

  /**
   * Where the picture lies on the (untransformed) layer. The window is what is fitted (or made to
   * fill): a frame that also shows menus hanging past the window reaches past its rectangle.
   */
  get pictureRect(): Rect {
    this._rect ??= this._layoutRect();
    return this._rect;
  }

  private _layoutRect(): Rect {
    const fitted = this._fillScreen ? coveredImageRect : containedImageRect;
    const part = this._windowPart;
    if (part === null) return fitted(this._view, this._frame);
    const window = fitted(this._view, part);
    if (window.width <= 0) return emptyRect;
    const s = window.width / part.width;
    return {
      left: window.left - part.left * s,
      top: window.top - part.top * s,
      width: this._frame.width * s,
      height: this._frame.height * s,
    };
  }

  /** Every size change (keyboard shown or hidden, rotation, the key row toggled) re-clamps the pan. */
  setViewSize(size: Size): void {
    if (size.width === this._view.width && size.height === this._view.height) return;
    this._view = { width: size.width, height: size.height };
    this._layoutChanged();
  }

  setFrameSize(size: Size): void {
    this.setFrame(size, null);
  }

  /**
   * A frame of `size`, with where the window lies in it when the frame also shows menus hanging
   * past the window's edges (null: the frame is the window). As long as the window keeps its
   * size, it stays where it was on the layer, at the same scale, while the menus come and go.
   * Returns the mapping of a normalised point of the previous frame to the point of the new one
   * at the same place of the window, clamped to the frame.
   */
  setFrame(size: Size, windowPart: Rect | null): (p: Point) => Point {
    const part = windowPart && isWithin(windowPart, size) ? windowPart : null;
    const frame = this._frame;
    const before = this._windowPart ?? { left: 0, top: 0, ...frame };
    const after = part ?? { left: 0, top: 0, width: size.width, height: size.height };
    const same =
      size.width === frame.width && size.height === frame.height && sameRect(part, this._windowPart);
    if (same) return (p) => p;
    this._frame = { width: size.width, height: size.height };
    this._windowPart = part;
    this._layoutChanged();
    if (!(before.width > 0 && before.height > 0 && size.width > 0 && size.height > 0)) return (p) => p;
    return (p) => {
      // Through the window's own normalised coordinates, which menus coming and going leave alone.
      const u = (p.x * frame.width - before.left) / before.width;
      const v = (p.y * frame.height - before.top) / before.height;
      return {
        x: clamp((after.left + u * after.width) / size.width, 0, 1),
        y: clamp((after.top + v * after.height) / size.height, 0, 1),
      };
    };
  }

  /** Switches between fit and fill; the zoom goes back to 1 with no pan. */
  setFillScreen(fill: boolean): void {
    this._fillScreen = fill;
    this._transform = ViewTransform.identity;
    this._layoutChanged();
  }

  setTransform(transform: ViewTransform): void {
    if (transform.equals(this._transform)) return;
    this._transform = transform;
    this.notifyListeners();
  }

  /** The layer point of a normalised picture point. */
  layerPoint(p: Point): Point {
    const r = this.pictureRect;
    return { x: r.left + p.x * r.width, y: r.top + p.y * r.height };
  }

  /** Where a normalised picture point is on the screen. */
  screenPoint(p: Point): Point {
    return this._transform.apply(this.layerPoint(p));
  }

  /**
   * The normalised picture point under a screen point, clamped to the picture, so a touch on
   * the black around it aims at the nearest edge. An axis without extent gives the centre.
   */
  pictureOf(screen: Point): Point {
    const r = this.pictureRect;
    const p = this._transform.invert(screen);
    return {
      x: r.width > 0 ? clamp((p.x - r.left) / r.width, 0, 1) : 0.5,
      y: r.height > 0 ? clamp((p.y - r.top) / r.height, 0, 1) : 0.5,
    };
  }

  /**
   * The normalised point after a screen movement of `delta`: one to one with the finger at any
   * zoom, clamped to the picture. An axis without extent does not move.
   */
  movedPoint(p: Point, delta: Point): Point {
    const r = this.pictureRect;
    const z = this.zoom;
    return {
      x: r.width > 0 ? clamp(p.x + delta.x / z / r.width, 0, 1) : p.x,
      y: r.height > 0 ? clamp(p.y + delta.y / z / r.height, 0, 1) : p.y,
    };
  }

  /**
   * The transform for a zoom of `scale` (clamped to 1..5) that keeps the layer point now under
   * `focal` where it is, with the pan clamped so the layer still covers the view.
   */
  zoomedAbout(focal: Point, scale: number): ViewTransform {
    const s = clamp(scale, minZoom, maxZoom);
    const anchor = this._transform.invert(focal);
    return this._clamped(new ViewTransform(s, focal.x - s * anchor.x, focal.y - s * anchor.y));
  }

  /**
   * The pan that brings the cursor back within the edge margin, only along the direction the
   * finger moves, and only while some of the picture is out of sight (zoomed in, or filling the
   * view at any zoom); (0, 0) when none is needed.
   */
  edgeFollowShift(cursor: Point, delta: Point): Point {
    if (!this._pictureExceedsView()) return { x: 0, y: 0 };
    const p = this.screenPoint(cursor);
    const axis = (d: number, at: number, extent: number) => {
      if (d < 0 && at < cursorEdgeMarginPx) return cursorEdgeMarginPx - at;
      if (d > 0 && at > extent - cursorEdgeMarginPx) return extent - cursorEdgeMarginPx - at;
      return 0;
    };
    return { x: axis(delta.x, p.x, this._view.width), y: axis(delta.y, p.y, this._view.height) };
  }

  /** The transform panned by `shift`, clamped so the layer still covers the view. */
  pannedBy(shift: Point): ViewTransform {
    const t = this._transform;
    return this._clamped(new ViewTransform(t.scale, t.tx + shift.x, t.ty + shift.y));
  }

  /**
   * What must cover the view: the view-sized layer and the picture on it. A fitted picture lies
   * within the layer; a filling one reaches past it, and its edges can be panned into sight.
   */
  private get _content(): Rect {
    const r = this.pictureRect;
    const { width: W, height: H } = this._view;
    const left = Math.min(0, r.left);
    const top = Math.min(0, r.top);
    return {
      left,
      top,
      width: Math.max(W, r.left + r.width) - left,
      height: Math.max(H, r.top + r.height) - top,
    };
  }

  private _clamped(t: ViewTransform): ViewTransform {
    return t.clampedTo(this._view, this._content);
  }

  /** Part of the picture lies outside the view as drawn. */
  private _pictureExceedsView(): boolean {
    const r = this.pictureRect;
    if (r.width <= 0 || r.height <= 0) return false;
    const topLeft = this._transform.apply({ x: r.left, y: r.top });
    const bottomRight = this._transform.apply({ x: r.left + r.width, y: r.top + r.height });
    // Below a thousandth of a unit is rounding, not a hidden edge.
    const slack = 1e-3;
    return (
      topLeft.x < -slack ||
      topLeft.y < -slack ||
      bottomRight.x > this._view.width + slack ||
      bottomRight.y > this._view.height + slack
    );
  }

  /** The view, the frame or fit and fill changed: the picture moved, and the pan may be past its limits. */
  private _layoutChanged(): void {
    this._rect = null;
    this._transform = this._clamped(this._transform);
    this.notifyListeners();
  }
}
