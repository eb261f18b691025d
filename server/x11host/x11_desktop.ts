// A real X11 desktop behind the host's desktop interface: the top-level windows of the display,
// their own pixels as lossless WebP or JPEG pictures (through Composite, so a covered window still
// shows), input as XTEST fake events, and the applications of the XDG `.desktop` files.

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
import { type KeptPicture, translate } from "./picture_region.js";
import { SharedImageReader } from "./shared_image.js";
import { idleReadIntervalMs, readIntervalMs, sameRects, TrackedWindow } from "./tracked_window.js";
import { isGone, XConnection, XRequestError } from "./x_connection.js";
import { XdgApplications } from "./x11_applications.js";
import { X11Clipboard } from "./x11_clipboard.js";
import { requestActivation, XInput } from "./x11_input.js";
import {
  mapStateViewable,
  readWindows,
  toplevelOf,
  wmState,
  wmStateIconic,
  wmStateNormal,
} from "./x11_window_list.js";
import { type ReadOutcome, WindowPictures } from "./x11_window_picture.js";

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
/** How often a display without the Damage extension is looked at for changes. */
const pollMs = 100;
/** Window list answers are reused this long, so a burst of requests asks the server once. */
const listReuseMs = 250;
/** After a picture request, changes are read ahead this long for the next one. */
const watchedMs = 500;
/** How long an iconic window is given to come back when it is opened. */
const restoreMs = 2000;

/** The picture, saying where the window is in it when it reaches past the window to menus. */
function withWindowPlace(sent: DesktopPicture, kept: KeptPicture): DesktopPicture {
  const { bounds, window } = kept;
  if (sameRects([bounds], [window])) return sent;
  const sx = sent.width / bounds.width;
  const sy = sent.height / bounds.height;
  return {
    ...sent,
    window: {
      left: Math.round((window.x - bounds.x) * sx),
      top: Math.round((window.y - bounds.y) * sy),
      width: Math.round(window.width * sx),
      height: Math.round(window.height * sy),
    },
  };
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
  private readonly pictures: WindowPictures;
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
    private readonly shared: SharedImageReader | null,
    private readonly keys: XInput,
    private readonly options: X11DesktopOptions,
  ) {
    this.apps = new XdgApplications(options);
    this.pictures = new WindowPictures(x, composite, damage, shapes, shared);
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
      const shared = await SharedImageReader.open(x);
      // Windows keep their own pixels off screen, so a covered one can still be read; the server
      // keeps drawing the screen as before.
      composite?.RedirectSubwindows(x.root, composite.Redirect.Automatic);
      x.raw.ChangeWindowAttributes(x.root, { eventMask: eventMask.substructureNotify });
      const desktop = new X11Desktop(
        x,
        composite,
        damage,
        shapes,
        shared,
        await XInput.open(x, xtest),
        options,
      );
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
      this.shared ? "MIT-SHM" : "no MIT-SHM (pixels come over the connection)",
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
    window.shownByPhone(afterSequence);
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
    window.readAheadsLeft = 1;
    // The picture taken now is the one encoded, with the extent its points stand for.
    const kept = window.picture;
    return this.pictures.encode(window, maxWidth, maxHeight).then((sent) => {
      if (!sent || !kept) return sent;
      window.sent(sent.sequence, kept.bounds);
      return withWindowPlace(sent, kept);
    });
  }

  /** Menus hanging past a window's edges are in its picture (they are read through Composite). */
  get picturesShowWindow(): boolean {
    return this.composite !== null;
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
      await this.shared?.close();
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
      const toplevel = await toplevelOf(this.x, xid).catch(() => null);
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
    const state = await wmState(x, window.id);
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
      const wmStateAtom = await x.atom("WM_STATE");
      const state = Buffer.alloc(8);
      state.writeUInt32LE(1, 0);
      x.raw.ChangeProperty(0, window.id, wmStateAtom, wmStateAtom, 32, state);
    }
    const until = Date.now() + restoreMs;
    while (window.unmapped && !window.gone && Date.now() < until) await window.wait(until - Date.now());
    if (window.unmapped) this.say(`window ${window.id} is minimised and did not come back when opened`);
    return !window.unmapped && !window.gone;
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
          if (this.pictures.layerDamage.get(layer.id) !== e.damage) continue;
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
        this.pictures.layerDamage.delete(e.wid);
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
    this.listing = readWindows(this.x, () => this.apps.desktopEntries())
      .then(({ windows, managed }) => {
        this.managed = managed;
        this.listed = new Map(windows.map((window) => [Number(window.id), window]));
        this.listedAt = Date.now();
        for (const xid of [...this.tracked.keys()]) if (!this.listed.has(xid)) this.forget(xid);
      })
      .finally(() => {
        this.listing = null;
      });
    return this.listing;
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
    let outcome: ReadOutcome;
    try {
      try {
        outcome = await this.pictures.readChanges(window);
      } catch (error) {
        // The window may have changed size just now, before its ConfigureNotify came.
        if (!isGone(error) || !window.geometry) throw error;
        window.geometry = null;
        outcome = await this.pictures.readChanges(window);
      }
    } catch (error) {
      if (isGone(error)) {
        this.forget(window.id);
        return false;
      }
      throw error;
    }
    const changed = outcome === "changed";
    // Only pixels read back the same slow the reads down: a read that found no damage (the
    // windows above were looked at again) says nothing of how the window draws.
    if (changed) window.readInterval = readIntervalMs;
    else if (outcome === "same") window.readInterval = Math.min(idleReadIntervalMs, window.readInterval * 2);
    window.nextReadAt = Date.now() + (this.damage ? window.readInterval : pollMs);
    // While a window keeps changing and is watched, the next read overlaps the encoding and
    // sending of this picture, so the phone's next request finds it already read. Once per
    // picture taken: a phone on a slow link takes few, and reading and encoding pictures it
    // never gets would hold up the host's sending of those it does.
    if (
      changed &&
      this.damage &&
      window.watchedUntil > Date.now() &&
      !window.readAhead &&
      window.readAheadsLeft > 0
    ) {
      window.readAheadsLeft--;
      window.readAhead = setTimeout(() => {
        window.readAhead = null;
        if (window.gone || window.unmapped || !window.needsRead) return;
        const before = window.sequence;
        this.read(window).then(
          (read) => {
            const { maxWidth, maxHeight } = window.askedSize;
            if (read && window.sequence !== before)
              void this.pictures.encode(window, maxWidth, maxHeight).catch(() => {});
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
}
