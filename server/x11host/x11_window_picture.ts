// The picture of a followed window: its damaged parts read from the pixmap Composite keeps of its
// top-level window (or from the window itself without Composite), cut to its shape, with the
// menus and dialogs above it painted in, kept between reads, and encoded for the phone.

import type { XExtension } from "x11";
import type { DesktopPicture } from "../host/host_desktop.js";
import { encodePicture } from "./picture_encoding.js";
import {
  blackPixels,
  intersect,
  KeptPicture,
  type Pixels,
  paint,
  type Rect,
  translate,
} from "./picture_region.js";
import type { SharedImageReader } from "./shared_image.js";
import {
  type Geometry,
  type Layer,
  sameFrame,
  sameLayers,
  sameRects,
  type TrackedWindow,
} from "./tracked_window.js";
import { isGone, type XConnection } from "./x_connection.js";
import { mapStateViewable } from "./x11_window_list.js";

export type ReadOutcome = "changed" | "same" | "nothing";

const zPixmap = 2;
const inputOnly = 2;

export class WindowPictures {
  /** Damage objects of the windows shown above a followed one, by window. */
  readonly layerDamage = new Map<number, number>();

  constructor(
    private readonly x: XConnection,
    private readonly composite: XExtension | null,
    private readonly damage: XExtension | null,
    private readonly shapes: XExtension | null,
    private readonly shared: SharedImageReader | null,
  ) {}

  /**
   * Reads what changed of the window into its kept picture: "changed" when the picture did,
   * "same" when damaged pixels were read back unchanged, "nothing" when none were damaged.
   */
  async readChanges(window: TrackedWindow): Promise<ReadOutcome> {
    // A picture of another size is new, even with the same pixels.
    let resized = false;
    if (!window.geometry) {
      const before = window.lastGeometry;
      const geometry = await this.geometryOf(window);
      window.lastGeometry = geometry;
      if (!window.picture || !sameFrame(before, geometry)) {
        if (window.picture?.width !== geometry.width || window.picture.height !== geometry.height) {
          window.picture = new KeptPicture(geometry.width, geometry.height);
          resized = true;
        }
        window.damaged.resize({ x: 0, y: 0, width: geometry.width, height: geometry.height });
        // A resized window's shape is told by an event of its own, which may come after.
        window.shapeStale = true;
      }
    }
    const geometry = window.geometry as Geometry;
    const picture = window.picture as KeptPicture;
    if (window.shapeStale) {
      window.shapeStale = false;
      const shape = await this.shapeOf(window.id, geometry.width, geometry.height);
      if (!sameRects(shape, window.shape)) window.damaged.all();
      window.shape = shape;
    }
    if (window.layersStale) {
      window.layersStale = false;
      const layers = await this.layersOver(window, geometry);
      if (!sameLayers(layers, window.layers)) window.damaged.all();
      window.layers = layers;
    }
    if (!this.damage) window.damaged.all();
    const rects = window.damaged.take();
    if (rects.length === 0) return resized ? "changed" : "nothing";
    // Damage from now on is reported again, so what is drawn during the reads is not lost.
    if (this.damage) {
      this.damage.Subtract(window.damage, 0, 0);
      for (const layer of window.layers) {
        const damage = this.layerDamage.get(layer.id);
        if (damage) this.damage.Subtract(damage, 0, 0);
      }
    }
    const toplevel = this.namePixmap(window.toplevel);
    const layerPixmaps = window.layers.map((layer) => this.namePixmap(layer.id));
    try {
      const composed = await Promise.all(
        rects.map((rect) => this.compose(window, geometry, rect, toplevel, layerPixmaps)),
      );
      let changed = resized;
      for (const pixels of composed) if (picture.update(pixels)) changed = true;
      return changed ? "changed" : "same";
    } finally {
      for (const pixmap of [toplevel, ...layerPixmaps]) if (pixmap !== null) this.x.raw.FreePixmap(pixmap);
    }
  }

  /** The pixmap holding a redirected window's pixels, or null to read the window itself. */
  private namePixmap(xid: number): number | null {
    if (!this.composite) return null;
    const pixmap = this.x.raw.AllocID();
    this.composite.NameWindowPixmap(xid, pixmap);
    return pixmap;
  }

  /** The picture's pixels in `rect`: the window within its shape, black outside, menus above it. */
  private async compose(
    window: TrackedWindow,
    geometry: Geometry,
    rect: Rect,
    toplevel: number | null,
    layerPixmaps: (number | null)[],
  ): Promise<Pixels> {
    const out = blackPixels(rect);
    const own =
      toplevel === null
        ? await this.readPixels(window.id, rect, {
            x: 0,
            y: 0,
            width: geometry.width,
            height: geometry.height,
          })
        : await this.readPixels(toplevel, translate(rect, geometry.offsetX, geometry.offsetY), {
            x: 0,
            y: 0,
            width: geometry.pixmapWidth,
            height: geometry.pixmapHeight,
          });
    if (own)
      paint(
        out,
        toplevel === null
          ? own
          : { rect: translate(own.rect, -geometry.offsetX, -geometry.offsetY), data: own.data },
        window.shape ?? undefined,
      );
    const layers = await Promise.all(
      window.layers.map(async (layer, i) => {
        const pixmap = layerPixmaps[i];
        const part = intersect(rect, layer.rect);
        if (pixmap === null || pixmap === undefined || !part) return null;
        const local = { x: 0, y: 0, width: layer.rect.width, height: layer.rect.height };
        const pixels = await this.readPixels(
          pixmap,
          translate(part, -layer.rect.x, -layer.rect.y),
          local,
        ).catch((error: unknown) => {
          // A menu that closed while it was read is left out; the next read finds it gone.
          if (!isGone(error)) throw error;
          window.layersStale = true;
          return null;
        });
        return pixels && { rect: translate(pixels.rect, layer.rect.x, layer.rect.y), data: pixels.data };
      }),
    );
    window.layers.forEach((layer, i) => {
      const pixels = layers[i];
      if (pixels) paint(out, pixels, layer.shape ?? undefined);
    });
    return out;
  }

  /** The pixels of `rect` of a drawable, clipped to `bounds`; null when nothing of it is inside. */
  private async readPixels(drawable: number, rect: Rect, bounds: Rect): Promise<Pixels | null> {
    const area = intersect(rect, bounds);
    if (!area) return null;
    const image =
      (await this.shared?.read(drawable, area)) ??
      (await this.x.call<{ depth: number; data: Buffer }>((done) =>
        this.x.raw.GetImage(zPixmap, drawable, area.x, area.y, area.width, area.height, 0xffffffff, done),
      ));
    if (image.data.length < area.width * area.height * 4) {
      throw new Error(`pixels of depth ${image.depth} in a format this host cannot read`);
    }
    return { rect: area, data: image.data };
  }

  private async geometryOf(window: TrackedWindow): Promise<Geometry> {
    const x = this.x;
    const [size, outer, offset, origin] = await Promise.all([
      x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(window.id, done)),
      x.call<{ width: number; height: number; borderWidth: number }>((done) =>
        x.raw.GetGeometry(window.toplevel, done),
      ),
      x.call<{ destX: number; destY: number }>((done) =>
        x.raw.TranslateCoordinates(window.id, window.toplevel, 0, 0, done),
      ),
      x.call<{ destX: number; destY: number }>((done) =>
        x.raw.TranslateCoordinates(window.id, x.root, 0, 0, done),
      ),
    ]);
    window.geometry = {
      width: size.width,
      height: size.height,
      offsetX: offset.destX + outer.borderWidth,
      offsetY: offset.destY + outer.borderWidth,
      toplevelBorder: outer.borderWidth,
      pixmapWidth: outer.width + 2 * outer.borderWidth,
      pixmapHeight: outer.height + 2 * outer.borderWidth,
      rootX: origin.destX,
      rootY: origin.destY,
    };
    return window.geometry;
  }

  /** A window's bounding shape within its `width` × `height`; null when it is all of it. */
  private async shapeOf(xid: number, width: number, height: number): Promise<Rect[] | null> {
    const shapes = this.shapes;
    if (!shapes) return null;
    const answer = await this.x.call<{ rectangles: [number, number, number, number][] }>((done) =>
      shapes.GetRectangles(xid, shapes.Kind.Bounding, done),
    );
    const whole = { x: 0, y: 0, width, height };
    const rects = answer.rectangles
      .map(([x, y, w, h]) => intersect({ x, y, width: w, height: h }, whole))
      .filter((rect): rect is Rect => rect !== null);
    const covers = rects.length === 1 && rects[0].width === width && rects[0].height === height;
    return covers ? null : rects;
  }

  /**
   * The windows stacked above the window's top-level one that overlap it and belong in its
   * picture: override-redirect ones (menus, drop-downs, tooltips) and those transient for it.
   */
  private async layersOver(window: TrackedWindow, geometry: Geometry): Promise<Layer[]> {
    if (!this.composite) return [];
    const x = this.x;
    const tree = await x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done));
    const above = tree.children.slice(tree.children.indexOf(window.toplevel) + 1);
    if (!tree.children.includes(window.toplevel) || above.length === 0) return [];
    const onScreen = { x: geometry.rootX, y: geometry.rootY, width: geometry.width, height: geometry.height };
    const found = await Promise.all(
      above
        .map(async (id): Promise<Layer | null> => {
          const [attributes, outer] = await Promise.all([
            x.call<{ mapState: number; overrideRedirect: number; klass: number }>((done) =>
              x.raw.GetWindowAttributes(id, done),
            ),
            x.call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>(
              (done) => x.raw.GetGeometry(id, done),
            ),
          ]);
          if (attributes.mapState !== mapStateViewable || attributes.klass === inputOnly) return null;
          const rect = {
            x: outer.xPos,
            y: outer.yPos,
            width: outer.width + 2 * outer.borderWidth,
            height: outer.height + 2 * outer.borderWidth,
          };
          if (!intersect(rect, onScreen)) return null;
          if (!attributes.overrideRedirect && (await this.transientFor(id)) !== window.id) return null;
          const inPicture = translate(rect, -geometry.rootX, -geometry.rootY);
          const shape = await this.shapeOf(id, outer.width, outer.height);
          const border = outer.borderWidth;
          return {
            id,
            rect: inPicture,
            border,
            shape: shape ? shape.map((r) => translate(r, inPicture.x + border, inPicture.y + border)) : null,
          };
        })
        .map((layer) => layer.catch(() => null)),
    );
    const layers = found.filter((layer): layer is Layer => layer !== null);
    for (const layer of layers) this.followLayer(layer.id);
    return layers;
  }

  /** The window a top-level window (or the client in a window manager's frame) is transient for. */
  private async transientFor(toplevel: number, depth = 0): Promise<number> {
    const own = await this.x.property(toplevel, "WM_TRANSIENT_FOR");
    if (own && own.format === 32 && own.data.length >= 4) return own.data.readUInt32LE(0);
    if (depth >= 2) return 0;
    const tree = await this.x.call<{ children: number[] }>((done) => this.x.raw.QueryTree(toplevel, done));
    for (const child of tree.children) {
      const owner = await this.transientFor(child, depth + 1);
      if (owner !== 0) return owner;
    }
    return 0;
  }

  private followLayer(xid: number): void {
    if (this.layerDamage.has(xid)) return;
    this.shapes?.SelectInput(xid, 1);
    if (!this.damage) return;
    const damage = this.x.raw.AllocID();
    this.damage.Create(damage, xid, this.damage.ReportLevel.DeltaRectangles);
    this.layerDamage.set(xid, damage);
  }

  /** The picture at most `maxWidth` × `maxHeight`, encoded once per sequence and size. */
  encode(window: TrackedWindow, maxWidth: number, maxHeight: number): Promise<DesktopPicture | null> {
    const picture = window.picture;
    if (!picture) return Promise.resolve(null);
    const cached = window.encoded;
    const sequence = window.sequence;
    if (
      cached &&
      cached.sequence === sequence &&
      cached.maxWidth === maxWidth &&
      cached.maxHeight === maxHeight
    )
      return cached.picture;
    const scale = Math.min(1, maxWidth / picture.width, maxHeight / picture.height);
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    // The pixels are taken now: reads that change the kept picture meanwhile do not tear this one.
    const encoded = encodePicture(
      picture.rgb(),
      picture.width,
      picture.height,
      width,
      height,
      window.codec,
    ).then(({ data, mimeType }) => ({ sequence, width, height, mimeType, data: new Uint8Array(data) }));
    window.encoded = { sequence, maxWidth, maxHeight, picture: encoded };
    encoded.catch(() => {
      if (window.encoded?.picture === encoded) window.encoded = null;
    });
    return encoded;
  }
}
