// A plain-text editor: typed text goes in at the caret, special keys edit and move it, a click
// places it, scrolling moves the text.

import {
  Key,
  Modifier,
  MouseButton,
  type PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { cellWidth } from "../drawing/font.js";
import { lineHeight, type Raster, rgb } from "../drawing/raster.js";
import type { ClipboardText } from "./clipboard.js";
import {
  clamp,
  drawStatusBar,
  drawTitleBar,
  keyNames,
  modifierLabel,
  titleBarHeight,
  type WindowContent,
} from "./window_content.js";

const textScale = 3;
const margin = 20;
const statusHeight = 30;
const colors = {
  paper: rgb(0xfffdf4),
  ink: rgb(0x222222),
  caret: rgb(0x1a73e8),
  status: rgb(0xefebe0),
  statusText: rgb(0x555555),
};

interface Row {
  start: number;
  end: number;
}

export class NotesWindow implements WindowContent {
  readonly width = 960;
  readonly height = 640;
  private chars: string[];
  private caret: number;
  private scrollY = 0;
  private lastShortcut = "";

  constructor(
    private readonly name: string,
    initialText = "",
    /** The desktop's clipboard: ⌘C copies the whole text into it, ⌘V pastes it at the caret. */
    private readonly clipboard?: ClipboardText,
  ) {
    this.chars = [...initialText];
    this.caret = this.chars.length;
  }

  get contents(): string {
    return this.chars.join("");
  }

  title(): string {
    return `${this.name} - Notes`;
  }

  private get columns(): number {
    return Math.floor((this.width - 2 * margin) / (cellWidth * textScale));
  }

  private get textTop(): number {
    return titleBarHeight + 14;
  }

  private get viewHeight(): number {
    return this.height - statusHeight - this.textTop;
  }

  /** Logical lines hard-wrapped at the window's width. */
  private rows(): Row[] {
    const rows: Row[] = [];
    const columns = this.columns;
    let start = 0;
    for (let i = 0; i <= this.chars.length; i++) {
      if (i === this.chars.length || this.chars[i] === "\n") {
        let rowStart = start;
        while (i - rowStart > columns) {
          rows.push({ start: rowStart, end: rowStart + columns });
          rowStart += columns;
        }
        rows.push({ start: rowStart, end: i });
        start = i + 1;
      }
    }
    return rows;
  }

  /** The last row that starts at or before the caret (a soft-wrapped caret goes to the next row). */
  private caretRow(rows: Row[]): number {
    let found = 0;
    for (let r = 0; r < rows.length && rows[r].start <= this.caret; r++) found = r;
    return found;
  }

  render(raster: Raster): void {
    drawTitleBar(raster, this.title());
    raster.fillRect(0, titleBarHeight, this.width, this.height - titleBarHeight, colors.paper);
    const rows = this.rows();
    const lh = lineHeight(textScale);
    const caretRow = this.caretRow(rows);
    raster.clipped({ x: 0, y: this.textTop, width: this.width, height: this.viewHeight }, () => {
      const first = Math.max(0, Math.floor(this.scrollY / lh));
      for (let r = first; r < rows.length; r++) {
        const y = this.textTop + r * lh - this.scrollY;
        if (y > this.height) break;
        const row = rows[r];
        raster.drawText(margin, y, this.chars.slice(row.start, row.end).join(""), colors.ink, textScale);
        if (r === caretRow) {
          const x = margin + (this.caret - row.start) * cellWidth * textScale;
          raster.fillRect(x - 2, y - 2, 3, lh, colors.caret);
        }
      }
    });
    const row = rows[caretRow];
    const line = rows
      .slice(0, caretRow + 1)
      .filter((r, i) => i === 0 || this.chars[r.start - 1] === "\n").length;
    const status = `Ln ${line}, Col ${this.caret - row.start + 1}   ${this.chars.length} characters${
      this.lastShortcut ? `   ${this.lastShortcut}` : ""
    }${this.clipboard?.text ? `   Clipboard: ${[...this.clipboard.text].length} characters` : ""}`;
    drawStatusBar(raster, status, colors.status, colors.statusText, statusHeight);
  }

  click(x: number, y: number, button: MouseButton): boolean {
    if (button === MouseButton.RIGHT) {
      this.lastShortcut = "Right click";
      return true;
    }
    const rows = this.rows();
    const lh = lineHeight(textScale);
    const r = clamp(Math.floor((y - this.textTop + this.scrollY) / lh), 0, rows.length - 1);
    const col = Math.max(0, Math.round((x - margin) / (cellWidth * textScale)));
    const row = rows[r];
    const caret = Math.min(row.start + col, row.end);
    const changed = caret !== this.caret;
    this.caret = caret;
    return changed;
  }

  pointer(_phase: PointerPhase, x: number, y: number): boolean {
    return this.click(x, y, MouseButton.LEFT);
  }

  scroll(_dx: number, dy: number): boolean {
    const max = Math.max(0, this.rows().length * lineHeight(textScale) - this.viewHeight);
    // Content follows the fingers: moving them down shows what is above.
    const next = clamp(this.scrollY - dy, 0, max);
    const changed = next !== this.scrollY;
    this.scrollY = next;
    return changed;
  }

  key(key: Key, modifiers: readonly Modifier[]): boolean {
    const mods = modifierLabel(modifiers);
    const rows = this.rows();
    switch (key) {
      case Key.BACKSPACE:
        if (this.caret > 0) this.chars.splice(--this.caret, 1);
        break;
      case Key.DELETE:
        if (this.caret < this.chars.length) this.chars.splice(this.caret, 1);
        break;
      case Key.RETURN:
        this.insert("\n");
        break;
      case Key.TAB:
        this.insert("    ");
        break;
      case Key.LEFT:
        this.caret = Math.max(0, this.caret - 1);
        break;
      case Key.RIGHT:
        this.caret = Math.min(this.chars.length, this.caret + 1);
        break;
      case Key.UP:
      case Key.DOWN:
        this.moveRows(rows, key === Key.UP ? -1 : 1);
        break;
      case Key.PAGE_UP:
      case Key.PAGE_DOWN: {
        const page = Math.max(1, Math.floor(this.viewHeight / lineHeight(textScale)));
        this.moveRows(rows, key === Key.PAGE_UP ? -page : page);
        break;
      }
      // With ⌘ or Ctrl, the start or end of the whole text, as editors do.
      case Key.HOME:
        this.caret = mods ? 0 : this.chars.lastIndexOf("\n", this.caret - 1) + 1;
        break;
      case Key.END: {
        const next = this.chars.indexOf("\n", this.caret);
        this.caret = mods || next < 0 ? this.chars.length : next;
        break;
      }
      case Key.ESCAPE:
        break;
      default:
        // The function keys change nothing but the status line.
        if (keyNames[key] === undefined) return false;
    }
    this.lastShortcut = mods ? `${mods}+${keyNames[key]}` : keyNames[key];
    this.keepCaretVisible();
    return true;
  }

  text(text: string, modifiers: readonly Modifier[]): boolean {
    const mods = modifierLabel(modifiers);
    if (mods) {
      // A shortcut, not typing: show it instead of inserting the letter.
      this.lastShortcut = `${mods}+${text.toUpperCase()}`;
      if (this.clipboard && mods === modifierLabel([Modifier.COMMAND])) {
        if (text.toLowerCase() === "c") this.clipboard.set(this.contents);
        if (text.toLowerCase() === "v") this.insert(this.clipboard.text);
      }
      return true;
    }
    this.insert(text.replace(/\r\n?/g, "\n").replace(/\t/g, "    "));
    this.lastShortcut = "";
    this.keepCaretVisible();
    return true;
  }

  /** Moves the caret `by` rows, keeping its column where the row is long enough. */
  private moveRows(rows: Row[], by: number): void {
    const r = this.caretRow(rows);
    const target = clamp(r + by, 0, rows.length - 1);
    const col = this.caret - rows[r].start;
    this.caret = Math.min(rows[target].start + col, rows[target].end);
  }

  private insert(text: string): void {
    const added = [...text];
    this.chars.splice(this.caret, 0, ...added);
    this.caret += added.length;
  }

  private keepCaretVisible(): void {
    const rows = this.rows();
    const lh = lineHeight(textScale);
    const top = this.caretRow(rows) * lh;
    if (top < this.scrollY) this.scrollY = top;
    else if (top + lh > this.scrollY + this.viewHeight) this.scrollY = top + lh - this.viewHeight;
  }
}
