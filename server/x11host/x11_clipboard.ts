// The X display's CLIPBOARD selection as text. Reading asks the selection's owner to convert it
// to UTF8_STRING (or STRING) onto a property of a window of ours; setting makes that window the
// owner, which then answers other programs' requests for as long as it keeps the selection.
// Texts larger than one property change move in INCR pieces, both ways.

import type { XEvent } from "x11";
import { ClipboardTooLargeError, type HostClipboard } from "../host/host_desktop.js";
import { XConnection } from "./x_connection.js";

/** The most text carried either way, as the protocol allows: 1 MiB. */
const maxTextBytes = 1024 * 1024;
/** A property larger than this is sent in INCR pieces of this size; well under any server's request limit. */
const pieceBytes = 64 * 1024;
/** How long the owner of the selection may take to answer a piece. */
const answerTimeoutMs = 2000;

const inputOnly = 2;
const propertyChangeMask = 0x400000;
const propertyDeleted = 1;

interface Atoms {
  clipboard: number;
  utf8: number;
  string: number;
  text: number;
  textPlain: number;
  targets: number;
  atom: number;
  incr: number;
  property: number;
}

/** An INCR transfer this owner is feeding to a requestor, piece by piece as it deletes them. */
interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  sent: number;
}

export class X11Clipboard implements HostClipboard {
  /** What this host set and still owns; null once another program took the selection. */
  private owned: Buffer | null = null;
  private readonly outgoing = new Set<Outgoing>();
  private readonly waiters = new Set<(event: XEvent) => boolean>();
  private reading: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly x: XConnection,
    private readonly window: number,
    private readonly atoms: Atoms,
  ) {
    x.onEvent((event) => this.onEvent(event));
  }

  static async open(display: string): Promise<X11Clipboard> {
    const x = await XConnection.connect(display, () => {
      // A requestor that vanished mid-transfer only fails its own property change.
    });
    const window = x.raw.AllocID();
    x.raw.CreateWindow(window, x.root, -10, -10, 1, 1, 0, 0, inputOnly, 0, { eventMask: propertyChangeMask });
    const names = {
      clipboard: "CLIPBOARD",
      utf8: "UTF8_STRING",
      string: "STRING",
      text: "TEXT",
      textPlain: "text/plain;charset=utf-8",
      targets: "TARGETS",
      atom: "ATOM",
      incr: "INCR",
      property: "KESTRIX_CLIPBOARD",
    } as const;
    const entries = await Promise.all(
      Object.entries(names).map(async ([key, name]) => [key, await x.atom(name)] as const),
    );
    return new X11Clipboard(x, window, Object.fromEntries(entries) as unknown as Atoms);
  }

  async read(): Promise<string> {
    // One conversion at a time: they share the one property of our window.
    const result = this.reading.then(() => this.convert());
    this.reading = result.catch(() => {});
    return result;
  }

  async write(text: string): Promise<void> {
    const data = Buffer.from(text, "utf8");
    if (data.length > maxTextBytes)
      throw new ClipboardTooLargeError(`clipboard text is limited to ${maxTextBytes} bytes`);
    this.owned = data;
    this.x.raw.SetSelectionOwner(this.window, this.atoms.clipboard, 0);
    const owner = await this.x.call<number>((done) =>
      this.x.raw.GetSelectionOwner(this.atoms.clipboard, done),
    );
    if (owner !== this.window) {
      this.owned = null;
      throw new Error("another program holds the clipboard and would not let it go");
    }
  }

  close(): void {
    this.x.close();
  }

  private async convert(): Promise<string> {
    const owner = await this.x.call<number>((done) =>
      this.x.raw.GetSelectionOwner(this.atoms.clipboard, done),
    );
    if (owner === 0) return "";
    for (const target of [this.atoms.utf8, this.atoms.string]) {
      const notified = this.next(
        (event) => event.name === "SelectionNotify" && event.requestor === this.window,
      );
      this.x.raw.ConvertSelection(this.window, this.atoms.clipboard, target, this.atoms.property, 0);
      const event = await notified;
      // None: the owner cannot give this kind; try the next.
      if (event.property === 0) continue;
      const bytes = await this.take(target);
      return target === this.atoms.string ? bytes.toString("latin1") : bytes.toString("utf8");
    }
    return "";
  }

  /** The converted property's bytes, following INCR pieces when the owner sends it so. */
  private async take(target: number): Promise<Buffer> {
    const first = await this.getProperty(false);
    if (first.type !== this.atoms.incr) {
      if (first.bytesAfter > 0 || first.data.length > maxTextBytes) {
        await this.deleteProperty();
        throw new ClipboardTooLargeError(
          `the computer's clipboard holds more than ${maxTextBytes} bytes of text`,
        );
      }
      await this.deleteProperty();
      return first.data;
    }
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const newValue = this.next(
        (event) =>
          event.name === "PropertyNotify" &&
          event.wid === this.window &&
          event.atom === this.atoms.property &&
          event.state !== propertyDeleted,
      );
      // Deleting the INCR (and then each piece) asks the owner for the next piece.
      await this.deleteProperty();
      await newValue;
      const piece = await this.getProperty(false);
      if (piece.data.length === 0) {
        await this.deleteProperty();
        break;
      }
      if (piece.type !== target && piece.type !== this.atoms.utf8 && piece.type !== this.atoms.string) break;
      total += piece.data.length;
      if (total > maxTextBytes) {
        await this.deleteProperty();
        throw new ClipboardTooLargeError(
          `the computer's clipboard holds more than ${maxTextBytes} bytes of text`,
        );
      }
      pieces.push(Buffer.from(piece.data));
    }
    return Buffer.concat(pieces);
  }

  private getProperty(remove: boolean) {
    return this.x.call<{ type: number; data: Buffer; bytesAfter: number }>((done) =>
      this.x.raw.GetProperty(
        remove ? 1 : 0,
        this.window,
        this.atoms.property,
        0,
        0,
        (maxTextBytes + 4) / 4,
        done,
      ),
    );
  }

  private deleteProperty(): Promise<void> {
    this.x.raw.DeleteProperty(this.window, this.atoms.property);
    // A round trip makes sure the server has done it before the next step.
    return this.x
      .call<number>((done) => this.x.raw.GetSelectionOwner(this.atoms.clipboard, done))
      .then(() => {});
  }

  /** The next event that `matches`, or a failure when the owner takes too long. */
  private next(matches: (event: XEvent) => boolean): Promise<XEvent> {
    return new Promise((resolve, reject) => {
      const waiter = (event: XEvent) => {
        if (!matches(event)) return false;
        clearTimeout(timer);
        resolve(event);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error("the program holding the clipboard did not answer"));
      }, answerTimeoutMs);
      this.waiters.add(waiter);
    });
  }

  private onEvent(event: XEvent): void {
    for (const waiter of this.waiters) {
      if (waiter(event)) this.waiters.delete(waiter);
    }
    if (event.name === "SelectionClear" && event.selection === this.atoms.clipboard) this.owned = null;
    if (event.name === "SelectionRequest") this.answer(event);
    if (event.name === "PropertyNotify" && event.state === propertyDeleted) this.feed(event);
  }

  /** Answers another program asking for what this host put on the clipboard. */
  private answer(event: XEvent): void {
    const requestor = event.requestor ?? 0;
    const target = event.target ?? 0;
    // An old requestor may name no property: the target's atom stands in.
    const property = event.property || target;
    let given = 0;
    if (this.owned !== null && event.selection === this.atoms.clipboard) {
      const { utf8, string, text, textPlain, targets, atom, incr } = this.atoms;
      if (target === targets) {
        this.x.raw.ChangeProperty(0, requestor, property, atom, 32, [targets, utf8, string, text, textPlain]);
        given = property;
      } else if ([utf8, string, text, textPlain].includes(target)) {
        const type = target === text ? utf8 : target;
        const data = target === string ? Buffer.from(this.owned.toString("utf8"), "latin1") : this.owned;
        if (data.length <= pieceBytes) {
          this.x.raw.ChangeProperty(0, requestor, property, type, 8, data);
        } else {
          // Large: announce INCR, then a piece each time the requestor deletes the last one.
          this.x.raw.ChangeWindowAttributes(requestor, { eventMask: propertyChangeMask });
          this.outgoing.add({ requestor, property, type, data, sent: 0 });
          this.x.raw.ChangeProperty(0, requestor, property, incr, 32, [data.length]);
        }
        given = property;
      }
    }
    this.x.raw.SendEvent(requestor, 0, 0, {
      name: "SelectionNotify",
      seq: 0,
      time: event.time ?? 0,
      requestor,
      selection: event.selection,
      target,
      property: given,
    });
  }

  private feed(event: XEvent): void {
    for (const transfer of this.outgoing) {
      if (transfer.requestor !== event.wid || transfer.property !== event.atom) continue;
      const piece = transfer.data.subarray(transfer.sent, transfer.sent + pieceBytes);
      this.x.raw.ChangeProperty(0, transfer.requestor, transfer.property, transfer.type, 8, piece);
      transfer.sent += piece.length;
      // The zero-length piece that ends it has now gone out too.
      if (piece.length === 0) this.outgoing.delete(transfer);
    }
  }
}
