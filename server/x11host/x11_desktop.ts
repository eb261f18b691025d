// A real X11 desktop behind the host's desktop interface: the top-level windows of the display,
// their own pixels as JPEG pictures (through Composite, so a covered window still shows), input
// as XTEST fake events, and the applications of the XDG `.desktop` files.

import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { XEvent, XExtension } from "x11";
import type {
  DesktopApplication,
  DesktopInput,
  DesktopPicture,
  DesktopWindowInfo,
  HostDesktop,
  InputResult,
  LaunchResult,
} from "../host/host_desktop.js";
import type { DesktopEntry } from "./desktop_entries.js";
import {
  blackPixels,
  DamagedArea,
  intersect,
  KeptPicture,
  type Pixels,
  paint,
  type Rect,
  translate,
} from "./picture_region.js";
import { isGone, XConnection, XRequestError } from "./x_connection.js";
import { XdgApplications } from "./x11_applications.js";
import { X11Clipboard } from "./x11_clipboard.js";
import { requestActivation, XInput } from "./x11_input.js";

export interface X11DesktopOptions {
  /** The X display, such as ":0". */
  display: string;
  /** Launched applications start here. */
  home: string;
  /** XDG data folders to read applications from; those of the environment when absent. */
  dataDirs?: string[];
  /** Environment of launched applications (DISPLAY is set to the display). */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

const event = {
  destroyNotify: 17,
  unmapNotify: 18,
  mapNotify: 19,
  reparentNotify: 21,
  configureNotify: 22,
  circulateNotify: 26,
} as const;

const eventMask = { structureNotify: 0x00020000, substructureNotify: 0x00080000 } as const;
const zPixmap = 2;
const mapStateViewable = 2;
const inputOnly = 2;
const wmStateNormal = 1;
const wmStateIconic = 3;
/** How often a display without the Damage extension is looked at for changes. */
const pollMs = 100;
/** Window list answers are reused this long, so a burst of requests asks the server once. */
const listReuseMs = 250;
/**
 * Damaged pixels are read at most this often, however fast a window draws; a read that finds
 * nothing new doubles the wait up to `idleReadIntervalMs`, so a window redrawing the same pixels
 * (a terminal scrolling `yes`) costs little, and input brings it back to the shortest.
 */
const readIntervalMs = 5;
const idleReadIntervalMs = 480;
/** After a picture request, changes are read ahead this long for the next one. */
const watchedMs = 500;
/** How long an iconic window is given to come back when it is opened. */
const restoreMs = 2000;

/** A window's size, and where it lies in the pixmap of the top-level window that holds it. */
interface Geometry {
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
interface Layer {
  id: number;
  /** Its outer rectangle, border included, in the shown picture's coordinates. */
  rect: Rect;
  border: number;
  /** Its bounding shape in the picture's coordinates; null when it is a plain rectangle. */
  shape: Rect[] | null;
}

class TrackedWindow {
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

export class X11Desktop implements HostDesktop {
  private readonly tracked = new Map<number, TrackedWindow>();
  private listed = new Map<number, DesktopWindowInfo>();
  private listedAt = 0;
  private listing: Promise<void> | null = null;
  /** A window manager keeps `_NET_CLIENT_LIST` (as of the last listing). */
  private managed = false;
  private sequenceCounter = BigInt(Date.now());
  private readonly apps: XdgApplications;
  /** Damage objects of the windows shown above a followed one, by window. */
  private readonly layerDamage = new Map<number, number>();
  private disposed: Promise<void> | null = null;
  /** The connection to the X server has ended. */
  private lost = false;
  /** The display's CLIPBOARD selection, on a connection of its own. */
  clipboard?: X11Clipboard;

  private constructor(
    private readonly x: XConnection,
    private readonly composite: XExtension | null,
    private readonly damage: XExtension | null,
    private readonly shapes: XExtension | null,
    private readonly keys: XInput,
    private readonly options: X11DesktopOptions,
  ) {
    this.apps = new XdgApplications(options);
    x.onEvent((e) => this.onEvent(e));
    x.onEnd(() => {
      this.say(`the X display ${options.display} closed: its windows are gone`);
      for (const xid of [...this.listed.keys()]) this.forget(xid);
      this.lost = true;
    });
  }

  static async open(options: X11DesktopOptions): Promise<X11Desktop> {
    const log = options.log ?? (() => {});
    const x = await XConnection.connect(options.display, (error) => {
      // A window that closed while input was on its way is not worth a line.
      if (!isGone(new XRequestError(error.error, error.message))) log(`X error: ${error.message}`);
    });
    try {
      const xtest = await x.extension("xtest");
      if (!xtest)
        throw new Error(`the display ${options.display} lacks the XTEST extension, needed for input`);
      const composite = await x.extension("composite");
      const damage = await x.extension("damage");
      const shapes = await x.extension("shape");
      // Windows keep their own pixels off screen, so a covered one can still be read; the server
      // keeps drawing the screen as before.
      composite?.RedirectSubwindows(x.root, composite.Redirect.Automatic);
      x.raw.ChangeWindowAttributes(x.root, { eventMask: eventMask.substructureNotify });
      const desktop = new X11Desktop(x, composite, damage, shapes, await XInput.open(x, xtest), options);
      desktop.clipboard = await X11Clipboard.open(options.display).catch((error) => {
        log(`no clipboard: ${(error as Error).message}`);
        return undefined;
      });
      return desktop;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  /** What the display offers, for the host's first lines. */
  get features(): string {
    return [
      `display ${this.options.display}`,
      this.composite ? "Composite" : "no Composite (covered windows show what covers them)",
      this.damage ? "Damage" : `no Damage (pictures compared every ${pollMs} ms)`,
      this.shapes ? "SHAPE" : "no SHAPE (shaped windows show their whole rectangle)",
    ].join(", ");
  }

  async listWindows(): Promise<DesktopWindowInfo[]> {
    if (this.lost) return [];
    await this.refresh(0);
    return [...this.listed.values()];
  }

  async hasWindow(id: bigint): Promise<boolean> {
    return (await this.find(id)) !== null;
  }

  async picture(
    id: bigint,
    afterSequence: bigint,
    waitMs: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<DesktopPicture | null> {
    const window = await this.find(id);
    if (!window) return null;
    const deadline = Date.now() + waitMs;
    window.watchedUntil = deadline + watchedMs;
    window.askedSize = { maxWidth, maxHeight };
    if ((window.unmapped || !window.mapChecked) && !(await this.restore(window)) && !window.picture)
      return null;
    for (;;) {
      if (window.gone) return null;
      // A read under way (ahead of this request) may bring the change asked for.
      if (window.reading && !(await window.reading)) return null;
      if (!window.unmapped && (window.needsRead || !this.damage)) {
        const delay = window.nextReadAt - Date.now();
        if (delay <= 0) {
          if (!(await this.read(window))) return null;
        } else if (window.sequence === afterSequence && deadline > Date.now()) {
          // Damage keeps coming while the last read is this recent: gather it until the next.
          if ((await window.wait(Math.min(delay, deadline - Date.now()))) === "stop") break;
          continue;
        }
      }
      if (window.sequence !== afterSequence) break;
      const left = deadline - Date.now();
      if (left <= 0) break;
      const woken = await window.wait(this.damage ? left : Math.min(left, pollMs));
      if (woken === "stop") break;
    }
    if (window.gone) return null;
    return this.encode(window, maxWidth, maxHeight);
  }

  async wake(id: bigint): Promise<boolean> {
    const window = await this.find(id);
    window?.wake("stop");
    return window !== null;
  }

  async input(id: bigint, input: DesktopInput, _from: string): Promise<InputResult> {
    const window = await this.find(id);
    if (!window) return "gone";
    // What the input does is to be seen at once, even in a window that kept redrawing the same.
    window.readInterval = readIntervalMs;
    window.nextReadAt = 0;
    try {
      await this.keys.drive(window, input);
    } catch (error) {
      if (isGone(error)) {
        this.forget(window.id);
        return "gone";
      }
      throw error;
    }
    return "unchanged";
  }

  applications(includeIcons: boolean): Promise<DesktopApplication[]> {
    return this.apps.list(includeIcons);
  }

  launch(applicationId: string): Promise<LaunchResult> {
    return this.apps.launch(applicationId);
  }

  openFile(realPath: string): void {
    this.apps
      .openFile(realPath)
      .catch((error: Error) => this.say(`could not open a file on the desktop: ${error.message}`));
  }

  filesChanged(): void {}

  log(_line: string): void {}

  private say(line: string): void {
    this.options.log?.(line);
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      for (const window of this.tracked.values()) {
        if (window.readAhead) clearTimeout(window.readAhead);
        window.wake("stop");
      }
      this.keys.restoreKeyboard();
      await this.keys.roundTrip().catch(() => {});
      this.clipboard?.close();
      this.x.close();
    })();
    return this.disposed;
  }

  // --- windows ---

  private async find(id: bigint): Promise<TrackedWindow | null> {
    if (this.disposed || this.lost || id <= 0n || id > 0xffffffffn) return null;
    const xid = Number(id);
    // A window already followed is known to be open: its closing arrives as an event.
    const followed = this.tracked.get(xid);
    if (followed && !followed.gone) return followed;
    await this.refresh(listReuseMs);
    if (!this.listed.has(xid)) return null;
    let window = this.tracked.get(xid);
    if (!window) {
      const toplevel = await this.toplevelOf(xid).catch(() => null);
      if (toplevel === null) return null;
      window = new TrackedWindow(xid, toplevel);
      this.tracked.set(xid, window);
      // Its closing and its changes are told to this client too.
      this.x.raw.ChangeWindowAttributes(xid, { eventMask: eventMask.structureNotify });
      this.shapes?.SelectInput(xid, 1);
      if (this.damage) {
        window.damage = this.x.raw.AllocID();
        this.damage.Create(window.damage, toplevel, this.damage.ReportLevel.DeltaRectangles);
      }
    }
    return window;
  }

  private forget(xid: number): void {
    this.listed.delete(xid);
    const window = this.tracked.get(xid);
    if (!window) return;
    if (window.readAhead) clearTimeout(window.readAhead);
    this.tracked.delete(xid);
    window.gone = true;
    window.wake("stop");
  }

  /**
   * Maps an iconic window again: a window manager is asked to activate it, without one it is
   * mapped directly. False when the window is not iconic but withdrawn, or does not come back.
   */
  private async restore(window: TrackedWindow): Promise<boolean> {
    const x = this.x;
    let attributes: { mapState: number };
    try {
      attributes = await x.call((done) => x.raw.GetWindowAttributes(window.id, done));
    } catch (error) {
      if (!isGone(error)) throw error;
      this.forget(window.id);
      return false;
    }
    window.mapChecked = true;
    if (attributes.mapState === mapStateViewable) {
      window.unmapped = false;
      return true;
    }
    window.unmapped = true;
    const state = await this.wmState(window.id);
    if (state !== wmStateIconic) {
      // Withdrawn by its program; a window manager may not have said Iconic yet while minimising.
      if (state !== wmStateNormal) this.forget(window.id);
      return false;
    }
    if (this.managed) {
      await requestActivation(x, window.id);
    } else {
      x.raw.MapWindow(window.id);
      // What a window manager would say of it, so it is not taken for iconic once it is mapped.
      const wmState = await x.atom("WM_STATE");
      const state = Buffer.alloc(8);
      state.writeUInt32LE(1, 0);
      x.raw.ChangeProperty(0, window.id, wmState, wmState, 32, state);
    }
    const until = Date.now() + restoreMs;
    while (window.unmapped && !window.gone && Date.now() < until) await window.wait(until - Date.now());
    if (window.unmapped) this.say(`window ${window.id} is minimised and did not come back when opened`);
    return !window.unmapped && !window.gone;
  }

  /** The state a window manager gave the window (Normal, Iconic); Withdrawn when none. */
  private async wmState(xid: number): Promise<number> {
    const state = await this.x.property(xid, "WM_STATE").catch(() => null);
    return state !== null && state.format === 32 && state.data.length >= 4 ? state.data.readUInt32LE(0) : 0;
  }

  private onEvent(e: XEvent): void {
    if (e.name === "DamageNotify" && e.damage !== undefined && e.area) {
      const area = { x: e.area.x, y: e.area.y, width: e.area.w, height: e.area.h };
      for (const window of this.tracked.values()) {
        if (window.damage === e.damage) {
          const geometry = window.geometry;
          if (!geometry) window.damaged.all();
          else
            window.damaged.add(
              translate(
                area,
                geometry.toplevelBorder - geometry.offsetX,
                geometry.toplevelBorder - geometry.offsetY,
              ),
            );
          window.wake("change");
          continue;
        }
        for (const layer of window.layers) {
          if (this.layerDamage.get(layer.id) !== e.damage) continue;
          window.damaged.add(translate(area, layer.rect.x + layer.border, layer.rect.y + layer.border));
          window.wake("change");
        }
      }
      return;
    }
    if (e.name === "ShapeNotify" && e.window !== undefined) {
      const shaped = this.tracked.get(e.window);
      if (shaped) shaped.shapeStale = true;
      this.stackingChanged();
      return;
    }
    if (e.wid === undefined) return;
    switch (e.type) {
      case event.destroyNotify: {
        this.layerDamage.delete(e.wid);
        if (this.tracked.has(e.wid) || this.listed.has(e.wid)) this.forget(e.wid);
        for (const other of this.tracked.values()) if (other.toplevel === e.wid) this.forget(other.id);
        this.stackingChanged();
        return;
      }
      case event.unmapNotify:
      case event.mapNotify: {
        // Told of the window itself, or of a child of the root (a top-level window or frame).
        const mapped = e.type === event.mapNotify;
        for (const window of this.tracked.values()) {
          if (window.id !== e.wid && window.toplevel !== e.wid) continue;
          if (window.id === e.wid) window.unmapped = !mapped;
          window.geometry = null;
          window.layersStale = true;
          window.wake("change");
        }
        this.stackingChanged();
        return;
      }
      case event.configureNotify: {
        const configured = e.wid1 ?? e.wid;
        for (const window of this.tracked.values()) {
          if (window.id !== configured && window.toplevel !== configured) continue;
          window.geometry = null;
          window.layersStale = true;
          window.wake("change");
        }
        this.stackingChanged();
        return;
      }
      case event.reparentNotify:
      case event.circulateNotify:
        this.stackingChanged();
    }
  }

  /** The windows above followed ones may be others now, or elsewhere. */
  private stackingChanged(): void {
    for (const window of this.tracked.values()) {
      if (window.layersStale) continue;
      window.layersStale = true;
      window.wake("change");
    }
  }

  /** Lists the windows again unless the last list is younger than `reuseMs`. */
  private refresh(reuseMs: number): Promise<void> {
    if (this.listing) return this.listing;
    if (reuseMs > 0 && Date.now() - this.listedAt < reuseMs) return Promise.resolve();
    this.listing = this.readWindows()
      .then((windows) => {
        this.listed = new Map(windows.map((window) => [Number(window.id), window]));
        this.listedAt = Date.now();
        for (const xid of [...this.tracked.keys()]) if (!this.listed.has(xid)) this.forget(xid);
      })
      .finally(() => {
        this.listing = null;
      });
    return this.listing;
  }

  private async readWindows(): Promise<DesktopWindowInfo[]> {
    const x = this.x;
    const clientList = await x.property(x.root, "_NET_CLIENT_LIST", 16 * 1024);
    let ids: number[];
    this.managed = clientList !== null && clientList.format === 32;
    if (clientList && clientList.format === 32) {
      ids = [];
      for (let at = 0; at + 4 <= clientList.data.length; at += 4) ids.push(clientList.data.readUInt32LE(at));
    } else {
      // No window manager: the mapped top-level windows that have a name, and those a window
      // manager left iconic.
      const tree = await x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done));
      ids = tree.children;
      const shown = await Promise.all(
        ids.map((id) =>
          x
            .call<{ mapState: number; overrideRedirect: number }>((done) =>
              x.raw.GetWindowAttributes(id, done),
            )
            .then(async (attributes) => {
              if (attributes.overrideRedirect) return false;
              return attributes.mapState === mapStateViewable || (await this.wmState(id)) === wmStateIconic;
            })
            .catch(() => false),
        ),
      );
      ids = ids.filter((_, i) => shown[i]);
    }
    const entries = await this.apps.desktopEntries();
    const described = await Promise.all(ids.map((id) => this.describe(id, entries).catch(() => null)));
    return described.filter((window): window is DesktopWindowInfo => window !== null);
  }

  private async describe(id: number, entries: DesktopEntry[]): Promise<DesktopWindowInfo | null> {
    const x = this.x;
    const [netName, wmName, wmClass, pid, geometry, origin] = await Promise.all([
      x.property(id, "_NET_WM_NAME"),
      x.property(id, "WM_NAME"),
      x.property(id, "WM_CLASS"),
      x.property(id, "_NET_WM_PID"),
      x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(id, done)),
      x.call<{ destX: number; destY: number }>((done) => x.raw.TranslateCoordinates(id, x.root, 0, 0, done)),
    ]);
    const title = netName ? netName.data.toString("utf8") : wmName ? wmName.data.toString("latin1") : "";
    const [instance = "", klass = ""] = wmClass ? wmClass.data.toString("latin1").split("\0") : [];
    if (title === "" && klass === "") return null;
    const command =
      pid && pid.format === 32 && pid.data.length >= 4
        ? (await readFile(`/proc/${pid.data.readUInt32LE(0)}/comm`, "utf8").catch(() => "")).trim()
        : "";
    const names = [instance, klass, command].map((name) => name.toLowerCase()).filter((name) => name !== "");
    const entry = entries.find((candidate) => names.some((name) => candidate.classes.includes(name)));
    return {
      id: BigInt(id),
      applicationId: entry?.id ?? (klass || instance || command || "x11"),
      applicationName: entry?.name ?? (klass || instance || command || "X11"),
      title,
      frame: { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height },
    };
  }

  private async toplevelOf(xid: number): Promise<number> {
    let current = xid;
    for (let depth = 0; depth < 16; depth++) {
      const tree = await this.x.call<{ root: number; parent: number }>((done) =>
        this.x.raw.QueryTree(current, done),
      );
      if (tree.parent === tree.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  // --- pictures ---

  /** Reads what changed of the window into its kept picture; false when the window is gone. */
  private read(window: TrackedWindow): Promise<boolean> {
    window.reading ??= this.readOnce(window).finally(() => {
      window.reading = null;
    });
    return window.reading;
  }

  private async readOnce(window: TrackedWindow): Promise<boolean> {
    if (window.gone) return false;
    let changed: boolean;
    try {
      try {
        changed = await this.readChanges(window);
      } catch (error) {
        // The window may have changed size just now, before its ConfigureNotify came.
        if (!isGone(error) || !window.geometry) throw error;
        window.geometry = null;
        changed = await this.readChanges(window);
      }
    } catch (error) {
      if (isGone(error)) {
        this.forget(window.id);
        return false;
      }
      throw error;
    }
    window.readInterval = changed ? readIntervalMs : Math.min(idleReadIntervalMs, window.readInterval * 2);
    window.nextReadAt = Date.now() + (this.damage ? window.readInterval : pollMs);
    // While a window keeps changing and is watched, the next read overlaps the encoding and
    // sending of this picture, so the phone's next request finds it already read.
    if (changed && this.damage && window.watchedUntil > Date.now() && !window.readAhead) {
      window.readAhead = setTimeout(() => {
        window.readAhead = null;
        if (window.gone || window.unmapped || !window.needsRead) return;
        const before = window.sequence;
        this.read(window).then(
          (read) => {
            const { maxWidth, maxHeight } = window.askedSize;
            if (read && window.sequence !== before)
              void this.encode(window, maxWidth, maxHeight).catch(() => {});
          },
          () => {},
        );
      }, window.readInterval);
    }
    if (changed) {
      window.sequence = ++this.sequenceCounter;
      window.wake("change");
    }
    return true;
  }

  private async readChanges(window: TrackedWindow): Promise<boolean> {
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
    if (rects.length === 0) return resized;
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
      return changed;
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
    const image = await this.x.call<{ depth: number; data: Buffer }>((done) =>
      this.x.raw.GetImage(zPixmap, drawable, area.x, area.y, area.width, area.height, 0xffffffff, done),
    );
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

  /** The picture as JPEG at most `maxWidth` × `maxHeight`, encoded once per sequence and size. */
  private encode(window: TrackedWindow, maxWidth: number, maxHeight: number): Promise<DesktopPicture | null> {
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
    let image = sharp(picture.rgb(), { raw: { width: picture.width, height: picture.height, channels: 3 } });
    if (width !== picture.width || height !== picture.height)
      image = image.resize(width, height, { fit: "fill" });
    const encoded = image
      .jpeg({ quality: 80 })
      .toBuffer()
      .then((data) => ({ sequence, width, height, mimeType: "image/jpeg", data: new Uint8Array(data) }));
    window.encoded = { sequence, maxWidth, maxHeight, picture: encoded };
    encoded.catch(() => {
      if (window.encoded?.picture === encoded) window.encoded = null;
    });
    return encoded;
  }
}

/** The window lies in its top-level window as before: only its place on the screen may differ. */
function sameFrame(a: Geometry | null, b: Geometry): boolean {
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

function sameRects(a: readonly Rect[] | null, b: readonly Rect[] | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.length === b.length &&
    a.every((r, i) => r.x === b[i].x && r.y === b[i].y && r.width === b[i].width && r.height === b[i].height)
  );
}

function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (layer, i) =>
        layer.id === b[i].id && sameRects([layer.rect], [b[i].rect]) && sameRects(layer.shape, b[i].shape),
    )
  );
}
