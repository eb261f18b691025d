// From the protocol's keys and text to X key presses: keysyms, and the keycode (with Shift or
// not) that produces each in the server's keyboard map. A character the map lacks is put on a
// spare keycode, which keeps it until the map needs the spare again, so a client that reads the
// map late still sees the character it was sent.

import { Key, Modifier } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";

export const keysyms = {
  backspace: 0xff08,
  tab: 0xff09,
  returnKey: 0xff0d,
  escape: 0xff1b,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  delete: 0xffff,
  home: 0xff50,
  pageUp: 0xff55,
  pageDown: 0xff56,
  end: 0xff57,
  /** F2 to F12 follow on one by one. */
  f1: 0xffbe,
  shiftL: 0xffe1,
  controlL: 0xffe3,
  superL: 0xffeb,
} as const;

export const keysymOfKey: Readonly<Record<number, number>> = {
  [Key.BACKSPACE]: keysyms.backspace,
  [Key.RETURN]: keysyms.returnKey,
  [Key.TAB]: keysyms.tab,
  [Key.ESCAPE]: keysyms.escape,
  [Key.LEFT]: keysyms.left,
  [Key.RIGHT]: keysyms.right,
  [Key.UP]: keysyms.up,
  [Key.DOWN]: keysyms.down,
  [Key.DELETE]: keysyms.delete,
  [Key.HOME]: keysyms.home,
  [Key.END]: keysyms.end,
  [Key.PAGE_UP]: keysyms.pageUp,
  [Key.PAGE_DOWN]: keysyms.pageDown,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [Key.F1 + i, keysyms.f1 + i])),
};

/** Command is the Super key on Linux desktops; Control is Control. */
export function modifierKeysyms(modifiers: readonly Modifier[]): number[] {
  const out: number[] = [];
  for (const modifier of modifiers) {
    const keysym =
      modifier === Modifier.COMMAND ? keysyms.superL : modifier === Modifier.CONTROL ? keysyms.controlL : 0;
    if (keysym !== 0 && !out.includes(keysym)) out.push(keysym);
  }
  return out;
}

/** The keysym that types one character (a code point), or null for one that types nothing. */
export function keysymOfChar(char: string): number | null {
  const code = char.codePointAt(0);
  if (code === undefined) return null;
  if (char === "\n" || char === "\r") return keysyms.returnKey;
  if (char === "\t") return keysyms.tab;
  if (char === "\b") return keysyms.backspace;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return null;
  // Latin-1 keysyms are the code points themselves; the rest of Unicode is offset.
  if (code <= 0xff) return code;
  return 0x01000000 + code;
}

export interface KeyStroke {
  keycode: number;
  shift: boolean;
}

/** The keycode change to make before a stroke: put `keysym` on `keycode`. */
export interface Remap {
  keycode: number;
  keysym: number;
}

export class KeyboardMap {
  private readonly rows: number[][];
  private readonly spares: number[];
  /** Spare keycodes in the order they were last given out, the oldest first. */
  private readonly lent: number[] = [];

  constructor(
    readonly minKeycode: number,
    rows: number[][],
  ) {
    this.rows = rows.map((row) => [...row]);
    this.spares = [];
    this.rows.forEach((row, i) => {
      if (row.every((keysym) => keysym === 0)) this.spares.push(minKeycode + i);
    });
  }

  get keysymsPerKeycode(): number {
    return this.rows[0]?.length ?? 0;
  }

  /** The keycodes given spare keysyms, to put back when done. */
  get remapped(): number[] {
    return [...this.lent];
  }

  /**
   * How to type `keysym`: a keycode that has it unshifted or with Shift, or else a spare keycode
   * to remap first. Null when the map has it nowhere and no spare keycode is left.
   */
  stroke(keysym: number): { stroke: KeyStroke; remap?: Remap } | null {
    for (const column of [0, 1]) {
      const index = this.rows.findIndex((row) => row[column] === keysym);
      if (index >= 0) {
        const keycode = this.minKeycode + index;
        this.touch(keycode);
        return { stroke: { keycode, shift: column === 1 } };
      }
    }
    const keycode = this.nextSpare();
    if (keycode === null) return null;
    const row = this.rows[keycode - this.minKeycode];
    row.fill(keysym);
    return { stroke: { keycode, shift: false }, remap: { keycode, keysym } };
  }

  /** The keysyms of one keycode's row, for ChangeKeyboardMapping. */
  row(keycode: number): number[] {
    return [...this.rows[keycode - this.minKeycode]];
  }

  /** Puts the spare keycodes back to empty; returns the rows to send. */
  restore(): Remap[] {
    const out = this.lent.map((keycode) => ({ keycode, keysym: 0 }));
    for (const keycode of this.lent) this.rows[keycode - this.minKeycode].fill(0);
    this.lent.length = 0;
    return out;
  }

  private touch(keycode: number): void {
    const at = this.lent.indexOf(keycode);
    if (at >= 0) {
      this.lent.splice(at, 1);
      this.lent.push(keycode);
    }
  }

  private nextSpare(): number | null {
    const free = this.spares.find((keycode) => !this.lent.includes(keycode));
    if (free !== undefined) {
      this.lent.push(free);
      return free;
    }
    // All spares are lent: take back the one used longest ago.
    const oldest = this.lent.shift();
    if (oldest === undefined) return null;
    this.lent.push(oldest);
    return oldest;
  }
}
