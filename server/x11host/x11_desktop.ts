// A real X11 desktop behind the host's desktop interface: the top-level windows of the display,
// their own pixels as JPEG pictures (through Composite, so a covered window still shows), input
// as XTEST fake events, and the applications of the XDG `.desktop` files.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { XEvent, XExtension } from "x11";
import {
  type Modifier,
  MouseButton,
  PointerPhase,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type {
  DesktopApplication,
  DesktopInput,
  DesktopPicture,
  DesktopWindowInfo,
  HostDesktop,
  InputResult,
  LaunchResult,
} from "../devhost/desktop/host_desktop.js";
import { printable } from "../devhost/protocol/client_text.js";
import { type DesktopEntry, findIconFile, loadDesktopEntries, xdgDataDirs } from "./desktop_entries.js";
import { KeyboardMap, keysymOfChar, keysymOfKey, keysyms, modifierKeysyms } from "./keyboard.js";
import { isGone, XConnection, XRequestError } from "./x_connection.js";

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
  keyPress: 2,
  keyRelease: 3,
  buttonPress: 4,
  buttonRelease: 5,
  motion: 6,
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
/** View units of scrolling per wheel step. */
const scrollUnitsPerStep = 30;
const maxStepsPerScroll = 20;
const applicationsReuseMs = 5000;
const iconSide = 96;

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
  private entries: { at: number; list: Promise<DesktopEntry[]> } | null = null;
  private readonly icons = new Map<string, Promise<Uint8Array>>();
  /** The window input went to last, and from which phone. */
  private controlled = "";
  private disposed: Promise<void> | null = null;
  /** The connection to the X server has ended. */
  private lost = false;

  private constructor(
    private readonly x: XConnection,
    private readonly xtest: XExtension,
    private readonly composite: XExtension | null,
    private readonly damage: XExtension | null,
    private readonly keyboard: KeyboardMap,
    private readonly options: X11DesktopOptions,
  ) {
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
      const { min_keycode: min, max_keycode: max } = x.display;
      const rows = await x.call<number[][]>((done) => x.raw.GetKeyboardMapping(min, max - min + 1, done));
      return new X11Desktop(x, xtest, composite, damage, new KeyboardMap(min, rows), options);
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

  async input(id: bigint, input: DesktopInput, from: string): Promise<InputResult> {
    const window = await this.find(id);
    if (!window) return "gone";
    const controlled = `${from}\0${window.id}`;
    if (controlled !== this.controlled) {
      this.controlled = controlled;
      const title = printable(this.listed.get(window.id)?.title ?? "", 80);
      this.say(`"${from}" controls window ${window.id} "${title}"`);
    }
    try {
      await this.drive(window, input);
    } catch (error) {
      if (isGone(error)) {
        this.forget(window.id);
        return "gone";
      }
      throw error;
    }
    return "unchanged";
  }

  async applications(includeIcons: boolean): Promise<DesktopApplication[]> {
    const entries = await this.desktopEntries();
    return Promise.all(
      entries.map(async (entry) => ({
        applicationId: entry.id,
        name: entry.name,
        iconPng: includeIcons ? await this.icon(entry.icon) : new Uint8Array(0),
      })),
    );
  }

  async launch(applicationId: string): Promise<LaunchResult> {
    const entry = (await this.desktopEntries()).find((candidate) => candidate.id === applicationId);
    if (!entry) return { kind: "unknown" };
    const [command, ...args] = entry.argv;
    try {
      await this.startDetached(command, args);
    } catch (error) {
      return { kind: "failed", message: `${entry.name} could not start: ${(error as Error).message}` };
    }
    return { kind: "started", summary: `${entry.name} started` };
  }

  openFile(realPath: string): void {
    this.startDetached("xdg-open", [realPath]).catch((error: Error) =>
      this.say(`could not open a file on the desktop: ${error.message}`),
    );
  }

  filesChanged(): void {}

  log(_line: string): void {}

  private say(line: string): void {
    this.options.log?.(line);
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      for (const window of this.tracked.values()) window.wake("stop");
      // Spare keycodes given characters go back to empty.
      for (const { keycode } of this.keyboard.restore()) {
        this.x.raw.ChangeKeyboardMapping(
          keycode,
          this.keyboard.keysymsPerKeycode,
          this.keyboard.row(keycode),
        );
      }
      await this.roundTrip().catch(() => {});
      this.x.close();
    })();
    return this.disposed;
  }

  // --- windows ---

  private async find(id: bigint): Promise<TrackedWindow | null> {
    if (this.disposed || this.lost || id <= 0n || id > 0xffffffffn) return null;
    const xid = Number(id);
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
    if (e.type === event.configureNotify && e.wid !== undefined) {
      const window = this.tracked.get(e.wid);
      if (window) {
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
    const entries = await this.desktopEntries();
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
    const x = this.x;
    const [geometry, offset] = await Promise.all([
      x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(window.id, done)),
      x.call<{ destX: number; destY: number }>((done) =>
        x.raw.TranslateCoordinates(window.id, window.toplevel, 0, 0, done),
      ),
    ]);
    const { width, height } = geometry;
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

  // --- input ---

  private async drive(window: TrackedWindow, input: DesktopInput): Promise<void> {
    await this.focus(window);
    switch (input.kind) {
      case "click": {
        await this.movePointer(window, input.x, input.y);
        const button = input.button === MouseButton.RIGHT ? 3 : 1;
        for (let i = 0; i < Math.min(3, Math.max(1, input.clickCount)); i++) {
          this.fake(event.buttonPress, button);
          this.fake(event.buttonRelease, button);
        }
        break;
      }
      case "pointer":
        await this.movePointer(window, input.x, input.y);
        if (input.phase === PointerPhase.DOWN) this.fake(event.buttonPress, 1);
        if (input.phase === PointerPhase.UP) this.fake(event.buttonRelease, 1);
        break;
      case "cursor":
        await this.movePointer(window, input.x, input.y);
        break;
      case "scroll":
        await this.scroll(window, input.dx, input.dy);
        break;
      case "key": {
        const keysym = keysymOfKey[input.key];
        if (keysym !== undefined) this.type([keysym], input.modifiers);
        break;
      }
      case "text": {
        const list: number[] = [];
        for (const char of input.text) {
          const keysym = keysymOfChar(char);
          if (keysym !== null) list.push(keysym);
        }
        this.type(list, input.modifiers);
        break;
      }
    }
    // The events are in the server once it has answered a request sent after them.
    await this.roundTrip();
  }

  private async focus(window: TrackedWindow): Promise<void> {
    const x = this.x;
    const focus = await x.call<{ focus: number }>((done) => x.raw.GetInputFocus(done));
    if (focus.focus === window.id) return;
    x.raw.RaiseWindow(window.toplevel);
    // RevertToParent, so the focus stays on the desktop when the window closes.
    x.raw.SetInputFocus(window.id, 2);
    if (window.toplevel !== window.id) {
      // A window manager raises and focuses its own way, asked by a _NET_ACTIVE_WINDOW message.
      const message = Buffer.alloc(32);
      message.writeUInt8(33, 0);
      message.writeUInt8(32, 1);
      message.writeUInt32LE(window.id, 4);
      message.writeUInt32LE(await x.atom("_NET_ACTIVE_WINDOW"), 8);
      message.writeUInt32LE(2, 12);
      x.raw.SendEvent(x.root, 0, eventMask.substructureNotify | 0x00100000, message);
    }
  }

  private async movePointer(window: TrackedWindow, fx: number, fy: number): Promise<void> {
    const x = this.x;
    const geometry = await x.call<{ width: number; height: number }>((done) =>
      x.raw.GetGeometry(window.id, done),
    );
    const px = Math.round(fx * Math.max(0, geometry.width - 1));
    const py = Math.round(fy * Math.max(0, geometry.height - 1));
    const at = await x.call<{ destX: number; destY: number }>((done) =>
      x.raw.TranslateCoordinates(window.id, x.root, px, py, done),
    );
    this.xtest.FakeInput(event.motion, 0, 0, x.root, at.destX, at.destY);
  }

  private async scroll(window: TrackedWindow, dx: number, dy: number): Promise<void> {
    const x = this.x;
    // Wheel events go to the window under the pointer.
    const pointer = await x.call<{ child: number }>((done) => x.raw.QueryPointer(x.root, done));
    if (pointer.child !== window.toplevel) await this.movePointer(window, 0.5, 0.5);
    window.scrollX += dx;
    window.scrollY += dy;
    const stepsY = Math.trunc(window.scrollY / scrollUnitsPerStep);
    const stepsX = Math.trunc(window.scrollX / scrollUnitsPerStep);
    window.scrollY -= stepsY * scrollUnitsPerStep;
    window.scrollX -= stepsX * scrollUnitsPerStep;
    // Content follows the fingers: moving them down shows what is above (wheel up, button 4).
    const press = (button: number, steps: number) => {
      for (let i = 0; i < Math.min(maxStepsPerScroll, steps); i++) {
        this.fake(event.buttonPress, button);
        this.fake(event.buttonRelease, button);
      }
    };
    press(stepsY > 0 ? 4 : 5, Math.abs(stepsY));
    press(stepsX > 0 ? 6 : 7, Math.abs(stepsX));
  }

  /** Presses the modifiers, types each keysym (with Shift where the map wants it), and lets go. */
  private type(list: readonly number[], modifiers: readonly Modifier[]): void {
    const held: number[] = [];
    for (const keysym of modifierKeysyms(modifiers)) {
      const keycode = this.keycodeOf(keysym);
      if (keycode === null) continue;
      this.fake(event.keyPress, keycode);
      held.push(keycode);
    }
    const shift = this.keycodeOf(keysyms.shiftL);
    for (const keysym of list) {
      const found = this.keyboard.stroke(keysym);
      if (!found) continue;
      if (found.remap) {
        this.x.raw.ChangeKeyboardMapping(
          found.remap.keycode,
          this.keyboard.keysymsPerKeycode,
          this.keyboard.row(found.remap.keycode),
        );
      }
      const withShift = found.stroke.shift && shift !== null;
      if (withShift) this.fake(event.keyPress, shift);
      this.fake(event.keyPress, found.stroke.keycode);
      this.fake(event.keyRelease, found.stroke.keycode);
      if (withShift) this.fake(event.keyRelease, shift);
    }
    for (const keycode of held.reverse()) this.fake(event.keyRelease, keycode);
  }

  private keycodeOf(keysym: number): number | null {
    const found = this.keyboard.stroke(keysym);
    return found && !found.remap && !found.stroke.shift ? found.stroke.keycode : null;
  }

  private fake(type: number, detail: number): void {
    this.xtest.FakeInput(type, detail, 0, this.x.root, 0, 0);
  }

  private async roundTrip(): Promise<void> {
    await this.x.call((done) => this.x.raw.GetInputFocus(done));
  }

  // --- applications ---

  private desktopEntries(): Promise<DesktopEntry[]> {
    if (!this.entries || Date.now() - this.entries.at > applicationsReuseMs) {
      this.entries = { at: Date.now(), list: loadDesktopEntries(this.options.dataDirs ?? xdgDataDirs()) };
    }
    return this.entries.list;
  }

  private icon(name: string): Promise<Uint8Array> {
    let icon = this.icons.get(name);
    if (!icon) {
      icon = (async () => {
        const file = await findIconFile(name, this.options.dataDirs ?? xdgDataDirs());
        if (!file) return new Uint8Array(0);
        const png = await sharp(file, { density: 192 })
          .resize(iconSide, iconSide, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png()
          .toBuffer();
        return new Uint8Array(png);
      })().catch(() => new Uint8Array(0));
      this.icons.set(name, icon);
    }
    return icon;
  }

  /** Starts a program on its own, without a shell, in the home folder. */
  private startDetached(command: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: this.options.home,
        detached: true,
        stdio: "ignore",
        env: { ...(this.options.env ?? process.env), DISPLAY: this.options.display },
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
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
