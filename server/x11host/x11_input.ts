// Input into X windows as XTEST fake events: the pointer moved to a point of the window, its
// buttons and wheel, and keys, each typed character with its own keysym.

import type { XExtension } from "x11";
import {
  type Modifier,
  MouseButton,
  PointerPhase,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopInput } from "../host/host_desktop.js";
import { KeyboardMap, keysymOfChar, keysymOfKey, keysyms, modifierKeysyms } from "./keyboard.js";
import type { Rect } from "./picture_region.js";
import type { XConnection } from "./x_connection.js";

const event = { keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 } as const;
const substructureNotify = 0x00080000;
const substructureRedirect = 0x00100000;
/** View units of scrolling per wheel step. */
const scrollUnitsPerStep = 30;
const maxStepsPerScroll = 20;

/** A window input goes to, with the scrolling not yet sent as a wheel step. */
export interface InputTarget {
  readonly id: number;
  /** The child of the root that holds it: the window itself, or a window manager's frame. */
  readonly toplevel: number;
  scrollX: number;
  scrollY: number;
  /**
   * What the phone's points are fractions of, in the window's coordinates: the picture it has,
   * which may reach past the window to a menu's edge; null before it has one.
   */
  readonly inputExtent: Rect | null;
  /** The windows shown in its picture above it (menus, drop-downs). */
  readonly layers: readonly { id: number }[];
}

/**
 * Asks the window manager to activate a window (mapping it again when minimised), as a pager
 * does, with a _NET_ACTIVE_WINDOW message to the root.
 */
export async function requestActivation(x: XConnection, window: number): Promise<void> {
  const message = Buffer.alloc(32);
  message.writeUInt8(33, 0);
  message.writeUInt8(32, 1);
  message.writeUInt32LE(window, 4);
  message.writeUInt32LE(await x.atom("_NET_ACTIVE_WINDOW"), 8);
  // Source 2: a pager, on the user's behalf.
  message.writeUInt32LE(2, 12);
  x.raw.SendEvent(x.root, 0, substructureNotify | substructureRedirect, message);
}

export class XInput {
  private constructor(
    private readonly x: XConnection,
    private readonly xtest: XExtension,
    private readonly keyboard: KeyboardMap,
  ) {}

  static async open(x: XConnection, xtest: XExtension): Promise<XInput> {
    const { min_keycode: min, max_keycode: max } = x.display;
    const rows = await x.call<number[][]>((done) => x.raw.GetKeyboardMapping(min, max - min + 1, done));
    return new XInput(x, xtest, new KeyboardMap(min, rows));
  }

  /** Puts the spare keycodes given characters back to empty. */
  restoreKeyboard(): void {
    for (const { keycode } of this.keyboard.restore()) {
      this.x.raw.ChangeKeyboardMapping(keycode, this.keyboard.keysymsPerKeycode, this.keyboard.row(keycode));
    }
  }

  /** Raises and focuses the window, then sends the input as fake events. */
  async drive(window: InputTarget, input: DesktopInput): Promise<void> {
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

  private async focus(window: InputTarget): Promise<void> {
    const x = this.x;
    const focus = await x.call<{ focus: number }>((done) => x.raw.GetInputFocus(done));
    if (focus.focus === window.id) return;
    x.raw.RaiseWindow(window.toplevel);
    // RevertToParent, so the focus stays on the desktop when the window closes.
    x.raw.SetInputFocus(window.id, 2);
    // A window manager raises and focuses its own way.
    if (window.toplevel !== window.id) await requestActivation(x, window.id);
  }

  private async movePointer(window: InputTarget, fx: number, fy: number): Promise<void> {
    const extent = window.inputExtent ?? (await this.ownRect(window));
    await this.movePointerTo(
      window,
      extent.x + Math.round(fx * Math.max(0, extent.width - 1)),
      extent.y + Math.round(fy * Math.max(0, extent.height - 1)),
    );
  }

  private async ownRect(window: InputTarget): Promise<Rect> {
    const size = await this.x.call<{ width: number; height: number }>((done) =>
      this.x.raw.GetGeometry(window.id, done),
    );
    return { x: 0, y: 0, width: size.width, height: size.height };
  }

  /** Moves the pointer to a point in the window's coordinates, which may lie outside it. */
  private async movePointerTo(window: InputTarget, px: number, py: number): Promise<void> {
    const x = this.x;
    const at = await x.call<{ destX: number; destY: number }>((done) =>
      x.raw.TranslateCoordinates(window.id, x.root, px, py, done),
    );
    this.xtest.FakeInput(event.motion, 0, 0, x.root, at.destX, at.destY);
  }

  private async scroll(window: InputTarget, dx: number, dy: number): Promise<void> {
    const x = this.x;
    // Wheel events go to the window under the pointer: the window, or a menu of its picture
    // (a long menu scrolls its items).
    const pointer = await x.call<{ child: number }>((done) => x.raw.QueryPointer(x.root, done));
    if (pointer.child !== window.toplevel && !window.layers.some((layer) => layer.id === pointer.child)) {
      const own = await this.ownRect(window);
      await this.movePointerTo(window, Math.floor(own.width / 2), Math.floor(own.height / 2));
    }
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

  async roundTrip(): Promise<void> {
    await this.x.call((done) => this.x.raw.GetInputFocus(done));
  }
}
