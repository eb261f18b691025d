// The picture of a followed window: its damaged parts read from the pixmap Composite keeps of its
// top-level window (or from the window itself without Composite), cut to its shape, with the
// menus and dialogs above it painted in, kept between reads, and encoded for the phone.

import type { XExtension } from "x11";
import type { DesktopPicture } from "../host/host_desktop.js";
import { encodePicture } from "./picture_encoding.js";
import {
  blackPixels,
  grow,
  intersect,
  KeptPicture,
  type Pixels,
  paint,
  pictureExtent,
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
    if (!window.geometry) {
      const before = window.lastGeometry;
      const geometry = await this.geometryOf(window);
      window.lastGeometry = geometry;
      if (!window.picture || !sameFrame(before, geometry)) {
        window.damaged.all();
        // A resized window's shape is told by an event of its own, which may come after.
        window.shapeStale = true;
      }
    }
    const geometry = window.geometry as Geometry;
    if (window.shapeStale) {
      window.shapeStale = false;
      const shape = await this.shapeOf(window.id, geometry.width, geometry.height);
      if (!sameRects(shape, window.shape)) window.damaged.all();
      window.shape = shape;
    }
    if (window.layersStale) {
      window.layersStale = false;
      const { layers, screen } = await this.layersOver(window, geometry);
      if (!sameLayers(layers, window.layers)) window.damaged.all();
      window.layers = layers;
      window.screen = screen;
    }
    // A picture of another extent is new, even with the same pixels. It replaces the kept one
    // only once it is read, so a picture encoded meanwhile is never a half-read one.
    const own = { x: 0, y: 0, width: geometry.width, height: geometry.height };
    const extent = pictureExtent(
      own,
      window.layers.map((layer) => layer.rect),
      window.screen,
    );
    const kept = window.picture;
    const resized = !kept || !sameRects([kept.bounds, kept.window], [extent, own]);
    const picture = resized ? new KeptPicture(extent, own) : kept;
    if (resized) window.damaged.resize(extent);
    if (!this.damage) window.damaged.all();
    const rects = window.damaged.take();
    if (rects.length === 0) return "nothing";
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
      window.picture = picture;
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
        : // The window's part of its top-level pixmap only: a window manager's frame around it is
          // not in the picture, even where a menu's extent reaches past the window.
          await this.readPixels(
            toplevel,
            translate(rect, geometry.offsetX, geometry.offsetY),
            intersect(
              { x: 0, y: 0, width: geometry.pixmapWidth, height: geometry.pixmapHeight },
              { x: geometry.offsetX, y: geometry.offsetY, width: geometry.width, height: geometry.height },
            ) ?? { x: 0, y: 0, width: 0, height: 0 },
          );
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
   * The windows stacked above the window's top-level one that belong in its picture:
   * override-redirect ones (menus, drop-downs, tooltips) and those transient for it, that overlap
   * the window or a layer already taken (a submenu beside its menu, past the window's edge).
   * With the screen's rectangle, both in the picture's coordinates.
   */
  private async layersOver(
    window: TrackedWindow,
    geometry: Geometry,
  ): Promise<{ layers: Layer[]; screen: Rect | null }> {
    if (!this.composite) return { layers: [], screen: null };
    const x = this.x;
    const [tree, root] = await Promise.all([
      x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done)),
      x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(x.root, done)),
    ]);
    const screen = { x: -geometry.rootX, y: -geometry.rootY, width: root.width, height: root.height };
    const above = tree.children.slice(tree.children.indexOf(window.toplevel) + 1);
    if (!tree.children.includes(window.toplevel) || above.length === 0) return { layers: [], screen };
    const found = await Promise.all(
      above
        .map(async (id) => {
          const [attributes, outer] = await Promise.all([
            x.call<{ mapState: number; overrideRedirect: number; klass: number }>((done) =>
              x.raw.GetWindowAttributes(id, done),
            ),
            x.call<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>(
              (done) => x.raw.GetGeometry(id, done),
            ),
          ]);
          if (attributes.mapState !== mapStateViewable || attributes.klass === inputOnly) return null;
          const inPicture = translate(
            {
              x: outer.xPos,
              y: outer.yPos,
              width: outer.width + 2 * outer.borderWidth,
              height: outer.height + 2 * outer.borderWidth,
            },
            -geometry.rootX,
            -geometry.rootY,
          );
          // Nothing of it can be seen.
          if (!intersect(inPicture, screen)) return null;
          const layer = { id, rect: inPicture, border: outer.borderWidth, shape: null };
          return { layer, overrideRedirect: attributes.overrideRedirect !== 0, outer };
        })
        .map((layer) => layer.catch(() => null)),
    );
    const candidates = found.filter((candidate) => candidate !== null);
    const own = { x: 0, y: 0, width: geometry.width, height: geometry.height };
    const taken = new Set<Layer>();
    const refused = new Set<Layer>();
    for (let grown = true; grown; ) {
      grown = false;
      for (const candidate of candidates) {
        const { layer } = candidate;
        if (taken.has(layer) || refused.has(layer)) continue;
        // Touching counts: a submenu often opens right at its menu's edge.
        const near = grow(layer.rect, 1);
        if (!intersect(near, own) && ![...taken].some((other) => intersect(near, other.rect))) continue;
        // Another program's window is asked whose it is only once it touches the picture.
        if (!candidate.overrideRedirect && (await this.transientFor(layer.id).catch(() => 0)) !== window.id) {
          refused.add(layer);
          continue;
        }
        taken.add(layer);
        grown = true;
      }
    }
    // In stacking order, as they are painted, each within its shape.
    const layers = await Promise.all(
      candidates
        .filter(({ layer }) => taken.has(layer))
        .map(async ({ layer, outer }): Promise<Layer> => {
          const shape = await this.shapeOf(layer.id, outer.width, outer.height).catch(() => null);
          const { x: left, y: top } = layer.rect;
          const border = layer.border;
          return {
            ...layer,
            shape: shape ? shape.map((r) => translate(r, left + border, top + border)) : null,
          };
        }),
    );
    for (const layer of layers) this.followLayer(layer.id);
    return { layers, screen };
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
