// A real X11 desktop behind the host's desktop interface: the top-level windows of the display,
// their own pixels as JPEG pictures (through Composite, so a covered window still shows), input
// as XTEST fake events, and the applications of the XDG `.desktop` files.

import { createHash } from "node:crypto";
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
import { isGone, XConnection, XRequestError } from "./x_connection.js";
import { XdgApplications } from "./x11_applications.js";
import { XInput } from "./x11_input.js";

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
  configureNotify: 22,
} as const;

const eventMask = { structureNotify: 0x00020000, substructureNotify: 0x00080000 } as const;
const zPixmap = 2;
const mapStateViewable = 2;
/** How often a display without the Damage extension is looked at for changes. */
const pollMs = 100;
/** Window list answers are reused this long, so a burst of requests asks the server once. */
const listReuseMs = 250;

/** A window's size, and where it lies in the top-level window that holds it. */
interface Geometry {
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

interface Shot {
  width: number;
  height: number;
  /** 32 bits per pixel, blue, green, red, unused. */
  pixels: Buffer;
  hash: string;
}

class TrackedWindow {
  sequence = 0n;
  shot: Shot | null = null;
  /** Kept until the window or its top-level window is configured again. */
  geometry: Geometry | null = null;
  encoded: { sequence: bigint; maxWidth: number; maxHeight: number; picture: DesktopPicture } | null = null;
  /** The pixels may have changed since the last shot. */
  dirty = true;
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
  private sequenceCounter = BigInt(Date.now());
  private readonly apps: XdgApplications;
  private disposed: Promise<void> | null = null;
  /** The connection to the X server has ended. */
  private lost = false;

  private constructor(
    private readonly x: XConnection,
    private readonly composite: XExtension | null,
    private readonly damage: XExtension | null,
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
      // Windows keep their own pixels off screen, so a covered one can still be read; the server
      // keeps drawing the screen as before.
      composite?.RedirectSubwindows(x.root, composite.Redirect.Automatic);
      x.raw.ChangeWindowAttributes(x.root, { eventMask: eventMask.substructureNotify });
      return new X11Desktop(x, composite, damage, await XInput.open(x, xtest), options);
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
    if (!(await this.capture(window))) return null;
    while (window.sequence === afterSequence) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const woken = await window.wait(this.damage ? left : Math.min(left, pollMs));
      if (woken === "stop") break;
      if (!(await this.capture(window))) return null;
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
      for (const window of this.tracked.values()) window.wake("stop");
      this.keys.restoreKeyboard();
      await this.keys.roundTrip().catch(() => {});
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
      if (this.damage) {
        window.damage = this.x.raw.AllocID();
        this.damage.Create(window.damage, toplevel, this.damage.ReportLevel.NonEmpty);
      }
    }
    return window;
  }

  private forget(xid: number): void {
    this.listed.delete(xid);
    const window = this.tracked.get(xid);
    if (!window) return;
    this.tracked.delete(xid);
    window.gone = true;
    window.wake("stop");
  }

  private onEvent(e: XEvent): void {
    if (e.name === "DamageNotify" && e.damage !== undefined) {
      for (const window of this.tracked.values()) {
        if (window.damage !== e.damage) continue;
        window.dirty = true;
        this.damage?.Subtract(window.damage, 0, 0);
        window.wake("change");
      }
      return;
    }
    if (e.type === event.destroyNotify || e.type === event.unmapNotify) {
      if (e.wid === undefined) return;
      const window = this.tracked.get(e.wid);
      if (window || this.listed.has(e.wid)) this.forget(e.wid);
      for (const other of this.tracked.values()) if (other.toplevel === e.wid) this.forget(other.id);
      return;
    }
    if (e.type === event.configureNotify) {
      // Told for the window itself, or for a child of the root (a top-level window or frame).
      const configured = e.wid1 ?? e.wid;
      for (const window of this.tracked.values()) {
        if (window.id !== configured && window.toplevel !== configured) continue;
        window.geometry = null;
        window.dirty = true;
        window.wake("change");
      }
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
    if (clientList && clientList.format === 32) {
      ids = [];
      for (let at = 0; at + 4 <= clientList.data.length; at += 4) ids.push(clientList.data.readUInt32LE(at));
    } else {
      // No window manager: the mapped top-level windows that have a name.
      const tree = await x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done));
      ids = tree.children;
      const viewable = await Promise.all(
        ids.map((id) =>
          x
            .call<{ mapState: number; overrideRedirect: number }>((done) =>
              x.raw.GetWindowAttributes(id, done),
            )
            .then((attributes) => attributes.mapState === mapStateViewable && !attributes.overrideRedirect)
            .catch(() => false),
        ),
      );
      ids = ids.filter((_, i) => viewable[i]);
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

  /** Reads the window's pixels when they may have changed; false when the window is gone. */
  private async capture(window: TrackedWindow): Promise<boolean> {
    if (window.gone) return false;
    if (this.damage && !window.dirty && window.shot) return true;
    window.dirty = false;
    let shot: Shot;
    try {
      shot = await this.grab(window);
    } catch (error) {
      if (isGone(error)) {
        this.forget(window.id);
        return false;
      }
      throw error;
    }
    if (!window.shot || window.shot.hash !== shot.hash || window.shot.width !== shot.width) {
      window.shot = shot;
      window.sequence = ++this.sequenceCounter;
    }
    return true;
  }

  private async grab(window: TrackedWindow): Promise<Shot> {
    if (!window.geometry) return this.grabAt(window, await this.geometryOf(window));
    try {
      return await this.grabAt(window, window.geometry);
    } catch (error) {
      // The window may have changed size just now, before its ConfigureNotify came.
      if (!isGone(error)) throw error;
      return this.grabAt(window, await this.geometryOf(window));
    }
  }

  private async geometryOf(window: TrackedWindow): Promise<Geometry> {
    const x = this.x;
    const [size, offset] = await Promise.all([
      x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(window.id, done)),
      x.call<{ destX: number; destY: number }>((done) =>
        x.raw.TranslateCoordinates(window.id, window.toplevel, 0, 0, done),
      ),
    ]);
    window.geometry = {
      width: size.width,
      height: size.height,
      offsetX: offset.destX,
      offsetY: offset.destY,
    };
    return window.geometry;
  }

  private async grabAt(window: TrackedWindow, geometry: Geometry): Promise<Shot> {
    const x = this.x;
    const { width, height } = geometry;
    const offset = { destX: geometry.offsetX, destY: geometry.offsetY };
    let image: { depth: number; data: Buffer };
    if (this.composite) {
      const pixmap = x.raw.AllocID();
      this.composite.NameWindowPixmap(window.toplevel, pixmap);
      try {
        image = await x.call((done) =>
          x.raw.GetImage(zPixmap, pixmap, offset.destX, offset.destY, width, height, 0xffffffff, done),
        );
      } finally {
        x.raw.FreePixmap(pixmap);
      }
    } else {
      image = await x.call((done) =>
        x.raw.GetImage(zPixmap, window.id, 0, 0, width, height, 0xffffffff, done),
      );
    }
    if (image.data.length < width * height * 4) {
      throw new Error(
        `window ${window.id}: pixels of depth ${image.depth} in a format this host cannot read`,
      );
    }
    const pixels = image.data.subarray(0, width * height * 4);
    return { width, height, pixels, hash: createHash("sha1").update(pixels).digest("hex") };
  }

  private async encode(
    window: TrackedWindow,
    maxWidth: number,
    maxHeight: number,
  ): Promise<DesktopPicture | null> {
    const shot = window.shot;
    if (!shot) return null;
    const cached = window.encoded;
    if (
      cached &&
      cached.sequence === window.sequence &&
      cached.maxWidth === maxWidth &&
      cached.maxHeight === maxHeight
    )
      return cached.picture;
    const sequence = window.sequence;
    const scale = Math.min(1, maxWidth / shot.width, maxHeight / shot.height);
    const width = Math.max(1, Math.round(shot.width * scale));
    const height = Math.max(1, Math.round(shot.height * scale));
    let image = sharp(rgbOf(shot), { raw: { width: shot.width, height: shot.height, channels: 3 } });
    if (width !== shot.width || height !== shot.height) image = image.resize(width, height, { fit: "fill" });
    const data = await image.jpeg({ quality: 80 }).toBuffer();
    const picture = { sequence, width, height, mimeType: "image/jpeg", data: new Uint8Array(data) };
    window.encoded = { sequence, maxWidth, maxHeight, picture };
    return picture;
  }
}

/** The shot's pixels as red, green, blue; X keeps blue first and a fourth unused byte. */
function rgbOf(shot: Shot): Buffer {
  const { pixels } = shot;
  const rgb = Buffer.allocUnsafe(shot.width * shot.height * 3);
  for (let from = 0, to = 0; from < pixels.length; from += 4, to += 3) {
    rgb[to] = pixels[from + 2];
    rgb[to + 1] = pixels[from + 1];
    rgb[to + 2] = pixels[from];
  }
  return rgb;
}
